// The service's HTTP figures: throughput and tail latency of the conversation list and the member
// list (recommendations, and the caller's own record) under a bounded loopback load, next to a bare
// Fastify route on the same machine.
// From the repository root:  node --import tsx scripts/bench-service.ts [requests]
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import { performance } from 'node:perf_hooks'
import { addMember, testApp } from '../server/test/helpers.js'

const REQUESTS = Number(process.argv[2]) || 4000
const CONCURRENCY = 16
// a slow route stops early rather than holding the whole bench run
const DEADLINE_MS = 10_000
const POOL = 500

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

/** Bounded load: up to REQUESTS requests (fewer if DEADLINE_MS passes), CONCURRENCY at a time. */
async function load(url: string, headers: Record<string, string>) {
  const times: number[] = []
  let sent = 0
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (sent < REQUESTS && performance.now() - t0 < DEADLINE_MS) {
        sent++
        const s = performance.now()
        const res = await fetch(url, { headers, signal: AbortSignal.timeout(DEADLINE_MS) })
        await res.arrayBuffer()
        times.push(performance.now() - s)
      }
    }),
  )
  const secs = (performance.now() - t0) / 1000
  times.sort((a, b) => a - b)
  return { n: times.length, rps: times.length / secs, p50: pct(times, 0.5), p99: pct(times, 0.99) }
}

/** One request first, so a refused call (wrong token, bad query) never turns into a figure. */
async function rows(url: string, headers: Record<string, string>) {
  const body = await (await fetch(url, { headers })).json()
  if (body.code !== 1) throw new Error(`${url} answered code ${body.code}: ${body.msg}`)
  return (body.data.list as unknown[]).length
}

const results: { name: string; note: string; n: number; rps: number; p50: number; p99: number }[] = []
async function measure(name: string, url: string, headers: Record<string, string>) {
  const count = await rows(url, headers)
  results.push({ name, note: `${count} rows`, ...(await load(url, headers)) })
}

const t = await testApp({ seeded: true, config: { now: () => Date.now() } })
try {
  const a = await t.signIn('13800000001')
  const b = await t.signIn('13800000002')
  await t.post(
    '/api/user/im_set_info_session',
    { member_json: JSON.stringify([{ type: 'user', id: b.userinfo.id, nickname: 'x' }]), last_msg: 'hi' },
    a.token,
  )
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const api = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/user`
  const signed = { token: a.token }
  await measure('im_get_list_session', `${api}/im_get_list_session`, signed)
  await measure('get_list user_ids=-1', `${api}/get_list?user_ids=-1`, signed)
  await measure('get_list tuijian=ai', `${api}/get_list?tuijian=ai`, signed)

  // the demo community is small; a city-sized pool puts the ranking and a full page into the figure
  const { gender } = await t.db
    .selectFrom('members')
    .select('gender')
    .where('id', '=', a.userinfo.id)
    .executeTakeFirstOrThrow()
  for (let i = 0; i < POOL; i++) {
    await addMember(t.db, {
      gender: gender === 1 ? 2 : 1,
      nickname: `会员${i}`,
      birthday: `${1985 + (i % 15)}-0${1 + (i % 9)}-1${i % 10}`,
      cm: 155 + (i % 35),
      updated_at: Date.now() - i * 60_000,
    })
  }
  await measure(`get_list tuijian=ai +${POOL}`, `${api}/get_list?tuijian=ai`, signed)
} finally {
  await t.close()
}

const bare = Fastify()
bare.get('/bare', async () => ({ code: 1, msg: '', data: { list: [] } }))
await bare.listen({ port: 0, host: '127.0.0.1' })
try {
  const url = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/bare`
  results.push({ name: 'bare Fastify route', note: '', ...(await load(url, {})) })
} finally {
  await bare.close()
}

console.log(`HTTP, up to ${REQUESTS} requests per route, ${CONCURRENCY} at a time, as a signed-in member`)
console.log(`(the demo community; "+${POOL}": with that many generated members of the other gender)`)
for (const r of results) {
  const cut = r.n < REQUESTS ? `, stopped at ${r.n} after ${DEADLINE_MS / 1000} s` : ''
  console.log(
    `${r.name.padEnd(28)} ${`${r.rps.toFixed(0)} req/s`.padEnd(12)} ` +
      `p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`.padEnd(32) +
      ` ${r.note}${cut}`,
  )
}
