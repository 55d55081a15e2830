// Prints the client build's sizes (gzip): the entry's JavaScript and CSS, and every screen with the
// code and CSS it loads beside its own chunk (what the entry, and for a later screen what every start
// loads after its first paint, already holds not counted again), each against its budget. Read from the build manifest; run after `npm run build -w app`.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'app', 'dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

const BUDGET = { entryJs: 45, entryCss: 10, screen: 20 }
// large parts a screen may hold apart, measured on their own rather than with the screens using them
const LAZY_PARTS = ['AvatarCropper', 'DragSortGrid', 'region-data']
const isLazyPart = (k) => LAZY_PARTS.some((p) => k.includes(p))
// What every start loads once its first screen has painted, whichever screen that is: the notices,
// the title bar, the upload and push code, the later screens' table (the loads through later.ts and
// main.ts's afterFirstPaint). A screen opened after that finds them loaded, as it finds the entry, so
// they are measured once, on their own; the screens the app opens with are measured without them.
const AFTER_PAINT = [
  'src/host/web/toast.ts',
  'src/components/TitleBar.vue',
  'src/host/web/upload.ts',
  'src/host/web/pushSetup.ts',
  'src/pageViews.ts',
]
// as vite.config.ts names them to the first screen's preload
const FIRST_SCREENS = ['src/pages/index/index.vue', 'src/pages/login/login.vue']

/** The chunk of `key` and every chunk it imports statically, minus those in `known`. */
function closure(key, known = new Set()) {
  const seen = new Set()
  const walk = (k) => {
    if (seen.has(k) || known.has(k)) return
    seen.add(k)
    for (const i of manifest[k].imports ?? []) walk(i)
  }
  walk(key)
  return seen
}
const filesOf = (keys) => {
  const js = [...keys].map((k) => manifest[k].file)
  const css = [...new Set([...keys].flatMap((k) => manifest[k].css ?? []))]
  return { js, css }
}
const sum = (files) => files.reduce((s, f) => s + gz(f), 0)

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
const entryKeys = closure(entryKey)
const entry = filesOf(entryKeys)
for (const k of [...AFTER_PAINT, ...FIRST_SCREENS]) {
  if (!manifest[entryKey].dynamicImports?.includes(k)) throw new Error(`the entry no longer loads ${k}`)
}
const shellKeys = new Set(AFTER_PAINT.flatMap((k) => [...closure(k, entryKeys)]))
const shell = filesOf(shellKeys)
/** The budget's verdict: OK within it, OVER beyond it, so a change that breaks one shows at once. */
const verdict = (size, budget) => `${size > budget * 1024 ? 'OVER' : 'OK  '} ${budget} KB`

console.log('client build, gzip level 9')
console.log(
  `${'entry JavaScript'.padEnd(34)} ${kb(sum(entry.js)).padEnd(10)}  ${verdict(sum(entry.js), BUDGET.entryJs)}`,
)
console.log(
  `${'entry CSS'.padEnd(34)} ${kb(sum(entry.css)).padEnd(10)}  ${verdict(sum(entry.css), BUDGET.entryCss)}`,
)

const screens = Object.keys(manifest)
  .filter((k) => manifest[k].isDynamicEntry && /^src\/pages\/[^/]+\/[^/]+\.vue$/.test(manifest[k].src ?? k))
  .map((k) => {
    const loaded = FIRST_SCREENS.includes(k) ? entryKeys : new Set([...entryKeys, ...shellKeys])
    const { js, css } = filesOf(closure(k, new Set([...loaded, ...Object.keys(manifest).filter(isLazyPart)])))
    return {
      name: k.replace(/^src\/pages\//, '').replace(/\.vue$/, ''),
      js: sum(js),
      css: sum(css),
      n: js.length + css.length,
    }
  })
  .sort((a, b) => b.js + b.css - (a.js + a.css))
console.log('screens with what they load beside their chunk and what is loaded before them (JS + CSS, files)')
for (const s of screens) {
  const total = s.js + s.css
  const parts = `${kb(s.js)} + ${kb(s.css)}, ${s.n} files`
  console.log(`  ${s.name.padEnd(32)} ${kb(total).padEnd(10)}  ${verdict(total, BUDGET.screen)}  ${parts}`)
}
console.log('held apart, no budget (with what they bring beyond the entry)')
console.log(
  `  ${'loaded after the first paint'.padEnd(32)} ${kb(sum(shell.js) + sum(shell.css)).padEnd(10)}  ${kb(sum(shell.js))} + ${kb(sum(shell.css))}, ${shell.js.length + shell.css.length} files`,
)
for (const k of Object.keys(manifest).filter((k) => isLazyPart(k) && !k.endsWith('.css'))) {
  const { js, css } = filesOf(closure(k, entryKeys))
  const name = k
    .split('/')
    .pop()
    .replace(/^_/, '')
    .replace(/-[\w-]{8}\.js$/, '')
  console.log(`  ${name.padEnd(32)} ${kb(sum(js) + sum(css))}`)
}
const broken = [
  sum(entry.js) > BUDGET.entryJs * 1024,
  sum(entry.css) > BUDGET.entryCss * 1024,
  ...screens.map((s) => s.js + s.css > BUDGET.screen * 1024),
].filter(Boolean).length
console.log(broken ? `OVER: ${broken} size budget(s) broken` : 'OK: every size budget holds')
