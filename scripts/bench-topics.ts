// topic/get_list under a bounded loopback load with 10,000 posts in the database, next to a bare
// Fastify route on the same machine: the feed's first page for each author kind, one studio's board,
// the own posts, and a page deep in the feed.
// From the repository root:  node --import tsx scripts/bench-topics.ts [requests]
import type { AddressInfo } from 'node:net'
import { testApp } from '../server/test/helpers.js'
import { CONCURRENCY, routeBench } from './route-bench.js'

const REQUESTS = Number(process.argv[2]) || 4000
const POSTS = 10_000
const { measure, measureBare, print } = routeBench(REQUESTS)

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

await measureBare()

console.log(
  `topic/get_list with ${POSTS} posts, up to ${REQUESTS} requests per route, ${CONCURRENCY} at a time`,
)
print()
