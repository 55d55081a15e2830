// The place picker's cost: building the region index (once per app run), the top-level listing and
// a province's listing (median of many runs each), and the region table's size in the build.
// Runs the picker's own TypeScript through tsx, from the repository root:
//
//   node --import tsx scripts/bench-regions.mjs [runs]
//
// The size is that of the built chunk holding the table when app/dist exists (npm run build),
// else of the generated module's text; both gzipped at level 9.
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dir = join(root, 'app', 'src', 'components', 'popupcity')
const { REGIONS } = await import(join(dir, 'region-data.ts'))
const { buildIndex, decodeRegions, letterGroups } = await import(join(dir, 'regions.ts'))

const RUNS = Number(process.argv[2]) || 200

function median(fn) {
  for (let i = 0; i < 20; i++) fn() // warm up
  const times = []
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now()
    fn()
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

const index = buildIndex(decodeRegions(REGIONS))
const province = index.top.find((r) => r.name === '广东省')
const us = (ms) => `${(ms * 1000).toFixed(1)} µs`
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

function tableSize() {
  const assets = join(root, 'app', 'dist', 'assets')
  // markers of the packed table, ASCII so a minifier's escaping cannot hide them
  const markers = [REGIONS.slice(0, REGIONS.indexOf(',')).replace(/[^\x20-\x7e].*/, ''), ';110000:']
  if (existsSync(assets)) {
    for (const f of readdirSync(assets).filter((f) => f.endsWith('.js'))) {
      const text = readFileSync(join(assets, f))
      if (markers.every((m) => text.includes(m)))
        return `${kb(gzipSync(text, { level: 9 }).length)}  assets/${f}`
    }
  }
  const source = readFileSync(join(dir, 'region-data.ts'))
  return `${kb(gzipSync(source, { level: 9 }).length)}  region-data.ts (not built)`
}

const rows = [
  [
    'region index, built once',
    us(median(() => buildIndex(decodeRegions(REGIONS)))),
    `${index.rows.length} rows`,
  ],
  ['top-level listing', us(median(() => letterGroups(index.top))), `${index.top.length} regions`],
  [
    'province listing',
    us(median(() => letterGroups(index.children(province.code)))),
    `${province.name}, ${index.children(province.code).length} regions`,
  ],
  ['region table (gzip)', tableSize(), ''],
]
console.log(`place picker, median of ${RUNS} runs`)
for (const [name, value, note] of rows) console.log(`${name.padEnd(28)} ${value.padEnd(40)} ${note}`)
