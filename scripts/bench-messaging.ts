// The messaging service's figures: delivery latency between two sockets (median and p99 over many
// messages) and the conversation list's throughput over HTTP, next to a bare Fastify route.
// From the repository root:  node --import tsx scripts/bench-messaging.ts [messages]
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import { performance } from 'node:perf_hooks'
import { testApp } from '../server/test/helpers.js'
import { imClient, listening } from '../server/test/sockets.js'

const MESSAGES = Number(process.argv[2]) || 1000
const REQUESTS = 4000
const CONCURRENCY = 16

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]
const row = (name: string, value: string, note = '') =>
  console.log(`${name.padEnd(32)} ${value.padEnd(30)} ${note}`)

/** Bounded load: REQUESTS requests, CONCURRENCY at a time, to one loopback URL. */
async function load(url: string, headers: Record<string, string>) {
  const times: number[] = []
  let sent = 0
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (sent < REQUESTS) {
        sent++
        const s = performance.now()
        const res = await fetch(url, { headers })
        await res.arrayBuffer()
        times.push(performance.now() - s)
      }
    }),
  )
  const secs = (performance.now() - t0) / 1000
  times.sort((a, b) => a - b)
  return { rps: REQUESTS / secs, p50: pct(times, 0.5), p99: pct(times, 0.99) }
}

// every message free, so the gate's package check does not enter the figure
const t = await testApp({ seeded: true, config: { now: () => Date.now(), chatFreeMessages: 1_000_000 } })
const base = await listening(t)
const a = await t.signIn('13800000001')
const b = await t.signIn('13800000002')
const ca = await imClient(base, a.im.token)
const cb = await imClient(base, b.im.token)
// the helper's close watch gives up after a few seconds; the bench runs longer
for (const c of [ca, cb]) c.closed.catch(() => {})

const latencies: number[] = []
for (let i = 0; i < MESSAGES; i++) {
  const s = performance.now()
  ca.send({ type: 'send', rid: `r${i}`, cmid: `bench-${i}`, to: String(b.userinfo.id), text: `消息 ${i}` })
  await cb.next((f) => f.type === 'message' && f.message.cmid === `bench-${i}`)
  latencies.push(performance.now() - s)
  await ca.next((f) => f.type === 'sent' && f.rid === `r${i}`)
}
latencies.sort((x, y) => x - y)
console.log(`messaging service, ${MESSAGES} messages one after another`)
row('delivery latency median', `${pct(latencies, 0.5).toFixed(3)} ms`)
row('delivery latency p99', `${pct(latencies, 0.99).toFixed(3)} ms`)

// a conversation list with a few rows: record the conversation for both sides
for (const peer of [b]) {
  await t.post(
    '/api/user/im_set_info_session',
    { member_json: JSON.stringify([{ type: 'user', id: peer.userinfo.id, nickname: 'x' }]), last_msg: 'hi' },
    a.token,
  )
}
const http = base.replace('ws://', 'http://')
const list = await load(`${http}/api/user/im_get_list_session`, { token: a.token })
ca.close()
cb.close()
await t.close()

const bare = Fastify()
bare.get('/bare', async () => ({ code: 1, msg: '', data: { list: [] } }))
await bare.listen({ port: 0, host: '127.0.0.1' })
const bareLoad = await load(`http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/bare`, {})
await bare.close()

console.log(`HTTP, ${REQUESTS} requests, ${CONCURRENCY} at a time`)
row(
  'im_get_list_session',
  `${list.rps.toFixed(0)} req/s`,
  `p50 ${list.p50.toFixed(2)} ms, p99 ${list.p99.toFixed(2)} ms`,
)
row(
  'bare Fastify route',
  `${bareLoad.rps.toFixed(0)} req/s`,
  `p50 ${bareLoad.p50.toFixed(2)} ms, p99 ${bareLoad.p99.toFixed(2)} ms`,
)
