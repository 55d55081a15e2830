// The conversation poll of a member with 200 conversations, the most the list holds.
// On the service: the full answer (every poll before the list had a validator), and the poll of an
// unchanged list, which the service answers 304 from the version the session lookup brought,
// without reading the list.
// On the phone: the main thread's task time per tick in a real Chromium at 4× CPU, from the page's
// own performance metrics over a window of ticks, for the app on its messages tab with nothing
// changing and its messaging socket up, as a member runs it (a tick then asks only when the service
// said the list changed, or a beat named a version it had not been told of), between two turns of
// the minute (goal: ≤ 1 ms a tick) and with the minute's turn in the window; and with no socket
// (every tick asks). Beside them: a page that polls the same address and ignores the answer (goal:
// the app within 2× of it), a page that reads and parses the body the browser's cache hands it on
// every tick (what the app did before it kept its own validator), a page ticking and asking nothing,
// and a page doing nothing, the renderer's own upkeep. Style and layout passes in the window are
// counted: an unchanged tick draws nothing.
// Chromium is driven over its DevTools socket with only the page and performance domains on: a
// driver that follows every request would add its own cost to each tick.
// Run after `npm run build -w app`; a second build (say of an earlier commit) is measured beside
// with `BEFORE_DIST=path/to/app/dist`.
// From the repository root:  node --import tsx scripts/bench-poll.ts [requests] [window seconds]
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.js'
import { openStore, type Db } from '../server/src/db/index.js'
import { testApp } from '../server/test/helpers.js'
import { startService, type ServiceProcess } from '../server/test/service-process.js'
import { member } from '../server/test/sockets.js'
import { load, row } from './load.js'

const REQUESTS = Number(process.argv[2]) || 20_000
// Half a minute, between two turns of the minute: the window holds one beat on each socket, what an
// idle messages tab does in that time. The minute's turn, which draws the rows' new times, is
// measured apart in a window of its own that holds it (the app's second line).
const WINDOW_S = Math.min(Number(process.argv[3]) || 30, 55)
const SETTLE_MS = 45_000
const ROWS = 200
const CPU_SLOWDOWN = 4
const GOAL_MS = 1
const GOAL_RATIO = 2
const MEMBER = '13800000002'

/** ROWS partners of `ownerId`, each with a conversation row on both sides, newest first. */
async function conversationsOf(db: Db, ownerId: number) {
  const now = Date.now()
  const partners = []
  for (let i = 0; i < ROWS; i++) {
    partners.push({
      mobile: `15${String(i).padStart(9, '0')}`,
      gender: 2,
      nickname: `聊天对象${i}`,
      avatar: `/uploads/seed/avatar-${1 + (i % 30)}.png`,
      registered: 1,
      created_at: now,
      updated_at: now,
    })
  }
  const ids = (await db.insertInto('members').values(partners).returning('id').execute()).map((r) => r.id)
  const rows = ids.flatMap((peer, i) => [
    {
      owner_id: ownerId,
      peer_id: peer,
      last_msg: `第${i}条消息，晚上一起吃饭吗？`,
      updatetime: Math.floor((now - i * 60_000) / 1000),
      updated_ms: now - i * 60_000,
    },
    {
      owner_id: peer,
      peer_id: ownerId,
      last_msg: `第${i}条消息，晚上一起吃饭吗？`,
      updatetime: Math.floor((now - i * 60_000) / 1000),
      updated_ms: now - i * 60_000,
    },
  ])
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('im_sessions')
      .values(rows.slice(i, i + 200))
      .execute()
  // the lists changed under the service's feet: their versions move, as the service's own writes do
  await db
    .updateTable('members')
    .set((eb) => ({ list_version: eb('list_version', '+', 1) }))
    .where('id', 'in', [ownerId, ...ids])
    .execute()
}

const t = await testApp({ config: { now: () => Date.now(), logLevel: 'silent' } })
try {
  const me = await member(t, '常聊')
  await conversationsOf(t.db, me.id)

  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/user/im_get_list_session`
  const first = await fetch(url, { headers: { token: me.token } })
  const body = await first.text()
  const etag = first.headers.get('etag')!
  const count = (JSON.parse(body) as { data: { list: unknown[] } }).data.list.length

  // service CPU per poll, one at a time, in this process
  const cpu = async (headers: Record<string, string>) => {
    const n = 2000
    for (let i = 0; i < 200; i++)
      await t.app.inject({ method: 'GET', url: '/api/user/im_get_list_session', headers })
    const c0 = process.cpuUsage()
    const w0 = performance.now()
    for (let i = 0; i < n; i++)
      await t.app.inject({ method: 'GET', url: '/api/user/im_get_list_session', headers })
    const c = process.cpuUsage(c0)
    return { cpuMs: (c.user + c.system) / 1000 / n, wallMs: (performance.now() - w0) / n }
  }
  const full = await cpu({ token: me.token })
  // the validator as this in-process caller's address makes it
  const injected = await t.app.inject({
    method: 'GET',
    url: '/api/user/im_get_list_session',
    headers: { token: me.token },
  })
  const unchanged = await cpu({ token: me.token, 'if-none-match': String(injected.headers.etag) })

  const lines: string[] = []
  for (const connections of [16, 200]) {
    const a = await load({ url, connections, requests: REQUESTS, tokens: [me.token] })
    lines.push(
      row(`full list (${count} rows, ${(body.length / 1024).toFixed(0)} KB), c=${connections}`, a, 'before'),
    )
    const b = await load({
      url,
      connections,
      requests: REQUESTS,
      tokens: [me.token],
      headers: { 'if-none-match': etag },
      expectStatus: 304,
    })
    lines.push(row(`unchanged list, 304, c=${connections}`, b, 'after'))
  }
  console.log(`Conversation poll, ${ROWS} conversations, ${REQUESTS} requests per line`)
  console.log(
    `service time per poll: full ${full.cpuMs.toFixed(3)} ms CPU (${full.wallMs.toFixed(3)} ms), ` +
      `304 ${unchanged.cpuMs.toFixed(3)} ms CPU (${unchanged.wallMs.toFixed(3)} ms)`,
  )
  for (const l of lines) console.log(l)
} finally {
  await t.close()
}

// ---- on the phone ----

const LIST_PATH = '/api/user/im_get_list_session'

/** Signs the demo member in over HTTP: what the app keeps in its storage after a sign-in. */
async function signedInStorage(s: ServiceProcess, mobile: string) {
  const post = async (path: string, fields: Record<string, string>) =>
    (await (
      await fetch(s.base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      })
    ).json()) as { code: number; msg: string; data: { userinfo: { id: number; token: string }; im: unknown } }
  const before = s.stdout().length
  await post('/api/sms/send', { mobile })
  let code: string | undefined
  for (let waited = 0; !code && waited < 5000; waited += 20) {
    code = new RegExp(`SMS code for ${mobile}: (\\d{4})`).exec(s.stdout().slice(before))?.[1]
    if (!code) await new Promise((r) => setTimeout(r, 20))
  }
  const reply = await post('/api/user/mobilelogin', { mobile, captcha: code ?? '' })
  if (reply.code !== 1) throw new Error(`sign-in refused: ${reply.msg}`)
  const { userinfo, im } = reply.data
  return {
    id: userinfo.id,
    storage: { 'morvana:token': userinfo.token, 'morvana:userinfo': userinfo, 'morvana:im': im },
  }
}

// What the bare pages do every second, in a document of the app's own address (its icon), so they
// poll with the member's token as the app does.
const BARE_PAGES = {
  // polls and ignores the answer: the floor of a poll, the browser's cache answering it
  ignores: `fetch(${JSON.stringify(LIST_PATH)}, { headers: { token } })`,
  // what the app did before: the browser's cache hands over its copy, which is read and parsed
  parses: `fetch(${JSON.stringify(LIST_PATH)}, { headers: { token } }).then((r) => r.text()).then(JSON.parse)`,
  // a timer once a second and nothing else: the floor of a tick that asks nothing
  ticks: 'void 0',
  idle: '',
}
type BarePage = keyof typeof BARE_PAGES

interface TickCost {
  /** Main-thread task time per tick: per second, as every page here ticks once a second. */
  ms: number
  ticks: number
  styles: number
  layouts: number
}

/** A headless Chromium of its own, driven over its DevTools socket. */
async function devtoolsBrowser() {
  const profile = mkdtempSync(join(tmpdir(), 'morvana-chromium-'))
  const isRoot = process.getuid?.() === 0
  const chrome = spawn(
    chromiumPath(),
    [
      '--headless',
      ...CHROMIUM_ARGS,
      ...(isRoot ? ['--no-sandbox'] : []),
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    // a group of its own, so its helper processes stop with it
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  )
  const endpoint = await new Promise<string>((resolve, reject) => {
    let err = ''
    chrome.stderr!.on('data', (d: Buffer) => {
      err += d
      const m = /DevTools listening on (ws:\S+)/.exec(err)
      if (m) resolve(m[1]!)
    })
    chrome.once('exit', () => reject(new Error(`Chromium stopped: ${err}`)))
  })
  const { port } = new URL(endpoint)
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json`)).json()) as {
    type: string
    webSocketDebuggerUrl: string
  }[]
  const ws = new WebSocket(targets.find((t) => t.type === 'page')!.webSocketDebuggerUrl)
  await new Promise((r) => ws.once('open', r))
  let lastId = 0
  const pending = new Map<number, (m: { result?: unknown; error?: { message: string } }) => void>()
  ws.on('message', (d) => {
    const m = JSON.parse(String(d)) as { id?: number; result?: unknown; error?: { message: string } }
    if (m.id !== undefined) pending.get(m.id)?.(m)
  })
  const send = <T>(method: string, params: Record<string, unknown> = {}) =>
    new Promise<T>((resolve, reject) => {
      const id = ++lastId
      pending.set(id, (m) => {
        pending.delete(id)
        if (m.error) reject(new Error(`${method}: ${m.error.message}`))
        else resolve(m.result as T)
      })
      ws.send(JSON.stringify({ id, method, params }))
    })
  const evaluate = async <T>(expression: string) =>
    (
      await send<{ result: { value: T } }>('Runtime.evaluate', {
        expression,
        returnByValue: true,
        awaitPromise: true,
      })
    ).result.value
  return {
    send,
    evaluate,
    async close() {
      ws.close()
      const exited = new Promise((r) => chrome.once('exit', r))
      process.kill(-chrome.pid!, 'SIGTERM')
      await exited
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
    },
  }
}

type DevtoolsBrowser = Awaited<ReturnType<typeof devtoolsBrowser>>

/**
 * Opens `url` (the app, or the bare page `bare` in a document of the service's address), waits for
 * `ready`, then reads the page's own metrics over WINDOW_S seconds.
 */
async function tickCost(
  b: DevtoolsBrowser,
  url: string,
  storage: Record<string, unknown>,
  ready: string,
  bare?: BarePage,
  /** Whether the window holds the minute's turn, halfway in; else it opens just after one. */
  turn = false,
): Promise<TickCost> {
  // every page counts its polls the same way
  const { identifier } = await b.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', {
    source: `(() => {
      const fetchAsItWas = window.fetch.bind(window)
      window.polls = 0
      window.fetch = (input, init) => {
        if (String(input instanceof Request ? input.url : input).includes(${JSON.stringify(LIST_PATH)})) window.polls++
        return fetchAsItWas(input, init)
      }
      // whether a messaging socket of the page has been told it is signed in
      const SocketAsItWas = window.WebSocket
      window.imReady = false
      window.WebSocket = function (url, protocols) {
        const socket = new SocketAsItWas(url, protocols)
        if (String(url).includes('/im/ws'))
          socket.addEventListener('message', (e) => {
            if (!window.imReady && String(e.data).includes('"ready"')) window.imReady = true
          })
        return socket
      }
      window.WebSocket.prototype = SocketAsItWas.prototype
      Object.assign(window.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 })
    })()`,
  })
  try {
    await b.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    // signed in before the app starts: its storage, written in a document of its address
    await b.send('Page.navigate', { url: `${new URL(url).origin}/favicon.png` })
    while (!(await b.evaluate<boolean>(`document.readyState === 'complete'`)))
      await new Promise((r) => setTimeout(r, 50))
    await b.evaluate(
      `for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, JSON.stringify(v))`,
    )
    const until = async (condition: string) => {
      const deadline = Date.now() + 60_000
      while (!(await b.evaluate<boolean>(condition))) {
        if (Date.now() > deadline) throw new Error(`${url}: never ${condition}`)
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    await b.send('Page.navigate', { url })
    await until(ready)
    if (bare === undefined) {
      // a member's start as it usually is: the app's service worker in place and the page under it,
      // its precaching (which begins a few seconds after the first paint) done
      await until(`navigator.serviceWorker.getRegistration().then((r) => !!r?.active)`)
      await b.send('Page.reload')
      await until(`!!navigator.serviceWorker.controller && (${ready})`)
    }
    if (bare !== undefined && BARE_PAGES[bare])
      await b.evaluate(
        `{ const token = JSON.parse(localStorage.getItem('morvana:token')); setInterval(() => ${BARE_PAGES[bare]}, 1000) }`,
      )
    await b.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // ticks first: pictures, fonts and the first replies settle, and the app's start is over (its
    // service worker registers 3 s after the first paint, the push channel's wait ends, the start's
    // garbage is collected): an unchanged tick is what the window measures, not the start's last
    // steps. Every page waits as long, so each is measured in the same state of its renderer.
    await new Promise((r) => setTimeout(r, SETTLE_MS))
    const minute = 60_000
    const opens = (at: number) =>
      turn
        ? Math.ceil((at + (WINDOW_S * 1000) / 2) / minute) * minute - (WINDOW_S * 1000) / 2
        : Math.ceil(at / minute) * minute + 1000
    await new Promise((r) => setTimeout(r, opens(Date.now()) - Date.now()))
    const metrics = async () =>
      Object.fromEntries(
        (await b.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics')).metrics.map(
          (m) => [m.name, m.value],
        ),
      ) as Record<string, number>
    const m0 = await metrics()
    const p0 = await b.evaluate<number>('window.polls')
    await new Promise((r) => setTimeout(r, WINDOW_S * 1000))
    const m1 = await metrics()
    const ticks = (await b.evaluate<number>('window.polls')) - p0
    const taskMs = (m1.TaskDuration! - m0.TaskDuration!) * 1000
    return {
      ms: taskMs / (m1.Timestamp! - m0.Timestamp!),
      ticks,
      styles: m1.RecalcStyleCount! - m0.RecalcStyleCount!,
      layouts: m1.LayoutCount! - m0.LayoutCount!,
    }
  } finally {
    await b.send('Page.removeScriptToEvaluateOnNewDocument', { identifier })
    await b.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await b.send('Page.navigate', { url: 'about:blank' })
  }
}

/**
 * The app of the build in `dist` (the service's own when not given) on a service of its own, and
 * with `pages` the bare pages beside it on the same service.
 */
async function onThePhone(dist: string | undefined, pages: BarePage[]) {
  const dir = mkdtempSync(join(tmpdir(), 'morvana-bench-'))
  const s = await startService({
    LOG_LEVEL: 'error',
    SMS_RESEND_SECONDS: '0',
    DATA_DIR: dir,
    ...(dist ? { STATIC_DIR: dist } : {}),
  })
  const b = await devtoolsBrowser()
  try {
    await b.send('Performance.enable')
    // the scripts a new document runs first (the poll counter) need the page domain
    await b.send('Page.enable')
    await b.send('Emulation.setDeviceMetricsOverride', {
      width: 390,
      height: 844,
      deviceScaleFactor: 2,
      mobile: true,
    })
    const { id, storage } = await signedInStorage(s, MEMBER)
    const store = await openStore({ file: join(dir, 'morvana.db') })
    await conversationsOf(store.db, id)
    await store.close()
    const rows = `document.querySelectorAll('section.page[data-path="pages/message/message"] .row').length >= ${ROWS}`
    const appReady = `${rows} && window.imReady`
    const app = await tickCost(b, `${s.base}/#/pages/message/message`, storage, appReady)
    const turn = await tickCost(b, `${s.base}/#/pages/message/message`, storage, appReady, undefined, true)
    // no IM token: the socket never comes up and every tick asks, as the app did before
    const noSocket = await tickCost(
      b,
      `${s.base}/#/pages/message/message`,
      { ...storage, 'morvana:im': { token: '' } },
      rows,
    )
    const bare: Partial<Record<BarePage, TickCost>> = {}
    for (const name of pages)
      bare[name] = await tickCost(
        b,
        `${s.base}/favicon.png`,
        storage,
        `document.readyState === 'complete'`,
        name,
      )
    return { app, turn, noSocket, bare }
  } finally {
    await b.close()
    s.child.kill('SIGTERM')
    await s.exited
    rmSync(dir, { recursive: true, force: true })
  }
}

{
  const load = loadavg()[0]!
  const now = await onThePhone(undefined, ['ignores', 'parses', 'ticks', 'idle'])
  const before = process.env.BEFORE_DIST ? await onThePhone(process.env.BEFORE_DIST, []) : undefined
  const line = (name: string, c: TickCost, unit = 'tick', note = '') =>
    console.log(
      `${name.padEnd(48)} ${`${c.ms.toFixed(2)} ms/${unit}`.padEnd(14)} ` +
        `${`${c.ticks} polls, ${c.styles} style, ${c.layouts} layout passes`.padEnd(40)} ${note}`,
    )
  console.log(
    `On the phone: main-thread task time, Chromium at ${CPU_SLOWDOWN}× CPU, ${ROWS} conversations, ` +
      `${WINDOW_S} s window (machine load average ${load.toFixed(1)})`,
  )
  const floor = now.bare.ignores!
  const idle = now.bare.idle!
  // what the page doing nothing costs is Chromium's own upkeep of a renderer (its memory monitor
  // wakes about once a second in a page's first minutes), which any page pays: what the app adds
  const added = now.app.ms - idle.ms
  const ok = now.app.ms <= GOAL_MS && now.app.ms <= GOAL_RATIO * floor.ms
  line(
    'the app, list unchanged, its socket up',
    now.app,
    'tick',
    `${ok ? 'OK  ' : 'OVER'} goal ≤ ${GOAL_MS} ms and ≤ ${GOAL_RATIO}× the page ignoring the answer`,
  )
  line('  the same, the minute turning in the window', now.turn, 'tick', 'the rows’ times drawn anew')
  line('the app, list unchanged, no socket', now.noSocket)
  line('a page polling the address, answer ignored', floor)
  line('a page reading the cached body (the app before)', now.bare.parses!)
  if (before) line(`the app of ${process.env.BEFORE_DIST}`, before.app)
  line('a page ticking once a second, asking nothing', now.bare.ticks!)
  line('a page doing nothing', now.bare.idle!)
  console.log(`${'  the app over the page doing nothing'.padEnd(48)} ${added.toFixed(2)} ms/tick`)
  console.log(`${'  the app over the ignoring page'.padEnd(48)} ${(now.app.ms / floor.ms).toFixed(1)}×`)
}
