// Cold start of the sign-in screen and of a signed-in member's home tab in headless Chromium, next to
// a bare Vite + Vue page built in the same run, as a member on a phone meets it: mobile throttling
// (150 ms RTT, 1.6 Mbps, 4x CPU, cache off) set over CDP, each load in a fresh browser context.
// The repeat start is the home tab again in a context that visited the app once and keeps its
// service worker: the HTTP cache is off there too, so what the worker holds is all it starts from.
// Prints the largest contentful paint (LCP), the first paint, when the first control shows and how
// many requests went out before it, and the LCP as a ratio to the bare page's. The bare page is served
// with the same compression the service applies to the app's files. Only 127.0.0.1 is contacted.
// From the repository root, after `npm run build -w app`:  node --import tsx scripts/bench-coldstart.mjs [runs]
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, gzipSync } from 'node:zlib'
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
const RUNS = Number(process.argv[2]) || 7
const STEP_MS = 30_000
const APP_BUTTON = '注册/登录'
const HOME_CONTROL = 'AI匹配'
const MEMBER = '13800000002'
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
  child.stdout.on('data', (chunk) => (out += chunk))
  const smsCode = async (mobile) => {
    const deadline = Date.now() + STEP_MS
    while (Date.now() < deadline) {
      const m = [...out.matchAll(new RegExp(`SMS code for ${mobile}: (\\d{4})`, 'g'))].pop()
      if (m) return m[1]
      await new Promise((r) => setTimeout(r, 50))
    }
    throw new Error(`no SMS code for ${mobile}`)
  }
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start listening')), STEP_MS * 2)
    child.stdout.on('data', () => {
      const url = out.match(/Morvana listening on (http:\/\/\S+)/)?.[1]
      if (url) {
        clearTimeout(timer)
        resolve(url)
      }
    })
    exited.then((code) => reject(new Error(`the service exited (${code}) before listening`)))
  })
  return { url, smsCode }
}

/** Signs a seeded member in over the service's API; answers the values the app keeps in storage. */
async function signedInStorage(service, mobile) {
  const post = async (path, fields) => {
    const res = await fetch(service.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    })
    return res.json()
  }
  const sent = await post('/api/sms/send', { mobile })
  if (sent.code !== 1) throw new Error(`SMS refused: ${sent.msg}`)
  const reply = await post('/api/user/mobilelogin', { mobile, captcha: await service.smsCode(mobile) })
  if (reply.code !== 1) throw new Error(`sign-in refused: ${reply.msg}`)
  const { userinfo, im } = reply.data
  // as the app keeps them after a start: the session and the service's address
  return {
    'morvana:token': userinfo.token,
    'morvana:userinfo': userinfo,
    'morvana:im': im,
    'morvana:baseurl': service.url,
  }
}

/** The content coding the service gives the app's entry script, so the bare page can be served alike. */
async function serviceEncoding(serviceUrl) {
  const html = await (await fetch(serviceUrl + '/')).text()
  const entry = html.match(/src="\.?\/?(assets\/[^"]+\.js)"/)?.[1]
  if (!entry) return ''
  const res = await fetch(`${serviceUrl}/${entry}`, { headers: { 'accept-encoding': 'br, gzip' } })
  await res.arrayBuffer()
  return res.headers.get('content-encoding') ?? ''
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

const ENCODERS = { br: (b) => brotliCompressSync(b), gzip: (b) => gzipSync(b, { level: 9 }) }

/** Serves a folder on 127.0.0.1 at a free port, with the content coding given (or none). */
async function serveStatic(dir, encoding) {
  const encode = ENCODERS[encoding]
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname)
    const file = normalize(join(dir, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dir + sep)) return res.writeHead(403).end()
    try {
      const body = readFileSync(file)
      const type = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }
      if (encode && /gzip|br/.test(String(req.headers['accept-encoding'])))
        res.writeHead(200, { ...type, 'content-encoding': encoding }).end(encode(body))
      else res.writeHead(200, type).end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  await new Promise((r) => server.listen(0, '127.0.0.1', r))
  cleanups.push(() => new Promise((r) => server.close(r)))
  return `http://127.0.0.1:${server.address().port}`
}

// runs in the page before its own scripts: notes the start of the first frame that lays the control out
// visible (FCP is the time a frame reaches the screen, so it can come a frame later), and keeps the
// latest largest-contentful-paint candidate
function watchPage({ name, storage }) {
  if (storage && !sessionStorage.getItem('bench-seeded')) {
    for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, JSON.stringify(v))
    sessionStorage.setItem('bench-seeded', '1')
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__benchLcp = e.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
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

// a slow phone on a mobile network: 150 ms round trip, 1.6 Mbps down, 750 kbps up, 4x slower CPU
const THROTTLING = {
  network: {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
    connectionType: 'cellular3g',
  },
  cpu: 4,
}

const offLoopback = new Set()

const CONTEXT = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
}

/** A browser context watched for requests off the loopback, its pages watched for `target`'s control. */
async function watchedContext(browser, target) {
  const context = await browser.newContext(CONTEXT)
  context.on('request', (r) => {
    const host = new URL(r.url()).hostname
    if (host && host !== '127.0.0.1') offLoopback.add(host)
  })
  await context.addInitScript(watchPage, { name: target.control, storage: target.storage })
  return context
}

/**
 * A context that has visited the app once and holds its installed service worker, for the repeat
 * starts: the worker's cache is all they share with that visit (each load has the HTTP cache off).
 */
async function installedContext(browser, target) {
  const context = await watchedContext(browser, target)
  const page = await context.newPage()
  await page.goto(target.url, { timeout: STEP_MS })
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined), null, { timeout: STEP_MS })
  await page.close()
  return context
}

/** One load, throttled: LCP, FCP, the control visible and requests before it. In a fresh context unless the target keeps one. */
async function coldLoad(browser, target) {
  const context = target.context ?? (await watchedContext(browser, target))
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', THROTTLING.network)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING.cpu })
    await page.goto(target.url, { waitUntil: 'commit', timeout: STEP_MS })
    await page.waitForFunction(() => window.__benchVisibleAt !== undefined, null, { timeout: STEP_MS })
    // LCP candidates keep coming while pictures arrive
    await page.waitForLoadState('networkidle', { timeout: STEP_MS }).catch(() => {})
    const result = await page.evaluate(() => {
      const resources = performance.getEntriesByType('resource')
      return {
        lcp: window.__benchLcp ?? NaN,
        visible: window.__benchVisibleAt,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        // the document itself, and every fetch started before the control showed
        requests: 1 + resources.filter((e) => e.startTime < window.__benchVisibleAt).length,
        requestsTotal: 1 + resources.length,
        // what came over the network: a response of the worker's cache has no transfer size
        kbTotal: resources.reduce((s, e) => s + e.transferSize, 0) / 1024,
        controlled: Boolean(navigator.serviceWorker?.controller),
      }
    })
    if (target.context && !result.controlled) throw new Error(`${target.name}: the page was not the worker's`)
    await page.close()
    return result
  } finally {
    if (!target.context) await context.close()
  }
}

const pct = (values, p) => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b)
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN
}
const ms = (values) => `${pct(values, 0.5).toFixed(0)} / ${pct(values, 0.9).toFixed(0)}`

try {
  const service = await startService()
  const [storage, encoding] = await Promise.all([
    signedInStorage(service, MEMBER),
    serviceEncoding(service.url),
  ])
  const bare = await serveStatic(await buildBare(), encoding)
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
    { name: 'bare Vite + Vue page', url: `${bare}/`, control: BARE_BUTTON, runs: [] },
    { name: 'sign-in screen', url: `${service.url}/`, control: APP_BUTTON, runs: [], budget: 1.5 },
    {
      name: 'home tab, signed in',
      url: `${service.url}/`,
      control: HOME_CONTROL,
      storage,
      runs: [],
      budget: 2,
    },
    {
      name: 'home, repeat start',
      url: `${service.url}/`,
      control: HOME_CONTROL,
      storage,
      runs: [],
      budget: 1.2,
    },
  ]
  // the repeat start's one earlier visit, which installed the worker
  targets[3].context = await installedContext(browser, targets[3])
  cleanups.push(() => targets[3].context.close())
  // one unrecorded load each: the first context of a fresh browser also pays for its processes
  for (const t of targets) await coldLoad(browser, t)
  // interleaved, so a slow spell of the machine falls on every row alike
  for (let i = 0; i < RUNS; i++) for (const t of targets) t.runs.push(await coldLoad(browser, t))

  const bareLcp = pct(
    targets[0].runs.map((r) => r.lcp),
    0.5,
  )
  console.log(
    `cold start, headless Chromium ${browser.version()}, 150 ms RTT, 1.6 Mbps, 4x CPU, cache off, ` +
      `service content coding: ${encoding || 'none'}; ${RUNS} loads each (fresh contexts but the ` +
      `repeat start's), median / p90 in ms`,
  )
  const cols = ['LCP', 'LCP ratio', 'FCP', 'control shows', 'requests before it', 'all requests / KB']
  console.log(`${''.padEnd(22)} ${cols.map((c, i) => c.padEnd(i === 5 ? 0 : 14)).join(' ')}`)
  for (const t of targets) {
    const lcp = pct(
      t.runs.map((r) => r.lcp),
      0.5,
    )
    const ratio = t === targets[0] ? '1.00' : `${(lcp / bareLcp).toFixed(2)}`
    const row = [
      ms(t.runs.map((r) => r.lcp)),
      ratio + (t.budget ? ` (<= ${t.budget})` : ''),
      ms(t.runs.map((r) => r.fcp)),
      ms(t.runs.map((r) => r.visible)),
      String(
        pct(
          t.runs.map((r) => r.requests),
          0.5,
        ),
      ) + (t.name === 'sign-in screen' ? ' (<= 8)' : ''),
      `${pct(
        t.runs.map((r) => r.requestsTotal),
        0.5,
      )} / ${pct(
        t.runs.map((r) => r.kbTotal),
        0.5,
      ).toFixed(0)}`,
    ]
    console.log(`${t.name.padEnd(22)} ${row.map((c, i) => c.padEnd(i === 5 ? 0 : 14)).join(' ')}`)
  }
  if (offLoopback.size) console.log(`blocked requests to: ${[...offLoopback].join(', ')}`)
} finally {
  await cleanup()
}
