/*
 * Checks how reads of posts are counted: a listing notes them in the instance's memory, and a
 * batch later writes them to `topic_views` and the `views` column of `topics`. The tests therefore
 * compare three figures: what `feed` shows, what `stored` finds on the posts and how many rows
 * `recorded` counts. Calling `feed` is itself the act of reading for the member whose token it
 * gets, so the order of calls decides the numbers. Several tests run two instances on one store,
 * each with its own memory.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sessionRepo } from '../src/auth.js'
import { addMember, addUploads, all, run, testApp, type TestApp } from './helpers.js'

/**
 * `splice(0)` empties the list as it hands the instances over, so none is closed again after the
 * next test.
 */
const apps: TestApp[] = []
afterEach(async () => {
  // the second instance of a pair first: it leaves the shared store open
  for (const t of apps.splice(0).reverse()) await t.close()
})
async function instance(options: Parameters<typeof testApp>[0] = {}) {
  const t = await testApp(options)
  // Registered before it is returned, so an instance is closed even if the test fails straight
  // after.
  apps.push(t)
  return t
}

/** Members signed in straight in the store: their ids and tokens. */
async function readers(t: TestApp, n: number) {
  const sessions = sessionRepo(t.db, t.config)
  const out: { id: number; token: string }[] = []
  for (let i = 0; i < n; i++) {
    const id = await addMember(t.db, { nickname: `读者${i}` })
    out.push({ id, token: await sessions.open(id) })
  }
  return out
}

/** `n` posts by `author`, oldest first: their ids. */
async function posts(t: TestApp, author: { id: number; token: string }, n: number) {
  await addUploads(t.db, author.id, `/uploads/v${author.id}.png`)
  const ids: number[] = []
  // One at a time, so that the ids come back in the order of creation: in the tests `p1` is older
  // than `p2`.
  for (let i = 0; i < n; i++) {
    const r = await t.post(
      '/api/topic/set_info',
      { main_content: `动态${i}`, photo_json: `/uploads/v${author.id}.png` },
      author.token,
    )
    ids.push(r.json().data.id)
  }
  return ids
}

async function feed(t: TestApp, token: string, query: Record<string, string | number> = {}) {
  const r = await t.get('/api/topic/get_list', query, token)
  expect(r.statusCode).toBe(200)
  const body = r.json()
  expect(body.code).toBe(1)
  return body.data.list as { id: number; views: number; user_id: number }[]
}
/**
 * Keyed by id, so comparisons ignore the order of the listing but still fail on a post too many or
 * too few.
 */
const shown = (list: { id: number; views: number }[]) => Object.fromEntries(list.map((p) => [p.id, p.views]))
async function stored(t: TestApp) {
  const rows = await all<{ id: number; views: number }>(t.db, 'SELECT id, views FROM topics ORDER BY id')
  return Object.fromEntries(rows.map((r) => [r.id, Number(r.views)]))
}
/**
 * PostgreSQL's driver returns COUNT(*) as a string, hence the conversion.
 */
const recorded = async (t: TestApp) => Number((await all(t.db, 'SELECT COUNT(*) AS n FROM topic_views'))[0].n)

describe('post reads', () => {
  it('are counted once per member, never the author, shown at once and stored by the next batch', async () => {
    const t = await instance()
    const [author, b, c] = await readers(t, 3)
    const [p1, p2] = await posts(t, author!, 2)
    // The author lists the posts first. Had that counted, b would see 2 below and not 1.
    await feed(t, author!.token)
    // each reader sees the own read at once, and the reads kept before it
    expect(shown(await feed(t, b!.token))).toEqual({ [p1!]: 1, [p2!]: 1 })
    expect(shown(await feed(t, b!.token))).toEqual({ [p1!]: 1, [p2!]: 1 })
    // With a page of one, c gets only the newest post. That makes 2 for `p2`, from b and c, while
    // `p1` keeps b's single read.
    expect(shown(await feed(t, c!.token, { page: 1, pagesize: 1 }))).toEqual({ [p2!]: 2 })
    // a listing writes nothing
    expect(await stored(t)).toEqual({ [p1!]: 0, [p2!]: 0 })
    expect(await recorded(t)).toBe(0)

    await t.app.postViews.flush()
    expect(await stored(t)).toEqual({ [p1!]: 1, [p2!]: 2 })
    // One row per post and member: b with both posts and c with `p2`.
    expect(await recorded(t)).toBe(3)
    // once stored, a reader is not counted again, here or in what the listing shows
    expect(shown(await feed(t, c!.token))).toEqual({ [p1!]: 2, [p2!]: 2 })
    // The listing above was c's first sight of `p1`, which goes from 1 to 2; `p2` was already
    // recorded for c and stays at 2.
    await t.app.postViews.flush()
    expect(await stored(t)).toEqual({ [p1!]: 2, [p2!]: 2 })
  })

  it('ask the store nothing for a page whose reads are known to be stored', async () => {
    const t = await instance()
    const [author, b, c] = await readers(t, 3)
    const [p1, p2] = await posts(t, author!, 2)
    await feed(t, b!.token)
    await t.app.postViews.flush()
    // c's reads were stored by another instance meanwhile: the store tells this one once
    await run(
      t.db,
      'INSERT INTO topic_views (topic_id, member_id) VALUES (?, ?), (?, ?)',
      p1,
      c!.id,
      p2,
      c!.id,
    )
    // Here the instance learns that c's reads are stored. The rows were inserted without raising
    // `topics.views`, which is why c still sees 1 for each post below.
    await feed(t, c!.token)
    // With the table renamed, any query on it would fail, so a correct answer must come from what
    // the instance remembers.
    await run(t.db, 'ALTER TABLE topic_views RENAME TO topic_views_away')
    try {
      expect(shown(await feed(t, b!.token))).toEqual({ [p1!]: 1, [p2!]: 1 })
      expect(shown(await feed(t, c!.token))).toEqual({ [p1!]: 1, [p2!]: 1 })
    } finally {
      await run(t.db, 'ALTER TABLE topic_views_away RENAME TO topic_views')
    }
  })

  it("count a member's read on two instances once, and a clean stop writes what an instance kept", async () => {
    const one = await instance()
    // Only the store is shared; what each instance has yet to write stays its own.
    const two = await instance({ store: one.store })
    const [author, b, c] = await readers(one, 3)
    const [p1] = await posts(one, author!, 1)
    await feed(one, b!.token)
    await feed(two, b!.token)
    await feed(two, c!.token)
    await one.app.postViews.flush()
    expect(await stored(one)).toEqual({ [p1!]: 1 })
    // `two` still keeps reads by b and c. The one by b is already recorded through `one`, so only
    // c's adds to the count, from 1 to 2, with 2 rows in all.
    await two.app.close()
    expect(await stored(one)).toEqual({ [p1!]: 2 })
    expect(await recorded(one)).toBe(2)
  })

  it('drop the reads of a post deleted before its batch, and write the others', async () => {
    const t = await instance()
    const [author, b] = await readers(t, 2)
    const [p1, p2] = await posts(t, author!, 2)
    await feed(t, b!.token)
    // Deleted while b's read of it is still waiting in memory. The batch must neither fail on the
    // missing post nor lose the read of `p2`.
    expect((await t.post('/api/topic/set_del', { topic_id: p1! }, author!.token)).json().code).toBe(1)
    await t.app.postViews.flush()
    expect(await stored(t)).toEqual({ [p2!]: 1 })
  })

  it('are kept for the next batch when the store refuses one', async () => {
    const t = await instance()
    const [author, b] = await readers(t, 2)
    const [p1] = await posts(t, author!, 1)
    const pg = t.store.kind === 'postgres'
    if (pg) {
      await run(
        t.db,
        "CREATE FUNCTION refuse_reads() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$ LANGUAGE plpgsql",
      )
      await run(
        t.db,
        'CREATE TRIGGER refuse BEFORE INSERT ON topic_views FOR EACH ROW EXECUTE FUNCTION refuse_reads()',
      )
    } else
      await run(
        t.db,
        "CREATE TRIGGER refuse BEFORE INSERT ON topic_views BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      )
    await feed(t, b!.token)
    // The error reaches the caller of `flush`, while the reads stay in memory: b still sees 1, and
    // the batch after the trigger is dropped stores exactly 1.
    await expect(t.app.postViews.flush()).rejects.toThrow(/disk full/)
    expect(await stored(t)).toEqual({ [p1!]: 0 })
    expect(shown(await feed(t, b!.token))).toEqual({ [p1!]: 1 })
    // PostgreSQL needs the table in DROP TRIGGER; SQLite takes the name alone.
    await run(t.db, pg ? 'DROP TRIGGER refuse ON topic_views' : 'DROP TRIGGER refuse')
    await t.app.postViews.flush()
    expect(await stored(t)).toEqual({ [p1!]: 1 })
  })

  it('are written at once when more than the most kept arrive', async () => {
    const t = await instance({ config: { postViewsPendingMax: 2 } })
    const [author, b] = await readers(t, 2)
    const ids = await posts(t, author!, 3)
    // One listing brings 3 reads, more than the 2 allowed to wait. No `flush` is called, so the
    // wait below gives the instance time to write by itself.
    await feed(t, b!.token)
    await vi.waitFor(async () =>
      expect(await stored(t)).toEqual(Object.fromEntries(ids.map((id) => [id, 1]))),
    )
  })

  // Concurrent batches lock the posts they count in one order: on PostgreSQL two instances' feeds
  // and batches running together never deadlock, and every read lands once.
  it('are stored once each while many listings and batches of two instances run together', async () => {
    const one = await instance()
    const two = await instance({ store: one.store, config: { uploadsDir: one.config.uploadsDir } })
    const members = await readers(one, 32)
    // The pages overlap on purpose. Sizes 10 and 15 cover the newest 30 posts between them, and
    // page 3 of size 7 takes posts 15 to 21 again, so the same read arrives through several
    // requests at once.
    const queries = [
      { page: 1, pagesize: 10 },
      { page: 1, pagesize: 15 },
      { page: 2, pagesize: 10 },
      { page: 2, pagesize: 15 },
      { page: 3, pagesize: 7 },
    ]
    const reads = new Set<string>()
    const statuses: number[] = []
    // new posts each round, which every member lists on both instances, so both keep the same reads
    for (let round = 0; round < 5; round++) {
      // Two new authors per round, members 0 and 1 first and 8 and 9 last, with 12 posts each: 24
      // new posts a round.
      for (const author of members.slice(round * 2, round * 2 + 2)) await posts(one, author, 12)
      // 32 members, 5 queries and 2 instances make 320 listings at once per round, 1600 in all.
      // Members 0 and 16 also start a batch after their first query, on each instance.
      await Promise.all(
        members.flatMap((m, i) =>
          queries.flatMap((q, k) =>
            [one, two].map(async (t) => {
              const r = await t.get('/api/topic/get_list', q, m.token)
              statuses.push(r.statusCode)
              // The set holds each pair of post and member once however often it is listed, and
              // leaves out authors reading their own posts. It is the expected total.
              for (const p of r.json().data.list) if (p.user_id !== m.id) reads.add(`${p.id}:${m.id}`)
              // a batch on either instance while the others are still listing
              if (k === 0 && i % 16 === 0) await t.app.postViews.flush()
            }),
          ),
        ),
      )
      // Both instances keep largely the same reads here, so their batches compete for the same
      // rows.
      await Promise.all([one.app.postViews.flush(), two.app.postViews.flush()])
    }
    // Filtering, not just counting, makes a failure show which statuses came back.
    expect(statuses.filter((s) => s !== 200)).toEqual([])
    const views = Object.values(await stored(one)).reduce((a, b) => a + b, 0)
    // The sum of the counters and the number of rows must both equal the set: a read counted twice
    // would raise the first, a lost one would lower them.
    expect([views, await recorded(one)]).toEqual([reads.size, reads.size])
    // a few thousand requests: on a busy machine they take their time
  }, 30_000)
})
