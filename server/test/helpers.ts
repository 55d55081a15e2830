import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp } from '../src/app.js'
import { defaultConfig, type Config } from '../src/config.js'
import { sql, type Insertable } from 'kysely'
import { scratchStore, type Db, type Store } from '../src/db/index.js'
import type { MembersTable, TopicsTable } from '../src/db/schema.js'
import { captureSms, type CaptureSms } from '../src/providers/sms.js'
import { seed } from '../src/seed/index.js'
import { runAdmin } from '../src/admin/run.js'
import type { UploadStorage } from '../src/uploads.js'

export interface TestApp {
  app: FastifyInstance
  store: Store
  db: Db
  sms: CaptureSms
  config: Config
  clock: { now: number; advance(ms: number): void }
  /** GET with query fields; `token` goes in the header when given. */
  get(url: string, query?: Record<string, string | number>, token?: string): Promise<LightMyRequestResponse>
  /** POST as a form, the way the client sends. */
  post(
    url: string,
    form?: Record<string, string | number>,
    token?: string,
    ip?: string,
  ): Promise<LightMyRequestResponse>
  /** Requests a code and signs in with it, each time from a fresh network address. */
  signIn(mobile: string): Promise<{ token: string; userinfo: Record<string, any>; im: Record<string, any> }>
  /** The same from a fresh address, answering the sign-in's reply as it stands, a refusal included. */
  signInReply(mobile: string): Promise<Record<string, any>>
  close(): Promise<void>
}

let addressCounter = 0
/** A network address no other sign-in has used, so the per-address cap never interferes. */
export const freshIp = () => {
  addressCounter += 1
  return `10.${(addressCounter >> 16) & 255}.${(addressCounter >> 8) & 255}.${addressCounter & 255}`
}

/**
 * A service over a fresh store (SQLite in memory, or a schema of its own on the PostgreSQL database
 * DATABASE_URL names), a temporary data folder, a capture SMS provider and a
 * clock the test moves. `seeded` loads the demo community (without drawing its pictures).
 */
export async function testApp(
  options: {
    seeded?: boolean
    config?: Partial<Config>
    /** Another instance on this store (left open on close); its clock and SMS codes are its own. */
    store?: Store
    /** Pictures somewhere other than the data folder's uploads. */
    uploads?: UploadStorage
    /** Where the log lines go (with `config.logLevel` above silent). */
    logStream?: { write(line: string): void }
  } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvana-test-'))
  const clock = {
    now: Date.UTC(2025, 5, 15, 4, 0, 0),
    advance(ms: number) {
      clock.now += ms
    },
  }
  const config = defaultConfig({
    dataDir,
    staticDir: join(dataDir, 'no-client'),
    logLevel: 'silent',
    now: () => clock.now,
    ...options.config,
  })
  const store = options.store ?? (await scratchStore())
  const db = store.db
  if (options.seeded) await seed(db, { dataDir, now: clock.now, pictures: false })
  const sms = captureSms()
  const app = await buildApp({
    store,
    config,
    providers: { sms },
    uploads: options.uploads,
    logStream: options.logStream,
  })

  const headers = (token?: string) => (token === undefined ? {} : { token })
  const get: TestApp['get'] = (url, query = {}, token) =>
    app.inject({
      method: 'GET',
      url,
      query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
      headers: headers(token),
    })
  const post: TestApp['post'] = (url, form = {}, token, ip) =>
    app.inject({
      method: 'POST',
      url,
      remoteAddress: ip,
      payload: new URLSearchParams(
        Object.entries(form).map(([k, v]): [string, string] => [k, String(v)]),
      ).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers(token) },
    })

  // the code just sent, then a sign-in with it; the next code request for this number is let through
  const signInWithCode = async (mobile: string, ip: string) => {
    const reply = (
      await post('/api/user/mobilelogin', { mobile, captcha: sms.last(mobile)! }, undefined, ip)
    ).json()
    clock.advance(config.smsResendMs)
    return reply
  }

  return {
    app,
    store,
    db,
    sms,
    config,
    clock,
    get,
    post,
    async signIn(mobile) {
      const ip = freshIp()
      const sent = (await post('/api/sms/send', { mobile }, undefined, ip)).json()
      if (sent.code !== 1) throw new Error(`code request refused: ${sent.msg}`)
      const reply = await signInWithCode(mobile, ip)
      if (reply.code !== 1) throw new Error(`sign-in refused: ${reply.msg}`)
      return { token: reply.data.userinfo.token, userinfo: reply.data.userinfo, im: reply.data.im }
    },
    async signInReply(mobile) {
      const ip = freshIp()
      await post('/api/sms/send', { mobile }, undefined, ip)
      return signInWithCode(mobile, ip)
    },
    async close() {
      await app.close()
      if (!options.store) await store.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

let mobileCounter = 0

/** Raw SQL for checks on the stored rows, `?` for each bound value, on either store. */
const template = (text: string) => {
  const parts = text.split('?')
  return Object.assign(parts, { raw: parts }) as unknown as TemplateStringsArray
}
export async function all<T = any>(db: Db, text: string, ...params: unknown[]): Promise<T[]> {
  return (await sql<T>(template(text), ...params).execute(db)).rows
}
export const get = async <T = any>(db: Db, text: string, ...params: unknown[]): Promise<T | undefined> =>
  (await all<T>(db, text, ...params))[0]
export async function run(db: Db, text: string, ...params: unknown[]): Promise<number> {
  return Number((await sql(template(text), ...params).execute(db)).numAffectedRows ?? 0)
}

/** A member straight in the database, registered, with the given fields. */
export async function addMember(
  db: Db,
  fields: Record<string, string | number | null>,
  now = Date.UTC(2025, 5, 15),
): Promise<number> {
  const row: Record<string, string | number | null> = {
    gender: 1,
    nickname: 'member',
    registered: 1,
    created_at: now,
    updated_at: now,
    ...fields,
  }
  mobileCounter += 1
  row.mobile ??= `177${String(mobileCounter).padStart(8, '0')}`
  const { id } = await db
    .insertInto('members')
    .values(row as unknown as Insertable<MembersTable>)
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function addStudio(
  db: Db,
  ownerId: number,
  trueswitch: 0 | 1,
  now = Date.UTC(2025, 5, 15),
): Promise<number> {
  const { id } = await db
    .insertInto('studios')
    .values({ user_id: ownerId, nickname: '工作室', trueswitch, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** A post of a member's straight in the database, without pictures, written at `at`. */
export async function addPost(
  db: Db,
  authorId: number,
  text: string,
  at: number,
  fields: Partial<Insertable<TopicsTable>> = {},
): Promise<number> {
  const { id } = await db
    .insertInto('topics')
    .values({
      author_type: 'user',
      user_id: authorId,
      main_content: text,
      photo_json: '',
      created_at: at,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Upload rows of a member for the given paths (/uploads/…), as if the member had uploaded them. */
export async function addUploads(db: Db, ownerId: number, ...paths: string[]) {
  if (paths.length === 0) return
  await db
    .insertInto('uploads')
    .values(
      paths.map((path) => ({
        owner_id: ownerId,
        name: path.replace(/^\/uploads\//, ''),
        path,
        mime: 'image/png',
        size: 1,
        created_at: Date.UTC(2025, 5, 15),
      })),
    )
    .execute()
}

/** Uploads a picture as the client does; answers its path under the service. */
export async function uploadPicture(t: TestApp, token: string, data: Buffer, filename = 'picture.png') {
  const boundary = '----pic' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const r = await t.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload,
    headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  const body = r.json()
  if (body.code !== 1) throw new Error(`upload refused: ${body.msg}`)
  return body.data.url as string
}

/** Runs an operator task on a test service's store, as `npm run admin` would, with what it printed. */
export async function runAdminOn(t: Pick<TestApp, 'store' | 'config'>, argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(argv, {
    store: t.store,
    config: t.config,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  })
  return { code, out: out.join('\n'), err: err.join('\n') }
}
