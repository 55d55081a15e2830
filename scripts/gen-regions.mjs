// Generates app/src/components/popupcity/region-data.ts, the place picker's region table, from
// @vant/area-data (names and codes) and pinyin-pro (first letters). The output is committed; rerun
// after upgrading either package and review the diff:
//
//   node scripts/gen-regions.mjs           (writes the table)
//   node scripts/gen-regions.mjs --check   (fails when the committed table is out of date)
//
// Data decisions, made here once so the picker itself knows nothing about them:
// - Municipalities (北京, 天津, 上海, 重庆): the source repeats the municipality as its only city
//   (重庆 has a second one named just "县"); those rows are dropped and the districts and counties
//   hang directly under the municipality, so a choice reads "北京市 朝阳区", not "北京市 北京市 朝阳区".
// - "省直辖县" / "自治区直辖县级行政区划" are grouping rows, not places: their county-level cities
//   (济源市, 仙桃市, 石河子市 …) move up to the province and end the choice there.
// - Placeholder rows ("市辖区", "其它区") are dropped, as are zone rows named without any place
//   ("开发区", "高新区" …): they duplicate the named zones next to them and would write an
//   unplaceable name into a member's city. Named zones (苏州工业园区 …) stay: members live there.
// - Hong Kong, Macau and Taiwan stay top-level regions with their subdivisions as the source has
//   them, so every top-level region can be chosen down to a region without subdivisions.
import { createRequire } from 'node:module'
import { readFileSync, writeFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'

const require = createRequire(new URL('../app/package.json', import.meta.url))
const { areaList } = require('@vant/area-data')
const { pinyin } = require('pinyin-pro')

const OUT = new URL('../app/src/components/popupcity/region-data.ts', import.meta.url)
const TOP = '0'
const MUNICIPALITIES = new Set(['11', '12', '31', '50'])
const GROUPING_CITY = /直辖/
const PLACEHOLDERS = new Set(['市辖区', '其它区', '县'])
const NAMELESS_ZONE = /^(经济技术开发区|经济开发区|高新技术开发区|高新区|开发区|工业园区)$/

// Place names whose first character is read differently from its common reading. Keys match the
// start of a name. The entries pinyin-pro already gets right are kept to pin them across upgrades.
export const CORRECTIONS = {
  涡阳: 'G',
  蔚县: 'Y',
  乐清: 'Y',
  单县: 'S',
  歙县: 'S',
  浚县: 'X',
  筠连: 'J',
  泌阳: 'B',
  尉犁: 'Y',
  宕昌: 'T',
  覃塘: 'T',
  莞城: 'G',
  曾都: 'Z',
  调兵山: 'D',
  召陵: 'S',
  长子: 'Z',
  厦门: 'X',
  重庆: 'C',
  长沙: 'C',
  长春: 'C',
  蚌埠: 'B',
  六安: 'L',
  番禺: 'P',
  铅山: 'Y',
  枞阳: 'Z',
  荥经: 'Y',
  荥阳: 'X',
  莘县: 'S',
  犍为: 'Q',
  乐亭: 'L',
}

function firstLetter(name) {
  for (const [key, letter] of Object.entries(CORRECTIONS)) if (name.startsWith(key)) return letter
  const letter = pinyin(name[0], { pattern: 'first', toneType: 'none' }).toUpperCase()
  if (!/^[A-Z]$/.test(letter)) throw new Error(`no first letter for ${name}`)
  return letter
}

/** The region rows as { code, parent, name }, before ordering. */
function collect() {
  const rows = []
  const cityParent = new Map() // city code -> where its counties go
  for (const [code, name] of Object.entries(areaList.province_list)) rows.push({ code, parent: TOP, name })
  for (const [code, name] of Object.entries(areaList.city_list)) {
    const province = code.slice(0, 2) + '0000'
    if (MUNICIPALITIES.has(code.slice(0, 2)) || GROUPING_CITY.test(name)) {
      cityParent.set(code, province)
      continue
    }
    rows.push({ code, parent: province, name })
    cityParent.set(code, code)
  }
  for (const [code, name] of Object.entries(areaList.county_list)) {
    if (PLACEHOLDERS.has(name) || NAMELESS_ZONE.test(name)) continue
    const parent = cityParent.get(code.slice(0, 4) + '00')
    if (!parent) throw new Error(`no city for ${code} ${name}`)
    rows.push({ code, parent, name })
  }
  return rows
}

/** Groups siblings under their parent, parents first (breadth first), siblings by code. */
function group(rows) {
  const byParent = new Map()
  for (const r of rows) {
    if (!byParent.has(r.parent)) byParent.set(r.parent, [])
    byParent.get(r.parent).push(r)
  }
  const groups = []
  const queue = [TOP]
  while (queue.length) {
    const parent = queue.shift()
    const children = byParent.get(parent)
    if (!children) continue
    children.sort((a, b) => a.code.localeCompare(b.code))
    groups.push({ parent, children })
    for (const c of children) queue.push(c.code)
  }
  const placed = groups.reduce((n, g) => n + g.children.length, 0)
  if (placed !== rows.length) throw new Error(`${rows.length - placed} rows without a reachable parent`)
  return groups
}

// One packed string, a fraction of the size of one object per row: sibling groups separated by ";",
// each "parent:" then its rows separated by ",". A row is its code's distance from the previous
// sibling's code (the first sibling's from the parent's) in base 36, its first letter, its name.
function pack(groups) {
  return groups
    .map((g) => {
      let prev = Number(g.parent)
      const rows = g.children.map((r) => {
        const delta = (Number(r.code) - prev).toString(36)
        prev = Number(r.code)
        return delta + firstLetter(r.name) + r.name
      })
      return `${g.parent}:${rows.join(',')}`
    })
    .join(';')
}

const groups = group(collect())
const packed = pack(groups)
const rows = groups.reduce((n, g) => n + g.children.length, 0)
const text = `// Generated by scripts/gen-regions.mjs from @vant/area-data and pinyin-pro; do not edit.
// Regenerate: node scripts/gen-regions.mjs
// Sibling groups separated by ";": "parent:" then rows separated by ",". A row is its code's distance
// from the previous sibling's (the first's from the parent's) in base 36, its first letter, its name.
// Top-level rows have parent "${TOP}". Read it with decodeRegions() in ./regions.ts.

export const REGION_ROWS = ${rows}

export const REGIONS =
  '${packed}'
`
if (process.argv.includes('--check')) {
  const current = readFileSync(OUT, 'utf8')
  if (current !== text) {
    console.error(`${OUT.pathname} is out of date: run node scripts/gen-regions.mjs`)
    process.exit(1)
  }
  console.log('region table up to date')
  process.exit(0)
}
writeFileSync(OUT, text)
console.log(
  `${rows} regions, ${text.length} characters, ${gzipSync(text, { level: 9 }).length} bytes gzipped`,
)
