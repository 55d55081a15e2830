// Cold start of the sign-in screen in headless Chromium, next to a bare Vite + Vue page built in the
// same run: each load in a fresh browser context (empty cache), timed from navigation start until
// the landing's button is visible, with the first contentful paint. Only 127.0.0.1 is contacted.
// From the repository root, after `npm run build -w app`:  node scripts/bench-coldstart.mjs [runs]
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, dirname, normalize, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = Number(process.argv[2]) || 15
const STEP_MS = 30_000
const APP_BUTTON = '注册/登录'
const BARE_BUTTON = '开始'

const cleanups = []
async function cleanup() {
  for (const fn of cleanups.splice(0).reverse()) {
    try {
      await fn()
    } catch (e) {
      console.error('cleanup:', e.message)
    }
  }
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => cleanup().finally(() => process.exit(130)))
}

const tempDir = (prefix) => {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** The real service on a free port over an empty data folder; answers its address. */
async function startService() {
  const dataDir = tempDir('morvana-bench-')
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    // its own process group, so tsx and the service it starts stop together
    detached: true,
  })
  const exited = new Promise((r) => child.once('exit', r))
  cleanups.push(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    process.kill(-child.pid, 'SIGTERM')
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid, 'SIGKILL')
  })
  child.stderr.on('data', (c) => process.stderr.write(c))
  let out = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start listening')), STEP_MS * 2)
    child.stdout.on('data', (chunk) => {
      out += chunk
      const url = out.match(/Morvana listening on (http:\/\/\S+)/)?.[1]
      if (url) {
        clearTimeout(timer)
        resolve(url)
      }
    })
    exited.then((code) => reject(new Error(`the service exited (${code}) before listening`)))
  })
}

/** A minimal Vite + Vue 3 app with one button, built with the repository's own Vite. */
async function buildBare() {
  const dir = tempDir('morvana-bare-')
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html>\n<html lang="zh-CN">\n<head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title></head>\n' +
      '<body><div id="app"></div><script type="module" src="./main.js"></script></body>\n</html>\n',
  )
  writeFileSync(
    join(dir, 'main.js'),
    "import { createApp } from 'vue'\nimport App from './App.vue'\n\ncreateApp(App).mount('#app')\n",
  )
  writeFileSync(join(dir, 'App.vue'), `<template><button type="button">${BARE_BUTTON}</button></template>\n`)
  // the temp folder has no node_modules: point `vue` at the build Vite would pick from the repository
  const vueEntry = createRequire(import.meta.url).resolve('vue/dist/vue.runtime.esm-bundler.js')
  await build({
    root: dir,
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: [{ find: /^vue$/, replacement: vueEntry }] },
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, target: 'es2020' },
  })
  return join(dir, 'dist')
}

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' }

/** Serves a folder on 127.0.0.1 at a free port; answers its address. */
async function serveStatic(dir) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname)
    const file = normalize(join(dir, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dir + sep)) return res.writeHead(403).end()
    try {
      const body = readFileSync(file)
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  await new Promise((r) => server.listen(0, '127.0.0.1', r))
  cleanups.push(() => new Promise((r) => server.close(r)))
  return `http://127.0.0.1:${server.address().port}`
}

// runs in the page before its own scripts: notes the start of the first frame that lays the button out
// visible (FCP is the time a frame reaches the screen, so it can come a frame later)
function watchButton(name) {
  const check = () => {
    const b = [...document.querySelectorAll('button')].find((el) => el.textContent.trim() === name)
    const box = b?.getBoundingClientRect()
    if (
      b &&
      box.width > 0 &&
      box.height > 0 &&
      b.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    ) {
      window.__benchVisibleAt = performance.now()
    } else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

const offLoopback = new Set()

/** One cold load in a fresh context: ms from navigation start to the button visible, and the FCP. */
async function coldLoad(browser, url, button) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  })
  try {
    context.on('request', (r) => {
      const host = new URL(r.url()).hostname
      if (host && host !== '127.0.0.1') offLoopback.add(host)
    })
    await context.addInitScript(watchButton, button)
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'commit', timeout: STEP_MS })
    await page.waitForFunction(() => window.__benchVisibleAt !== undefined, null, { timeout: STEP_MS })
    return await page.evaluate(() => ({
      visible: window.__benchVisibleAt,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      requests: performance.getEntriesByType('resource').filter((e) => e.startTime < window.__benchVisibleAt)
        .length,
    }))
  } finally {
    await context.close()
  }
}

const pct = (values, p) => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b)
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN
}
const pair = (values) => `${pct(values, 0.5).toFixed(0)} / ${pct(values, 0.9).toFixed(0)} ms`

try {
  const [service, bare] = await Promise.all([startService(), buildBare().then(serveStatic)])
  const isRoot = process.getuid?.() === 0
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: !isRoot,
    timeout: STEP_MS,
    args: [
      ...CHROMIUM_ARGS,
      // names never resolve, so nothing but the loopback address can be reached
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
  })
  cleanups.push(() => browser.close())

  const targets = [
    { name: 'sign-in screen', url: `${service}/`, button: APP_BUTTON, runs: [] },
    { name: 'bare Vite + Vue page', url: `${bare}/`, button: BARE_BUTTON, runs: [] },
  ]
  // one unrecorded load each: the first context of a fresh browser also pays for its processes
  for (const t of targets) await coldLoad(browser, t.url, t.button)
  // interleaved, so a slow spell of the machine falls on both rows alike
  for (let i = 0; i < RUNS; i++)
    for (const t of targets) t.runs.push(await coldLoad(browser, t.url, t.button))

  console.log(`cold start, headless Chromium ${browser.version()}, ${RUNS} fresh contexts each, median / p90`)
  console.log(`${''.padEnd(24)} ${'button visible'.padEnd(20)} ${'first paint (FCP)'.padEnd(20)} requests`)
  for (const t of targets) {
    const visible = pair(t.runs.map((r) => r.visible))
    const fcp = pair(t.runs.map((r) => r.fcp))
    const counts = t.runs.map((r) => r.requests)
    const requests = pct(counts, 0.5)
    console.log(`${t.name.padEnd(24)} ${visible.padEnd(20)} ${fcp.padEnd(20)} ${requests}`)
  }
  if (offLoopback.size) console.log(`blocked requests to: ${[...offLoopback].join(', ')}`)
} finally {
  await cleanup()
}
