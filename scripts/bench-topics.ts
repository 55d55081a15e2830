// topic/get_list under a bounded loopback load with 10,000 posts in the database, next to a bare
// Fastify route on the same machine: the feed's first page for each author kind, one studio's board,
// the own posts, and a page deep in the feed.
// From the repository root:  node --import tsx scripts/bench-topics.ts [requests]
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import { performance } from 'node:perf_hooks'
import { testApp } from '../server/test/helpers.js'

const REQUESTS = Number(process.argv[2]) || 4000
const CONCURRENCY = 16
const DEADLINE_MS = 10_000
const POSTS = 10_000

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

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

const results: { name: string; note: string; n: number; rps: number; p50: number; p99: number }[] = []
async function measure(name: string, url: string, headers: Record<string, string>) {
  const body = await (await fetch(url, { headers })).json()
  if (body.code !== 1) throw new Error(`${url} answered code ${body.code}: ${body.msg}`)
  results.push({ name, note: `${body.data.list.length} rows`, ...(await load(url, headers)) })
}

const t = await testApp({ seeded: true, config: { now: () => Date.now() } })
try {
  const a = await t.signIn('13800000001')
  const authors = (await t.db.selectFrom('members').select('id').limit(40).execute()).map((r) => r.id)
  const studio = (
    await t.db.selectFrom('studios').select(['id', 'user_id']).where('trueswitch', '=', 1).execute()
  )[0]!
  const photo = '/uploads/seed/photo-1.png,/uploads/seed/photo-2.png'
  const now = Date.now()
  const rows = Array.from({ length: POSTS }, (_, i) => {
    const asStudio = i % 5 === 0
    return {
      author_type: asStudio ? ('studio' as const) : ('user' as const),
      user_id: asStudio ? studio.user_id : authors[i % authors.length]!,
      studio_id: asStudio ? studio.id : 0,
      service_id: 0,
      main_content: `第${i}条动态，周末一起去爬山吗？`,
      photo_json: photo,
      likes: i % 30,
      created_at: now - (POSTS - i) * 60_000,
    }
  })
  for (let i = 0; i < rows.length; i += 500)
    await t.db
      .insertInto('topics')
      .values(rows.slice(i, i + 500))
      .execute()

  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const api = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/topic/get_list`
  const signed = { token: a.token }
  await measure('feed map_user=1 page 1', `${api}?map_user=1&page=1&pagesize=10`, signed)
  await measure('feed map_studio=1 page 1', `${api}?map_studio=1&page=1&pagesize=10`, signed)
  await measure('board studio_ids', `${api}?studio_ids=${studio.id}&map_studio=1`, signed)
  await measure('own posts user_ids=-1', `${api}?user_ids=-1&map_user=1`, signed)
  await measure('feed map_user=1 page 200', `${api}?map_user=1&page=200&pagesize=10`, signed)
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

console.log(
  `topic/get_list with ${POSTS} posts, up to ${REQUESTS} requests per route, ${CONCURRENCY} at a time`,
)
for (const r of results) {
  const cut = r.n < REQUESTS ? `, stopped at ${r.n} after ${DEADLINE_MS / 1000} s` : ''
  console.log(
    `${r.name.padEnd(28)} ${`${r.rps.toFixed(0)} req/s`.padEnd(12)} ` +
      `p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`.padEnd(32) +
      ` ${r.note}${cut}`,
  )
}
