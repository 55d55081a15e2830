import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql, type CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore, scratchStore, type Database, type Db, type Store } from '../src/db/index.js'
import { memberRepo } from '../src/members/repo.js'
import { topicRepo } from '../src/posts/repo.js'
import { watchRepo } from '../src/posts/watches.js'
import { studioRepo } from '../src/studios/repo.js'
import { serviceRepo } from '../src/studios/services.js'
import { walletLogRepo } from '../src/wallet/log.js'
import { addMember, addStudio } from './helpers.js'

// The lists read only what they return: each walks an index holding what it filters on, in the
// order it answers, so its limit stops the walk. The plans are the store's own for the queries the
// repositories run (recorded as they run), on whichever store the tests use.

const pgStore = !!process.env.DATABASE_URL
let store: Store
let dir = ''
/** The same database, through a connection that records each query it runs. */
let recording: Db
let ran: CompiledQuery[] = []
let studioId = 0

beforeAll(async () => {
  const log = (e: { level: string; query: CompiledQuery }) => void (e.level === 'query' && ran.push(e.query))
  if (pgStore) {
    store = await scratchStore()
    recording = new Kysely<Database>({ dialect: new PostgresDialect({ pool: store.pg!.pool }), log })
  } else {
    dir = mkdtempSync(join(tmpdir(), 'morvana-plans-'))
    store = await openStore({ file: join(dir, 'plans.db') })
    recording = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new BetterSqlite(join(dir, 'plans.db')) }),
      log,
    })
  }
  // a studio whose members spread over its categories, so the planner weighs its choices on
  // statistics of a real shape rather than on empty tables
  studioId = await addStudio(store.db, await addMember(store.db, { nickname: '红娘' }), 1)
  for (let i = 0; i < 240; i++)
    await addMember(store.db, {
      nickname: `会员${i}`,
      studio_id: studioId,
      fenlei_id: 1 + (i % 6),
      updated_at: 1_750_000_000_000 + i,
    })
  await sql`ANALYZE`.execute(store.db)
})
afterAll(async () => {
  // on PostgreSQL the recording shares the store's pool, which the store ends
  if (!pgStore) await recording.destroy()
  await store.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** The one query `call` runs. */
async function queryOf(call: (db: Db) => Promise<unknown>): Promise<CompiledQuery> {
  ran = []
  await call(recording)
  expect(ran).toHaveLength(1)
  return ran[0]!
}

type PgPlan = {
  'Node Type': string
  'Index Name'?: string
  'Index Cond'?: string
  Plans?: PgPlan[]
} & Record<string, unknown>
const nodes = (p: PgPlan): PgPlan[] => [p, ...(p.Plans ?? []).flatMap(nodes)]

/**
 * PostgreSQL's plan of `q` as JSON, with sequential scans and sorts priced out so that the few rows
 * of a test do not hide which index the query can walk; `analyze` runs it and counts rows.
 */
async function pgPlan(q: CompiledQuery, analyze = false): Promise<PgPlan> {
  return store.db.transaction().execute(async (trx) => {
    await sql`SET LOCAL enable_seqscan = off`.execute(trx)
    await sql`SET LOCAL enable_sort = off`.execute(trx)
    const explain = `EXPLAIN (${analyze ? 'ANALYZE, ' : ''}FORMAT JSON) ${q.sql}`
    const { rows } = await trx.executeQuery<{ 'QUERY PLAN': [{ Plan: PgPlan }] }>({
      ...q,
      sql: explain,
    })
    return rows[0]!['QUERY PLAN'][0].Plan
  })
}

/** SQLite's plan of `q`, one line per step. */
async function sqlitePlan(q: CompiledQuery): Promise<string[]> {
  const { rows } = await recording.executeQuery<{ detail: string }>({
    ...q,
    sql: `EXPLAIN QUERY PLAN ${q.sql}`,
  })
  return rows.map((r) => r.detail)
}

describe('list queries', () => {
  // name, the index, the columns it must match on (the filter, not a later check), the repository call
  it.each<[string, string, string[], (db: Db) => Promise<unknown>]>([
    [
      "a studio's ledger",
      'wallet_log_ledger',
      ['studio_id', 'kind'],
      (db) => walletLogRepo(db).studio(1, 200),
    ],
    [
      "a studio's members",
      'members_studio_recent',
      ['studio_id'],
      (db) => memberRepo(db).ofStudio(studioId, null, 100, 2),
    ],
    [
      "a studio's members of one category",
      'members_studio_fenlei',
      ['studio_id', 'fenlei_id'],
      (db) => memberRepo(db).ofStudio(studioId, 3, 100, 2),
    ],
    ['the opened studios', 'studios_opened', ['trueswitch'], (db) => studioRepo(db).list({}, 100)],
    [
      "a provider's opened studios",
      'studios_service',
      ['service_id', 'trueswitch'],
      (db) => studioRepo(db).list({ serviceId: 1 }, 100),
    ],
    [
      "a provider's studios with their members",
      'studios_service',
      ['service_id', 'trueswitch'],
      (db) => studioRepo(db).supervised(1, undefined, 100),
    ],
    ['the opened providers', 'services_opened', ['trueswitch'], (db) => serviceRepo(db).list({}, 100)],
    ["a member's follows", 'watches_member', ['member_id'], (db) => watchRepo(db).list(1, 100)],
    [
      "a studio's board",
      'topics_studio_kind',
      ['studio_id', 'author_type'],
      (db) => topicRepo(db).list({ authorType: 'studio', studioId: 1, viewerId: 2 }, 1, 10),
    ],
  ])('%s walks %s in its order', async (_name, index, columns, call) => {
    const q = await queryOf(call)
    if (pgStore) {
      const all = nodes(await pgPlan(q))
      const scan = all.find((n) => n['Index Name'] === index)
      expect(scan, JSON.stringify(all.map((n) => [n['Node Type'], n['Index Name']]))).toBeDefined()
      for (const c of columns) expect(scan!['Index Cond']).toContain(c)
      expect(all.map((n) => n['Node Type'])).not.toContain('Sort')
    } else {
      const plan = await sqlitePlan(q)
      const cond = columns.map((c) => `${c}=?`).join(' AND ')
      expect(
        plan.some((step) => step.includes(`INDEX ${index} (${cond}`)),
        plan.join(' | '),
      ).toBe(true)
      expect(plan.join(' | ')).not.toContain('TEMP B-TREE')
    }
  })

  it("reads about as many ledger rows as it returns, whatever else the studio's rows hold", async () => {
    const payer = await addMember(store.db, { nickname: '充值' })
    const matchmaker = await addMember(store.db, { nickname: '红娘二' })
    // each recharge leaves the payer's row and the studio's and the provider's shares, all naming the studio
    const rows = Array.from({ length: 300 }, (_, i) =>
      (['recharge', 'studio_share', 'service_share'] as const).map((kind) => ({
        member_id: kind === 'recharge' ? payer : matchmaker,
        kind,
        label: kind,
        amount_cents: 100,
        studio_id: studioId,
        paid_cents: 100,
        created_at: 1_750_000_000_000 + i,
      })),
    ).flat()
    const recharges = new Set<number>()
    for (let i = 0; i < rows.length; i += 100)
      for (const r of await store.db
        .insertInto('wallet_log')
        .values(rows.slice(i, i + 100))
        .returning(['id', 'kind'])
        .execute())
        if (r.kind === 'recharge') recharges.add(Number(r.id))
    const listed = await walletLogRepo(store.db).studio(studioId, 200)
    expect(listed).toHaveLength(200)
    expect(listed.every((r) => recharges.has(Number(r.id)))).toBe(true)
    expect(listed[0]!.created_at).toBe(1_750_000_000_299)
    if (!pgStore) return
    // the walk stops at the 200th row: nothing read is dropped on the way
    const scan = nodes(
      await pgPlan(await queryOf((db) => walletLogRepo(db).studio(studioId, 200)), true),
    ).find((n) => n['Index Name'] === 'wallet_log_ledger')!
    expect(scan['Actual Rows']).toBe(200)
    expect(scan['Rows Removed by Filter'] ?? 0).toBe(0)
  })
})
