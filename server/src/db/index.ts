import { randomBytes } from 'node:crypto'
import BetterSqlite from 'better-sqlite3'
import {
  CompiledQuery,
  DefaultQueryExecutor,
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  SingleConnectionProvider,
  sql,
  Transaction as KyselyTransaction,
  type Compilable,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely'
import pg from 'pg'
import { MIGRATIONS, POSTGRES, SQLITE, statements } from './migrations/index.js'
import type { Database } from './schema.js'

export type { Database, MemberRow } from './schema.js'

/**
 * The storage every repository queries: one typed query code for SQLite and PostgreSQL.
 *
 * - A repository is a function of a `Db`: `memberRepo(db)`. It builds queries with Kysely
 *   (`db.selectFrom('members')…`), awaits them, and never writes store-specific SQL.
 * - A transaction: `await db.transaction().execute(async (trx) => { … })`, and inside it every
 *   query goes through `trx` (build the repositories you need on it: `memberRepo(trx)`). Never use
 *   the outer `db` inside: on SQLite that waits for the transaction itself and never returns.
 * - Read-then-write rules that must hold under concurrent requests (once-only, counted limits)
 *   begin their transaction with `lockKeys(trx, …)` naming what they guard.
 * - A new table: a migration in ./migrations/ and its interface in ./schema.ts.
 */
export type Db = Kysely<Database>
export type Tx = Transaction<Database>

export type StoreKind = 'sqlite' | 'postgres'

export interface Store {
  db: Db
  kind: StoreKind
  /**
   * PostgreSQL only: where the live-delivery bus listens, and on which channel; and the pool under
   * `db`, for the one statement that runs prepared by name (see im/socket-send.ts).
   */
  pg?: { config: pg.ClientConfig; channel: string; pool: pg.Pool }
  close(): Promise<void>
}

export type StoreOptions =
  /** A database file, or `:memory:` for tests. */
  | { file: string }
  /** A PostgreSQL connection address; `schema` keeps the tables in a schema of their own (tests). */
  | { url: string; schema?: string; createSchema?: boolean; dropSchemaOnClose?: boolean }

export const isPostgres = (db: Db | Tx) => db.getExecutor().adapter instanceof PostgresAdapter

// bigint counts and sums arrive as text from pg; every integer this service stores fits a double
const INT8 = 20
const NUMERIC = 1700
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (v: string) => (v === null ? null : Number(v))
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
}

/** Opens the store and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const store = 'file' in options ? openSqlite(options.file) : await openPostgres(options)
  try {
    await migrate(store.db)
  } catch (err) {
    await store.close()
    throw err
  }
  return store
}

function openSqlite(file: string): Store {
  const raw = new BetterSqlite(file)
  if (file !== ':memory:') raw.pragma('journal_mode = WAL')
  // not remembered by the file: without it each open runs at the default, and WAL's NORMAL can lose
  // the last commits on a power cut
  raw.pragma('synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  // Kysely prepares every query it runs; the same text is the same statement, so keep them
  const cache = new Map<string, BetterSqlite.Statement>()
  const prepare = (text: string) => {
    let stmt = cache.get(text)
    if (!stmt) {
      if (cache.size >= STATEMENT_CACHE) cache.clear()
      stmt = raw.prepare(text)
      cache.set(text, stmt)
    }
    return stmt
  }
  const line: SqliteLine = { raw, prepare, users: 0 }
  const database = { close: () => raw.close(), prepare }
  const db = new Kysely<Database>({ dialect: new SqliteStoreDialect(line, { database }) })
  return { db, kind: 'sqlite', close: () => db.destroy() }
}

/**
 * The one connection of a SQLite store as the statements built once (`preparedQuery`) use it:
 * better-sqlite3 runs a statement to its end before it returns, so one that finds the connection
 * free can run at once rather than through Kysely's layers of promises, which cost more than most
 * of these statements themselves.
 */
interface SqliteLine {
  raw: BetterSqlite.Database
  prepare(text: string): BetterSqlite.Statement
  /** Kysely's users of the connection: those holding it (a transaction, a query) and those waiting. */
  users: number
  /** The store's driver, once it has its connection; and a transaction bound to that connection. */
  driver?: CountingDriver
  trx?: Tx
}

// keyed by the store's adapter, which a Kysely instance and all its transactions share
const sqliteLines = new WeakMap<DialectAdapter, SqliteLine>()

class SqliteStoreDialect extends SqliteDialect {
  readonly #line: SqliteLine
  readonly #config: SqliteDialectConfig
  constructor(line: SqliteLine, config: SqliteDialectConfig) {
    super(config)
    this.#line = line
    this.#config = config
  }
  createAdapter(): DialectAdapter {
    const adapter = super.createAdapter()
    sqliteLines.set(adapter, this.#line)
    return adapter
  }
  createDriver(): Driver {
    return new CountingDriver(this.#line, this.#config, this)
  }
}

/**
 * Runs `fn` in a transaction, as `db.transaction().execute(fn)` does. On SQLite it takes the one
 * connection by Kysely's own lock, as Kysely's transactions do, and runs BEGIN and COMMIT on it
 * itself: for the hot paths, where Kysely's setting up of a transaction costs more than their
 * statements. As with Kysely's, `fn` is done with its `trx` once it has settled.
 */
export async function transaction<T>(db: Db, fn: (trx: Tx) => Promise<T>): Promise<T> {
  const line = sqliteLines.get(db.getExecutor().adapter)
  const driver = line?.driver
  if (!line || !driver) return db.transaction().execute(fn)
  const connection = await driver.acquireConnection()
  try {
    line.trx ??= new KyselyTransaction<Database>({
      config: { dialect: driver.dialect },
      dialect: driver.dialect,
      driver,
      executor: new DefaultQueryExecutor(
        driver.dialect.createQueryCompiler(),
        db.getExecutor().adapter,
        new SingleConnectionProvider(connection),
        [],
      ),
    })
    line.prepare('begin').run()
    try {
      const result = await fn(line.trx)
      line.prepare('commit').run()
      return result
    } catch (err) {
      // an error the database ended the transaction with left nothing to roll back
      if (line.raw.inTransaction) line.prepare('rollback').run()
      throw err
    }
  } finally {
    await driver.releaseConnection()
  }
}

/** Kysely's SQLite driver, counting who holds or waits for the connection. */
class CountingDriver extends SqliteDriver {
  readonly #line: SqliteLine
  constructor(
    line: SqliteLine,
    config: SqliteDialectConfig,
    readonly dialect: SqliteDialect,
  ) {
    super(config)
    this.#line = line
  }
  async init(): Promise<void> {
    await super.init()
    this.#line.driver = this
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    this.#line.users += 1
    try {
      return await super.acquireConnection()
    } catch (err) {
      this.#line.users -= 1
      throw err
    }
  }
  async releaseConnection(): Promise<void> {
    this.#line.users -= 1
    await super.releaseConnection()
  }
}

/**
 * Runs a statement on SQLite's connection now, when that is what Kysely would do next anyway: in a
 * transaction, from its own callback (which holds the connection), or outside one while nobody
 * holds it or waits for it. Undefined where it must go through Kysely (PostgreSQL, the connection
 * taken by someone else, a transaction the database ended).
 */
function runNow(db: Db | Tx, text: string, values: unknown[]): unknown[] | undefined {
  const line = sqliteLines.get(db.getExecutor().adapter)
  if (!line || (db.isTransaction ? !line.raw.inTransaction : line.users > 0)) return undefined
  const stmt = line.prepare(text)
  const inTransaction = line.raw.inTransaction
  try {
    if (stmt.reader) return stmt.all(values)
    stmt.run(values)
    return []
  } catch (err) {
    // as Kysely's driver does: an error that ended the transaction marks it, so none rolls back twice
    if (inTransaction && !line.raw.inTransaction) markAsAbortedTransactionErrorOrThrow(err)
    throw err
  }
}

/** Distinct query texts kept prepared; queries with IN lists of varying length make new texts. */
const STATEMENT_CACHE = 1000

async function openPostgres(options: {
  url: string
  schema?: string
  createSchema?: boolean
  dropSchemaOnClose?: boolean
}): Promise<Store> {
  const { url, schema } = options
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('bad schema name')
  const config: pg.PoolConfig = {
    connectionString: url,
    types: pgTypes,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  }
  if (schema && options.createSchema) await adminQuery(url, `CREATE SCHEMA IF NOT EXISTS ${schema}`)
  const pool = new pg.Pool({ ...config, max: Number(process.env.DATABASE_POOL_SIZE) || 10 })
  // an idle client that loses its server must not take the process down
  pool.on('error', () => {})
  // nor one in use: its query fails with the error, and the pool drops it once it is released
  pool.on('connect', (client) => client.on('error', () => {}))
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return {
    db,
    kind: 'postgres',
    // one database may hold several schemas (tests): each has its own channel
    pg: { config, channel: schema ? `morvana_${schema}` : 'morvana', pool },
    async close() {
      await db.destroy()
      if (schema && options.dropSchemaOnClose)
        await adminQuery(url, `DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    },
  }
}

async function adminQuery(url: string, text: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/**
 * Tests and benchmarks: SQLite in memory, or, when DATABASE_URL is set, a fresh schema of that
 * PostgreSQL database, dropped again on close.
 */
export function scratchStore(url = process.env.DATABASE_URL): Promise<Store> {
  if (!url) return openStore({ file: ':memory:' })
  const schema = `t_${randomBytes(8).toString('hex')}`
  return openStore({ url, schema, createSchema: true, dropSchemaOnClose: true })
}

/**
 * A fresh PostgreSQL database beside the one `url` names (for a whole service process under test):
 * its address, and how to drop it again.
 */
export async function scratchDatabase(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `t_${randomBytes(8).toString('hex')}`
  await adminQuery(url, `CREATE DATABASE ${name}`)
  const own = new URL(url)
  own.pathname = `/${name}`
  return {
    url: own.toString(),
    drop: () => adminQuery(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  }
}

/**
 * Serialises transactions that guard the same keys: taken first in a transaction, held until it
 * ends. On SQLite the one connection already runs one transaction at a time.
 */
export async function lockKeys(trx: Tx, ...keys: string[]): Promise<void> {
  if (!isPostgres(trx)) return
  for (const key of [...new Set(keys)].sort()) {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
  }
}

/** Applies every migration the store has not had, in one transaction; answers the version reached. */
export async function migrate(db: Db): Promise<number> {
  const pgStore = isPostgres(db)
  const dialect = pgStore ? POSTGRES : SQLITE
  return db.transaction().execute(async (trx) => {
    // instances starting together take turns
    if (pgStore) await sql`SELECT pg_advisory_xact_lock(hashtextextended('morvana:migrate', 0))`.execute(trx)
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
      version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`.execute(trx)
    const done = new Set(
      (await trx.selectFrom('schema_migrations').select('version').execute()).map((r) => r.version),
    )
    if (!pgStore && done.size === 0) {
      // files from before this table counted their migrations in user_version
      const legacy = (await sql<{ user_version: number }>`PRAGMA user_version`.execute(trx)).rows[0]
      for (const m of MIGRATIONS) if (m.version <= (legacy?.user_version ?? 0)) done.add(m.version)
      for (const version of done) {
        const name = MIGRATIONS.find((m) => m.version === version)!.name
        await trx.insertInto('schema_migrations').values({ version, name, applied_at: Date.now() }).execute()
      }
    }
    for (const m of MIGRATIONS) {
      if (done.has(m.version)) continue
      for (const statement of statements(m.sql(dialect))) await sql.raw(statement).execute(trx)
      for (const statement of (pgStore ? m.postgres : m.sqlite) ?? []) await sql.raw(statement).execute(trx)
      await trx
        .insertInto('schema_migrations')
        .values({ version: m.version, name: m.name, applied_at: Date.now() })
        .execute()
      done.add(m.version)
    }
    return Math.max(0, ...done)
  })
}

/** A count as a number, whichever store answered (pg gives bigint counts as text). */
export const num = (v: number | string | bigint | null | undefined) => Number(v ?? 0)

/**
 * A query of fixed shape built once per store kind and then run with new values only: for the
 * queries every poll and every request makes, where building and compiling would cost more than
 * running. `build` must pass its arguments straight into the query (no arithmetic on them, no
 * branching on them).
 */
export function preparedQuery<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  type Plan = { sql: string; params: ({ arg: number } | { value: unknown })[] }
  const plans = new Map<boolean, Plan>()
  return async (db: Db | Tx, ...args: A): Promise<R[]> => {
    const pgStore = isPostgres(db)
    let plan = plans.get(pgStore)
    if (!plan) {
      const slots = args.map((_, i) => `\u0000arg${i}\u0000`)
      const compiled = build(db, ...(slots as A)).compile()
      plan = {
        sql: compiled.sql,
        params: compiled.parameters.map((p) => {
          const arg = slots.indexOf(p as string)
          return arg >= 0 ? { arg } : { value: p }
        }),
      }
      plans.set(pgStore, plan)
    }
    const values = plan.params.map((p) => ('arg' in p ? args[p.arg] : p.value))
    const rows = runNow(db, plan.sql, values)
    if (rows) return rows as R[]
    return (await db.executeQuery<R>(CompiledQuery.raw(plan.sql, values))).rows
  }
}

/**
 * `preparedQuery` for a query of one list of ids (an `IN`) and fixed arguments: built once per length
 * of the list, which a page of a fixed size keeps from request to request. At most `shapes` lengths
 * are kept.
 */
export function preparedListQuery<A extends unknown[], R>(
  build: (db: Db, ids: number[], ...args: A) => Compilable<R>,
  shapes = 64,
) {
  const byLength = new Map<number, (db: Db | Tx, ...values: unknown[]) => Promise<R[]>>()
  return (db: Db | Tx, ids: number[], ...args: A): Promise<R[]> => {
    const n = ids.length
    let query = byLength.get(n)
    if (!query) {
      if (byLength.size >= shapes) byLength.clear()
      query = preparedQuery((d, ...values: unknown[]) =>
        build(d, values.slice(0, n) as number[], ...(values.slice(n) as A)),
      )
      byLength.set(n, query)
    }
    return query(db, ...ids, ...args)
  }
}
