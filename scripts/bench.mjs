// Prints the client build's sizes: entry JavaScript and CSS (gzip) and the largest lazy chunk.
import { readFileSync, readdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'app', 'dist')
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1])
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

const entryJs = refs.filter((r) => r.endsWith('.js'))
const entryCss = refs.filter((r) => r.endsWith('.css'))
const lazy = readdirSync(join(dist, 'assets'))
  .map((f) => `assets/${f}`)
  .filter((f) => f.endsWith('.js') && !entryJs.includes(f))
  .map((f) => ({ f, size: gz(f) }))
  .sort((a, b) => b.size - a.size)

const rows = [
  ['entry JavaScript (gzip)', kb(entryJs.reduce((s, f) => s + gz(f), 0)), 'budget 60 KB'],
  ['entry CSS (gzip)', kb(entryCss.reduce((s, f) => s + gz(f), 0)), ''],
  ['largest lazy chunk (gzip)', lazy[0] ? `${kb(lazy[0].size)}  ${lazy[0].f}` : '-', ''],
  ['lazy chunks', String(lazy.length), ''],
]
for (const [name, value, note] of rows) console.log(`${name.padEnd(28)} ${value.padEnd(40)} ${note}`)
