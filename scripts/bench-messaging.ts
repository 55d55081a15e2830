// The messaging service's figure: delivery latency between two sockets of one instance on the
// embedded store as an operator runs it (its own process, a database file in WAL mode with
// synchronous = FULL), next to a bare relay in a process of its own that stores nothing, and their
// ratio (goal: ≤ 3×). Rounds alternate the two, each with the machine's load average as it began,
// so a change of load shows in both. Beside them, the disk's own floor under a durable commit: a
// 4 KB write and fsync in the same folder, one after another with a pause of a millisecond between
// (this disk flushes faster back to back than after a pause, and messages come with pauses).
// Across stores and instances: bench-instances.ts.
// From the repository root:  node --import tsx scripts/bench-messaging.ts [messages] [rounds]
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { startService } from '../server/test/service-process.js'
import { bareRelay, delivery, DELIVERY_ENV, signIn, type Latency } from './delivery.js'

const MESSAGES = Number(process.argv[2]) || 1000
const ROUNDS = Number(process.argv[3]) || 3
const GOAL = 3

/** Median of `n` 4 KB writes, each synced, with a millisecond's pause before each. */
async function flushFloor(dir: string, n: number) {
  const fd = openSync(join(dir, 'flush-floor'), 'w')
  const page = Buffer.alloc(4096, 1)
  const times: number[] = []
  try {
    for (let i = 0; i < n; i++) {
      await new Promise((r) => setTimeout(r, 1))
      const t = performance.now()
      writeSync(fd, page, 0, page.length, (i % 64) * page.length)
      fsyncSync(fd)
      times.push(performance.now() - t)
    }
  } finally {
    closeSync(fd)
  }
  return times.sort((x, y) => x - y)[Math.floor(n / 2)]!
}

const ms = (l: Latency) => `median ${l.p50.toFixed(3)} ms, p99 ${l.p99.toFixed(3)} ms`

const dir = mkdtempSync(join(tmpdir(), 'morvana-bench-'))
const service = await startService({ ...DELIVERY_ENV, DATABASE_URL: '', DATA_DIR: dir })
const relay = await bareRelay()
try {
  const ws = service.base.replace(/^http/, 'ws')
  const a = await signIn(service, '13800000001')
  const b = await signIn(service, '13800000002')
  const from = { ws, im: a.im }
  const to = { ws, im: b.im, id: b.id }
  const bare = { from: { ws: relay.ws, im: '1' }, to: { ws: relay.ws, im: '2', id: 2 } }
  // warm both up: prepared statements, a grown WAL, compiled code
  await delivery(from, to, 200)
  await delivery(bare.from, bare.to, 200)
  console.log(`message delivery on one SQLite instance, ${MESSAGES} messages one after another per line`)
  for (let round = 1; round <= ROUNDS; round++) {
    const load = loadavg()[0]!
    const relayed = await delivery(bare.from, bare.to, MESSAGES)
    const stored = await delivery(from, to, MESSAGES)
    const flush = await flushFloor(dir, Math.min(MESSAGES, 500))
    const ratio = stored.p50 / relayed.p50
    console.log(`round ${round} (machine load average ${load.toFixed(1)})`)
    console.log(`  ${'same SQLite instance'.padEnd(28)} ${ms(stored)}`)
    console.log(`  ${'bare relay, nothing stored'.padEnd(28)} ${ms(relayed)}`)
    console.log(
      `  ${"the disk's flush alone".padEnd(28)} median ${flush.toFixed(3)} ms ` +
        `(relay + flush: ${((relayed.p50 + flush) / relayed.p50).toFixed(1)}× the relay)`,
    )
    console.log(
      `  ${'median over the bare relay'.padEnd(28)} ${ratio.toFixed(1)}×  ${ratio <= GOAL ? 'OK  ' : 'OVER'} goal ≤ ${GOAL}×`,
    )
  }
} finally {
  relay.stop()
  service.child.kill('SIGTERM')
  await service.exited
  rmSync(dir, { recursive: true, force: true })
}
