// topic/get_list with 10,000 posts in the database, next to a bare Fastify route on the same machine.
// In process on SQLite, a bounded loopback load: the feed's first page for each author kind, one
// studio's board, the own posts, a page deep in the feed, and the feed read by 200 members paging
// through it, each page one they have not read yet (so each counts its posts' views). A quarter of
// the posts are liked by their 40 authors, so the listings mark those members' likes.
// Then two service processes sharing PostgreSQL, as an operator runs them: 200 connections for 20 s
// on the feed, every member reading the same pages at about the same time, counting the server errors (which
// must be none), and the stored read counts checked against the readers recorded once both stop.
// PostgreSQL comes from DATABASE_URL, else a throwaway cluster (scripts/pg-scratch.sh).
// From the repository root:  node --import tsx scripts/bench-topics.ts [requests]
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sessionRepo } from '../server/src/auth.js'
import { defaultConfig } from '../server/src/config.js'
import { openStore, scratchDatabase, type Db } from '../server/src/db/index.js'
import { addMember, testApp } from '../server/test/helpers.js'
import { startService, type ServiceProcess } from '../server/test/service-process.js'
import { bareRoute, postgres } from './bench-processes.js'
import { load, row } from './load.js'
import { CONCURRENCY, routeBench } from './route-bench.js'

const REQUESTS = Number(process.argv[2]) || 4000
const POSTS = 10_000
const READERS = 200
const PAGES = 50
const PG_CONNECTIONS = 200
const PG_SECONDS = 20
const PG_PAGES = 100
const { measure, measureMany, measureBare, print } = routeBench(REQUESTS)

/** POSTS posts by the first 40 members and one opened studio, oldest first. */
async function fillPosts(db: Db) {
  const authors = (await db.selectFrom('members').select('id').orderBy('id').limit(40).execute()).map(
    (r) => r.id,
  )
  const studio = (
    await db.selectFrom('studios').select(['id', 'user_id']).where('trueswitch', '=', 1).execute()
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
    await db
      .insertInto('topics')
      .values(rows.slice(i, i + 500))
      .execute()
  // every page has posts its reader liked: each listing marks them (is_like) with one lookup
  const ids = (await db.selectFrom('topics').select('id').orderBy('id').execute()).map((r) => r.id)
  const likes = ids.flatMap((topic_id, i) =>
    i % 4 === 0 ? authors.map((member_id) => ({ topic_id, member_id, created_at: now })) : [],
  )
  for (let i = 0; i < likes.length; i += 500)
    await db
      .insertInto('topic_likes')
      .values(likes.slice(i, i + 500))
      .execute()
  return studio
}

/** READERS members of their own, each signed in: their session tokens. */
async function readers(db: Db): Promise<string[]> {
  const sessions = sessionRepo(db, defaultConfig())
  const tokens: string[] = []
  for (let i = 0; i < READERS; i++) {
    const id = await addMember(db, { nickname: `读者${i}`, mobile: `166${String(i).padStart(8, '0')}` })
    tokens.push(await sessions.open(id))
  }
  return tokens
}

const t = await testApp({ seeded: true, config: { now: () => Date.now() } })
try {
  const a = await t.signIn('13800000001')
  const studio = await fillPosts(t.db)
  const tokens = await readers(t.db)

  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const api = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/topic/get_list`
  const signed = { token: a.token }
  await measure('feed map_user=1 page 1', `${api}?map_user=1&page=1&pagesize=10`, signed)
  await measure('feed map_studio=1 page 1', `${api}?map_studio=1&page=1&pagesize=10`, signed)
  await measure('board studio_ids', `${api}?studio_ids=${studio.id}&map_studio=1`, signed)
  await measure('own posts user_ids=-1', `${api}?user_ids=-1&map_user=1`, signed)
  await measure('feed map_user=1 page 200', `${api}?map_user=1&page=200&pagesize=10`, signed)
  // request k: member k / PAGES on page k % PAGES, so every request shows posts new to its reader
  const paging = Array.from({ length: READERS * PAGES }, (_, k) => ({
    url: `${api}?map_user=1&page=${(k % PAGES) + 1}&pagesize=10`,
    headers: { token: tokens[Math.floor(k / PAGES)]! },
  }))
  await measureMany(`feed, ${READERS} readers paging`, paging, ', unread pages')
} finally {
  await t.close()
}

await measureBare()

console.log(
  `topic/get_list with ${POSTS} posts, up to ${REQUESTS} requests per route, ${CONCURRENCY} at a time`,
)
print()

const pg = postgres()
if (pg) {
  const database = await scratchDatabase(pg.url)
  const dirs: string[] = []
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'morvana-bench-'))
    dirs.push(d)
    return d
  }
  const env = {
    LOG_LEVEL: 'error',
    DATABASE_URL: database.url,
    SMS_CODE_SECRET: randomBytes(32).toString('hex'),
    UPLOADS_DIR: dir(),
  }
  const instances: ServiceProcess[] = []
  const stop = async () => {
    await Promise.all(
      instances.splice(0).map((s) => {
        s.child.kill('SIGTERM')
        return s.exited
      }),
    )
  }
  try {
    // the first instance makes the schema and the demo community
    instances.push(await startService({ ...env, DATA_DIR: dir() }))
    const store = await openStore({ url: database.url })
    let pgTokens: string[]
    try {
      await fillPosts(store.db)
      pgTokens = await readers(store.db)
      // the planner's statistics, as autovacuum keeps them on a database that grew to this size
      await sql`ANALYZE`.execute(store.db)
    } finally {
      await store.close()
    }
    instances.push(await startService({ ...env, DATA_DIR: dir() }))
    // every member reads a page at about the same time as the others, as the newest posts are read
    // by everyone; two page sizes, so concurrent reads show overlapping sets of posts
    const queries = Array.from({ length: PG_PAGES }, (_, p) => [
      `map_user=1&page=${p + 1}&pagesize=10`,
      `page=${Math.floor(p / 1.5) + 1}&pagesize=15`,
    ]).flat()
    const targets = queries.flatMap((q) =>
      pgTokens.map((token, m) => ({
        url: `${instances[m % instances.length]!.base}/api/topic/get_list?${q}`,
        token,
      })),
    )
    const feed = await load({
      targets,
      connections: PG_CONNECTIONS,
      requests: Number.MAX_SAFE_INTEGER,
      deadlineMs: PG_SECONDS * 1000,
    })
    await stop()
    // a clean stop writes every read counted: the stored counts are the readers recorded
    const check = await openStore({ url: database.url })
    let counts: { views: number; readers: number }
    try {
      const [views, recorded] = await Promise.all([
        check.db
          .selectFrom('topics')
          .select((eb) => eb.fn.sum<number>('views').as('n'))
          .executeTakeFirstOrThrow(),
        check.db
          .selectFrom('topic_views')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ])
      counts = { views: Number(views.n), readers: Number(recorded.n) }
    } finally {
      await check.close()
    }
    const bare = await bareRoute()
    const bareRun = await load({
      url: bare.url,
      connections: PG_CONNECTIONS,
      requests: Number.MAX_SAFE_INTEGER,
      deadlineMs: 10_000,
    })
    bare.stop()
    console.log(
      `topic/get_list on two instances sharing PostgreSQL, ${PG_CONNECTIONS} connections for ${PG_SECONDS} s, ` +
        `${READERS} members paging through ${POSTS} posts`,
    )
    console.log(row('feed, 2 × PostgreSQL', feed, `${feed.n} requests, ${feed.failed} × 5xx`))
    console.log(row('bare Fastify route, 1 process', bareRun, `${bareRun.n} requests`))
    console.log(
      `read counts after both stopped: ${counts.views} counted, ${counts.readers} readers recorded` +
        (counts.views === counts.readers ? '' : ' (MISMATCH)'),
    )
  } finally {
    await stop()
    await database.drop()
    pg.end()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
}
