// The service across stores and instances, each instance its own process as an operator runs it:
// 200 connections at once on get_list (recommendations) and im_get_list_session, on one SQLite
// instance, one PostgreSQL instance and two PostgreSQL instances sharing the load, next to a bare
// Fastify route; then the delivery latency of a message from a socket on one instance to a socket
// on the other. PostgreSQL comes from DATABASE_URL, else a throwaway cluster (scripts/pg-scratch.sh).
// From the repository root:  node --import tsx scripts/bench-instances.ts [requests]
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { openStore, scratchDatabase, type Store } from '../server/src/db/index.js'
import { addMember } from '../server/test/helpers.js'
import { startService, type ServiceProcess } from '../server/test/service-process.js'
import { bareRoute, postgres } from './bench-processes.js'
import { bareRelay, delivery, DELIVERY_ENV, signIn, type Latency } from './delivery.js'

const REQUESTS = Number(process.argv[2]) || 6000
const CONNECTIONS = 200
const DEADLINE_MS = 15_000
const POOL = 500
const MESSAGES = 1000
const startLoad = loadavg()[0]!

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!

/** CONNECTIONS requests at a time until REQUESTS are done (or the deadline), spread over `urls`. */
async function load(urls: string[], headers: Record<string, string>) {
  const times: number[] = []
  let sent = 0
  let failed = 0
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, worker) => {
      while (sent < REQUESTS && performance.now() - t0 < DEADLINE_MS) {
        const url = urls[(sent + worker) % urls.length]!
        sent++
        const s = performance.now()
        const res = await fetch(url, { headers })
        await res.arrayBuffer()
        if (res.status !== 200) failed++
        times.push(performance.now() - s)
      }
    }),
  )
  const secs = (performance.now() - t0) / 1000
  times.sort((a, b) => a - b)
  return { n: times.length, failed, rps: times.length / secs, p50: pct(times, 0.5), p99: pct(times, 0.99) }
}

const SERVICE_ENV = DELIVERY_ENV

/** The demo community and POOL more members of the viewer's other gender, for a city-sized ranking. */
async function fillPool(store: Store, gender: number) {
  for (let i = 0; i < POOL; i++) {
    await addMember(store.db, {
      gender: gender === 1 ? 2 : 1,
      nickname: `会员${i}`,
      birthday: `${1985 + (i % 15)}-0${1 + (i % 9)}-1${i % 10}`,
      cm: 155 + (i % 35),
      updated_at: Date.now() - i * 60_000,
    })
  }
}

type Row = { name: string; setup: string; n: number; failed: number; rps: number; p50: number; p99: number }
const rows: Row[] = []

async function measureRoutes(setup: string, instances: ServiceProcess[], token: string) {
  const api = (path: string) => instances.map((s) => `${s.base}/api/user/${path}`)
  for (const [name, path] of [
    ['im_get_list_session', 'im_get_list_session'],
    [`get_list tuijian=ai +${POOL}`, 'get_list?tuijian=ai'],
  ] as const) {
    const check = (await (await fetch(api(path)[0]!, { headers: { token } })).json()) as { code: number }
    if (check.code !== 1) throw new Error(`${path} refused on ${setup}`)
    rows.push({ name, setup, ...(await load(api(path), { token })) })
  }
}

/** Delivery latency from a socket on `from` to a socket on `to`, one message after another. */
async function deliveryBetween(from: ServiceProcess, to: ServiceProcess) {
  const a = await signIn(from, '13800000001')
  const b = await signIn(to, '13800000002')
  const ws = (s: ServiceProcess) => s.base.replace(/^http/, 'ws')
  return delivery({ ws: ws(from), im: a.im }, { ws: ws(to), im: b.im, id: b.id }, MESSAGES)
}

function stop(s: ServiceProcess) {
  const exited = s.exited
  s.child.kill('SIGTERM')
  return exited
}

const dirs: string[] = []
const dataDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'morvana-bench-'))
  dirs.push(d)
  return d
}
const latency: { same?: Latency; samePg?: Latency; cross?: Latency; bare?: Latency } = {}

// one SQLite instance
{
  const dir = dataDir()
  const s = await startService({ ...SERVICE_ENV, DATABASE_URL: '', DATA_DIR: dir })
  try {
    const viewer = await signIn(s, '13800000001')
    const store = await openStore({ file: join(dir, 'morvana.db') })
    await fillPool(store, viewer.gender)
    await store.close()
    await measureRoutes('1 × SQLite', [s], viewer.token)
    latency.same = await deliveryBetween(s, s)
  } finally {
    await stop(s)
  }
}

const pg = postgres()
if (pg) {
  const db = await scratchDatabase(pg.url)
  const env = {
    ...SERVICE_ENV,
    DATABASE_URL: db.url,
    SMS_CODE_SECRET: randomBytes(32).toString('hex'),
    UPLOADS_DIR: dataDir(),
  }
  const one = await startService({ ...env, DATA_DIR: dataDir() })
  let two: ServiceProcess | null = null
  try {
    const viewer = await signIn(one, '13800000001')
    const store = await openStore({ url: db.url })
    await fillPool(store, viewer.gender)
    await store.close()
    await measureRoutes('1 × PostgreSQL', [one], viewer.token)
    latency.samePg = await deliveryBetween(one, one)
    two = await startService({ ...env, DATA_DIR: dataDir() })
    await measureRoutes('2 × PostgreSQL', [one, two], viewer.token)
    latency.cross = await deliveryBetween(one, two)
  } finally {
    await Promise.all([stop(one), two && stop(two)])
    await db.drop()
    pg.end()
  }
}

// the bare route and the bare relay, in processes of their own like the instances
{
  const bare = await bareRoute()
  rows.push({ name: 'bare Fastify route', setup: '1 process', ...(await load([bare.url], {})) })
  bare.stop()
  const relay = await bareRelay()
  latency.bare = await delivery({ ws: relay.ws, im: '1' }, { ws: relay.ws, im: '2', id: 2 }, MESSAGES)
  relay.stop()
}
for (const d of dirs) rmSync(d, { recursive: true, force: true })

console.log(
  `HTTP, ${CONNECTIONS} connections at once, up to ${REQUESTS} requests per line, as a signed-in member; ` +
    `"+${POOL}": the demo community and ${POOL} generated members of the other gender`,
)
for (const r of rows) {
  const cut = r.n < REQUESTS ? `, stopped at ${r.n} after ${DEADLINE_MS / 1000} s` : ''
  const bad = r.failed ? `, ${r.failed} not 200` : ''
  console.log(
    `${r.name.padEnd(26)} ${r.setup.padEnd(15)} ${`${r.rps.toFixed(0)} req/s`.padEnd(11)} ` +
      `p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms${cut}${bad}`,
  )
}
// the tail follows the machine's other work (every hop of a message is a process to wake): the load
// as the run began, before its own
console.log(
  `message delivery, ${MESSAGES} messages one after another (machine load average ${startLoad.toFixed(1)})`,
)
const show = (label: string, l?: { p50: number; p99: number }) =>
  l && console.log(`${label.padEnd(42)} median ${l.p50.toFixed(3)} ms, p99 ${l.p99.toFixed(3)} ms`)
show('bare relay, nothing stored', latency.bare)
show('same SQLite instance', latency.same)
if (latency.same && latency.bare)
  console.log(
    `${'  over the bare relay'.padEnd(42)} ${(latency.same.p50 / latency.bare.p50).toFixed(1)}× (goal ≤ 3×)`,
  )
show('same PostgreSQL instance', latency.samePg)
show('across two PostgreSQL instances (LISTEN/NOTIFY)', latency.cross)
