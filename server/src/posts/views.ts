import { isPostgres, type Db } from '../db/index.js'
import { topicRepo, type TopicRow } from './repo.js'

/**
 * A post's read count is the number of members it was shown to, its author aside, each once.
 *
 * The feed only reads: the readers it shows posts to are kept here and written in one batch per
 * interval, which locks the posts in id order, so the batches of several instances wait for each
 * other instead of deadlocking. Close writes what is kept; a crash loses at most one interval of
 * reads, and those readers are counted at their next listing, since nothing recorded them.
 */
export interface PostViews {
  /** Counts the viewer as a reader of the rows shown; answers the rows with the reads counted so far. */
  show(rows: TopicRow[], viewerId: number): Promise<TopicRow[]>
  /** Writes the reads kept so far (after a write already running); rejects when the store does. */
  flush(): Promise<void>
  /** Ends the interval and writes what is kept. */
  close(): Promise<void>
}

export interface PostViewsOptions {
  flushMs: number
  /** Readers kept at most between writes; past it a batch is written at once, and new reads wait for a later listing. */
  pendingMax: number
}

/** Posts, and readers, per statement of a batch, well within either store's count of bound values. */
const CHUNK = 1000
const PAIRS = 5000

type Readers = Map<number, Set<number>>

export function postViews(db: Db, opts: PostViewsOptions, onError: (err: unknown) => void): PostViews {
  let pending: Readers = new Map()
  let pendingSize = 0
  // the batch being written: still counted in what readers are shown, and not kept twice
  let writing: Readers = new Map()
  let chain: Promise<void> = Promise.resolve()

  const kept = (id: number, member: number) =>
    pending.get(id)?.has(member) === true || writing.get(id)?.has(member) === true
  // readers the store has recorded already, so a page read again asks it nothing: two
  // generations, the older dropped once the newer holds pendingMax readers
  let known: Readers = new Map()
  let knownBefore: Readers = new Map()
  let knownSize = 0
  const isKnown = (id: number, member: number) =>
    known.get(id)?.has(member) === true || knownBefore.get(id)?.has(member) === true
  function learn(id: number, member: number) {
    if (knownSize >= opts.pendingMax) {
      knownBefore = known
      known = new Map()
      knownSize = 0
    }
    let readers = known.get(id)
    if (!readers) known.set(id, (readers = new Set()))
    if (readers.has(member)) return
    readers.add(member)
    knownSize++
  }
  const keptCount = (id: number) => (pending.get(id)?.size ?? 0) + (writing.get(id)?.size ?? 0)
  function keep(id: number, member: number) {
    let readers = pending.get(id)
    if (!readers) pending.set(id, (readers = new Set()))
    if (readers.has(member)) return
    readers.add(member)
    pendingSize++
  }

  async function write() {
    if (pendingSize === 0) return
    const batch = pending
    pending = new Map()
    pendingSize = 0
    writing = batch
    try {
      await store(db, batch)
      writing = new Map()
      for (const [id, members] of batch) for (const m of members) learn(id, m)
    } catch (err) {
      writing = new Map()
      // kept for the next interval; a reader counted meanwhile is kept once
      for (const [id, members] of batch) for (const m of members) keep(id, m)
      throw err
    }
  }

  function flush(): Promise<void> {
    const run = chain.then(write)
    chain = run.catch(() => {})
    return run
  }

  const timer = setInterval(() => flush().catch(onError), opts.flushMs)
  timer.unref()

  return {
    async show(rows, viewerId) {
      const fresh = rows.filter(
        (r) => r.user_id !== viewerId && !kept(r.id, viewerId) && !isKnown(r.id, viewerId),
      )
      if (fresh.length > 0 && pendingSize < opts.pendingMax) {
        const unseen = new Set(await topicRepo(db).unseen(fresh, viewerId))
        for (const { id } of fresh) {
          if (unseen.has(id)) keep(id, viewerId)
          else learn(id, viewerId)
        }
        if (pendingSize >= opts.pendingMax) flush().catch(onError)
      }
      return rows.map((r) => {
        const n = keptCount(r.id)
        return n === 0 ? r : { ...r, views: r.views + n }
      })
    },
    flush,
    async close() {
      clearInterval(timer)
      await flush()
    },
  }
}

/** Records the readers of a batch and adds those new to the store to their posts' counts, in one transaction. */
async function store(db: Db, batch: Readers) {
  const ids = [...batch.keys()].sort((a, b) => a - b)
  const pg = isPostgres(db)
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < ids.length; i += CHUNK) {
      // the posts still there, locked in id order; a deleted one takes its readers with it
      const live = await trx
        .selectFrom('topics')
        .select('id')
        .where('id', 'in', ids.slice(i, i + CHUNK))
        .orderBy('id')
        .$if(pg, (q) => q.forNoKeyUpdate())
        .execute()
      const pairs = live.flatMap(({ id }) =>
        [...batch.get(id)!].sort((a, b) => a - b).map((member_id) => ({ topic_id: id, member_id })),
      )
      const byPost = new Map<number, number>()
      for (let j = 0; j < pairs.length; j += PAIRS) {
        // another instance may have recorded a reader already: only the new ones count
        const added = await trx
          .insertInto('topic_views')
          .values(pairs.slice(j, j + PAIRS))
          .onConflict((oc) => oc.columns(['topic_id', 'member_id']).doNothing())
          .returning('topic_id')
          .execute()
        for (const { topic_id } of added) byPost.set(topic_id, (byPost.get(topic_id) ?? 0) + 1)
      }
      // one statement per distinct increment, mostly just one
      const byIncrement = new Map<number, number[]>()
      for (const [id, n] of byPost) {
        const posts = byIncrement.get(n)
        if (posts) posts.push(id)
        else byIncrement.set(n, [id])
      }
      for (const [n, posts] of byIncrement)
        await trx
          .updateTable('topics')
          .set((eb) => ({ views: eb('views', '+', n) }))
          .where('id', 'in', posts)
          .execute()
    }
  })
}
