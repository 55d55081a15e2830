// The messaging service's figure: delivery latency between two sockets (median and p99 over many
// messages). The conversation list's HTTP throughput is in bench-service.ts, with the other routes.
// From the repository root:  node --import tsx scripts/bench-messaging.ts [messages]
import { performance } from 'node:perf_hooks'
import { testApp } from '../server/test/helpers.js'
import { imClient, listening } from '../server/test/sockets.js'

const MESSAGES = Number(process.argv[2]) || 1000

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]
const row = (name: string, value: string, note = '') =>
  console.log(`${name.padEnd(32)} ${value.padEnd(30)} ${note}`)

// every message free, so the gate's package check does not enter the figure, nor the per-socket
// send and frame budgets
const t = await testApp({
  seeded: true,
  config: {
    now: () => Date.now(),
    chatFreeMessages: 1_000_000,
    imSendBucket: { burst: 1e9, perSecond: 1e9 },
    socketFrameBucket: { burst: 1e9, perSecond: 1e9 },
  },
})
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

ca.close()
cb.close()
await t.close()
