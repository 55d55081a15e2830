/*
 * Decodes the bundled region string once and checks both the rows it yields and the
 * parent-to-children index built from them. Rows, index and code lookup are shared by the tests,
 * which read them and change nothing. The structural tests walk the whole table, while the others
 * pick places by name and look at their letter, parent or children. One test also runs the
 * generator script in a child process, so what that script reads must be in place.
 */
import { describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { REGION_ROWS, REGIONS } from '../src/components/popupcity/region-data'
import { buildIndex, decodeRegions, TOP_PARENT, type Region } from '../src/components/popupcity/regions'

const rows = decodeRegions(REGIONS)
const index = buildIndex(rows)
/**
 * If two rows had the same code, the later one would replace the earlier here without notice,
 * which is why uniqueness gets a check of its own below.
 */
const byCode = new Map(rows.map((r) => [r.code, r]))
const named = (name: string) => rows.filter((r) => r.name === name)
const childNames = (r: Region) => index.children(r.code).map((c) => c.name)
/**
 * Insists on exactly one match, so a name shared by two places fails the test instead of quietly
 * yielding the first.
 */
const only = (name: string) => {
  const found = named(name)
  expect(found, name).toHaveLength(1)
  return found[0]
}

describe('the region table', () => {
  it('is what the generator makes of the installed packages', () => {
    const root = fileURLToPath(new URL('../..', import.meta.url))
    // The script path is relative, hence the cwd two folders above this one. A non-zero exit makes
    // execFileSync throw, which fails the test before the output is read.
    const out = execFileSync('node', ['scripts/gen-regions.mjs', '--check'], { cwd: root, encoding: 'utf8' })
    expect(out).toContain('up to date')
  })

  it('holds a tree: unique six-digit codes, every parent present, type one more than the parent', () => {
    expect(rows).toHaveLength(REGION_ROWS)
    expect(new Set(rows.map((r) => r.code)).size).toBe(rows.length)
    for (const r of rows) {
      expect(r.code, r.name).toMatch(/^\d{6}$/)
      // A top row has type 0, its child 1, its grandchild 2. With a parent code that has no row,
      // the lookup gives undefined and reading its type throws, so a missing parent fails here
      // too.
      if (r.parent_code === TOP_PARENT) expect(r.type, r.name).toBe(0)
      else expect(r.type, r.name).toBe(byCode.get(r.parent_code)!.type + 1)
    }
  })

  it('gives every row one capital letter A to Z and no two siblings the same name', () => {
    for (const r of rows) expect(r.first_letter, r.name).toMatch(/^[A-Z]$/)
    // TOP_PARENT has no row of its own, so the top listing is added by hand.
    for (const parent of [TOP_PARENT, ...rows.map((r) => r.code)]) {
      const names = (parent === TOP_PARENT ? index.top : index.children(parent)).map((r) => r.name)
      expect(new Set(names).size, parent).toBe(names.length)
    }
  })

  it('lists the 34 top-level regions, each with subdivisions so each can be chosen', () => {
    expect(index.top).toHaveLength(34)
    expect(index.top.map((r) => r.name)).toEqual(
      expect.arrayContaining(['北京市', '香港特别行政区', '台湾省']),
    )
    for (const r of index.top) expect(index.children(r.code).length, r.name).toBeGreaterThan(0)
  })

  it.each([
    ['涡阳县', 'G'],
    ['蔚县', 'Y'],
    ['乐清市', 'Y'],
    ['单县', 'S'],
    ['歙县', 'S'],
    ['浚县', 'X'],
    ['筠连县', 'J'],
    ['泌阳县', 'B'],
    ['尉犁县', 'Y'],
    ['宕昌县', 'T'],
    ['覃塘区', 'T'],
    ['莞城街道', 'G'],
    ['曾都区', 'Z'],
    ['调兵山市', 'D'],
    ['召陵区', 'S'],
    ['长子县', 'Z'],
    ['厦门市', 'X'],
    ['重庆市', 'C'],
    ['长沙市', 'C'],
    ['长春市', 'C'],
    ['蚌埠市', 'B'],
    ['六安市', 'L'],
    ['番禺区', 'P'],
    ['铅山县', 'Y'],
    ['尉氏县', 'W'],
    ['乐山市', 'L'],
    ['瓯海区', 'O'],
  ])('lists %s under %s', (name, letter) => {
    expect(only(name).first_letter).toBe(letter)
  })

  it('hangs a municipality’s districts and counties directly under it', () => {
    expect(childNames(only('北京市'))).toEqual(expect.arrayContaining(['东城区', '朝阳区', '延庆区']))
    const chongqing = childNames(only('重庆市'))
    expect(chongqing).toEqual(expect.arrayContaining(['渝中区', '城口县', '酉阳土家族苗族自治县']))
    for (const m of ['北京市', '天津市', '上海市', '重庆市']) {
      expect(childNames(only(m)), m).not.toContain(m)
      expect(childNames(only(m)), m).not.toContain('县')
    }
  })

  it.each([
    ['河南省', '济源市'],
    ['湖北省', '仙桃市'],
    ['湖北省', '神农架林区'],
    ['海南省', '琼海市'],
    ['新疆维吾尔自治区', '石河子市'],
  ])('lifts %s’s directly governed %s to a city without subdivisions', (province, city) => {
    const r = only(city)
    expect(r.parent_code).toBe(only(province).code)
    expect(index.children(r.code)).toEqual([])
  })

  it('drops placeholder and unplaceable rows but keeps named zones', () => {
    for (const name of ['省直辖县', '自治区直辖县级行政区划', '市辖区', '其它区', '县', '开发区', '高新区']) {
      expect(named(name), name).toEqual([])
    }
    expect(childNames(only('嘉峪关市'))).toContain('雄关区')
    expect(childNames(only('苏州市'))).toContain('苏州工业园区')
  })

  it('keeps the walk down to three levels and table order within a listing', () => {
    // Types start at 0, so a maximum of 2 means three levels.
    expect(Math.max(...rows.map((r) => r.type))).toBe(2)
    expect(childNames(only('深圳市')).slice(0, 3)).toEqual(['罗湖区', '福田区', '南山区'])
  })
})
