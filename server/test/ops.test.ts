/*
 * Checks what an operator relies on: health and readiness answers, request ids, metrics, and
 * recovery from a lost database. Each suite builds its instances with `testApp`, mostly asks them
 * in process, and closes them at the end. Metric assertions scrape `/metrics` and pick single
 * figures out with `sample`; states that change in the background are polled with `until`. The
 * last suite runs only when DATABASE_URL is set, and its outage test puts `relay` between the
 * store and the database so that the connection can be cut and restored.
 */
import { createServer, connect as tcpConnect, type AddressInfo, type Server, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { configFromEnv } from '../src/config.js'
import { newSandboxKey } from '../src/datadir.js'
import { scratchStore } from '../src/db/index.js'
import { MIGRATIONS } from '../src/db/migrations/index.js'
import { sandboxProvider } from '../src/providers/payment.js'
import { testApp, type TestApp } from './helpers.js'
import { connect, imClient, listening, member, sendText } from './sockets.js'

const TOKEN = 'metrics-token-for-the-tests-0123'
/**
 * Decides two things: whether the readiness answer must hold a `listener` check, and whether the
 * PostgreSQL suite at the end runs at all.
 */
const onPostgres = !!process.env.DATABASE_URL

/** Waits until `probe` answers something `done` accepts; the last answer if it never does. */
async function until<T>(probe: () => Promise<T>, done: (v: T) => boolean, ms = 10_000): Promise<T> {
  // The deadline is looked at only between probes, so a slow probe can run past it. Giving back
  // the last answer instead of throwing lets the caller's own assertion show the state that was
  // reached.
  const end = Date.now() + ms
  let v = await probe()
  while (!done(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50))
    v = await probe()
  }
  return v
}

/** The value of one sample of a Prometheus text, by name and (some of) its labels. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // `morvana_open_sockets{channel="im"} 2` splits into the name, the text `channel="im"` and the
    // value `2`. Comment lines start with `#` and do not match; a sample without labels leaves the
    // second group undefined.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    const got = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]))
    // Labels the caller leaves out are ignored, and the first fitting line wins: nothing is summed
    // over several series. A sample that is absent gives undefined, which the tests can tell from
    // a real 0.
    if (Object.entries(labels).every(([k, v]) => got[k] === v)) return Number(m[3])
  }
  return undefined
}

describe('health and readiness', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  it('answers both without a session, uncached', async () => {
    const health = await t.get('/healthz')
    expect(health.statusCode).toBe(200)
    expect(health.json()).toEqual({ status: 'ok' })
    const ready = await t.get('/readyz')
    expect(ready.statusCode).toBe(200)
    // `toEqual` also refuses extra keys, so off PostgreSQL a `listener` check must be left out
    // entirely.
    expect(ready.json()).toEqual({
      status: 'ready',
      checks: { store: 'ok', migrations: 'ok', ...(onPostgres ? { listener: 'ok' } : {}) },
    })
    for (const r of [health, ready]) expect(r.headers['cache-control']).toBe('no-store')
  })

  it('is not ready while a migration the code has is missing from the store, and ready once it is back', async () => {
    // The row is read in full before it is deleted, so that exactly the same row can go back
    // afterwards.
    const last = MIGRATIONS.at(-1)!
    const row = await t.db
      .selectFrom('schema_migrations')
      .selectAll()
      .where('version', '=', last.version)
      .executeTakeFirstOrThrow()
    await t.db.deleteFrom('schema_migrations').where('version', '=', last.version).execute()
    try {
      const r = await t.get('/readyz')
      expect(r.statusCode).toBe(503)
      expect(r.json()).toMatchObject({ status: 'unready', checks: { store: 'ok', migrations: 'missing' } })
      // the process itself is fine: a supervisor must not restart it for this
      expect((await t.get('/healthz')).statusCode).toBe(200)
    } finally {
      // Runs even when an assertion above fails; the suite shares one instance, which would
      // otherwise stay unready.
      await t.db.insertInto('schema_migrations').values(row).execute()
    }
    expect((await t.get('/readyz')).statusCode).toBe(200)
  })
})

describe('request ids', () => {
  // Collects the log of `direct` only, as `proxied` gets no `logStream`. Each write is parsed as
  // one JSON object, so a line split over two writes would throw.
  const lines: Record<string, unknown>[] = []
  const logStream = { write: (line: string) => void lines.push(JSON.parse(line)) }
  let direct: TestApp
  let proxied: TestApp
  beforeAll(async () => {
    direct = await testApp({ config: { logLevel: 'info' }, logStream })
    proxied = await testApp({ config: { trustProxy: 1 } })
  })
  afterAll(async () => {
    await direct.close()
    await proxied.close()
  })

  it('returns the id every log line of the request carries, on answers and refusals alike', async () => {
    const replies = [
      await direct.get('/healthz'),
      // refused before any handler: no session, an unknown path, a body of a type nobody reads
      await direct.get('/api/user/get_list'),
      await direct.get('/api/nope'),
      await direct.app.inject({
        method: 'POST',
        url: '/api/sms/send',
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      }),
    ]
    // Keeps the order of the requests, so index 3 is the POST that is answered with 415.
    const ids = replies.map((r) => r.headers['x-request-id'])
    expect(replies.map((r) => r.statusCode)).toEqual([200, 401, 404, 415])
    // 36 characters of hex digits and hyphens is the length of a UUID: 32 digits and 4 hyphens.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/)
    expect(new Set(ids).size).toBe(ids.length)
    for (const id of ids) {
      const own = lines.filter((l) => l.reqId === id).map((l) => l.msg)
      expect(own).toEqual(expect.arrayContaining(['incoming request', 'request completed']))
    }
    // the service's own line about the refused body names the request too
    expect(lines.find((l) => l.msg === 'request refused')?.reqId).toBe(ids[3])
  })

  it("keeps a proxy's id only when the proxy is trusted and the id is short and plain", async () => {
    // Each case is an instance, the id sent to it and whether that id must come back. The same id
    // goes to both instances first, so only the proxy setting can make the difference. 64 and 65
    // characters sit on either side of the length limit; the others break the permitted alphabet
    // with a space, markup and a non-ASCII letter.
    const cases: [TestApp, string, boolean][] = [
      [direct, 'lb-1234.abc_Z', false],
      [proxied, 'lb-1234.abc_Z', true],
      [proxied, 'x'.repeat(64), true],
      [proxied, 'x'.repeat(65), false],
      [proxied, 'a b', false],
      [proxied, '<script>', false],
      [proxied, 'ä', false],
    ]
    for (const [t, given, kept] of cases) {
      const r = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': given } })
      const id = r.headers['x-request-id']
      if (kept) expect(id).toBe(given)
      else expect(id).toMatch(/^[0-9a-f-]{36}$/)
    }
  })
})

describe('metrics', () => {
  // The app and the provider built in the payment test must hold the same key: the test reads the
  // app's order with it and builds a notification the app accepts.
  const sandboxKey = newSandboxKey()
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ config: { metricsToken: TOKEN, paySandboxKey: sandboxKey } })
  })
  afterAll(() => t.close())
  // Without an argument no authorization header is sent at all, which is a different case from a
  // malformed one.
  const scrape = async (authorization?: string) =>
    t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })
  const metrics = async () => {
    const r = await scrape(`Bearer ${TOKEN}`)
    expect(r.statusCode).toBe(200)
    return r.body
  }

  it('are not there at all without a token set', async () => {
    const plain = await testApp()
    try {
      // The second round sends a well-formed header, and even that gets a 404 and not a 401: with
      // no token set, the answer is that of a path that does not exist.
      for (const authorization of [undefined, `Bearer ${TOKEN}`]) {
        const r = await plain.app.inject({
          method: 'GET',
          url: '/metrics',
          headers: authorization ? { authorization } : {},
        })
        expect(r.statusCode).toBe(404)
        expect(r.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
      }
    } finally {
      await plain.close()
    }
  })

  it('are refused without the token, with a wrong one or in another scheme', async () => {
    // The token with one character added and with one taken away guard against a comparison that
    // accepts a prefix.
    for (const authorization of [
      undefined,
      'Bearer',
      'Bearer wrong',
      `Bearer ${TOKEN}x`,
      `Bearer ${TOKEN.slice(0, -1)}`,
      `Basic ${TOKEN}`,
      TOKEN,
    ]) {
      const r = await scrape(authorization)
      expect(r.statusCode, String(authorization)).toBe(401)
      expect(r.body).not.toContain('http_request_duration_seconds')
    }
    // The scheme name is matched without regard to case, as HTTP defines it; the token itself must
    // match exactly.
    const r = await scrape(`bearer ${TOKEN}`)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
  })

  it('time requests by the route pattern, never the address asked for', async () => {
    await t.get('/healthz')
    // Two different addresses under `/api/` must land in one series, which then counts 2. If the
    // address itself were the label, each unknown path asked for would add a series that stays in
    // memory.
    await t.get('/api/nope/123')
    await t.get('/api/nope/456')
    await t.get('/no/such/file')
    const text = await metrics()
    const count = (route: string, status: string) =>
      sample(text, 'http_request_duration_seconds_count', { method: 'GET', route, status_code: status })
    expect(count('/healthz', '200')).toBeGreaterThanOrEqual(1)
    expect(count('/api/*', '404')).toBe(2)
    expect(count('unmatched', '404')).toBe(1)
    expect(text).not.toContain('/api/nope/123')
    // The `+Inf` bucket of a Prometheus histogram holds every observation, so one request to
    // `/healthz` is enough to make it at least 1.
    expect(
      sample(text, 'http_request_duration_seconds_bucket', { route: '/healthz', le: '+Inf' }),
    ).toBeGreaterThanOrEqual(1)
    // the process's own figures come along
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0)
  })

  it('count open sockets by channel, delivered messages and credited payments', async () => {
    // The sockets need a real port to connect to, while the scrapes still go through `inject`.
    const base = await listening(t)
    const a = await member(t, '子')
    const b = await member(t, '丑')
    const sa = await imClient(base, a.imToken)
    const sb = await imClient(base, b.imToken)
    const push = await connect(base, '/push/ws')
    const sockets = async () => {
      const text = await metrics()
      return {
        im: sample(text, 'morvana_open_sockets', { channel: 'im' }),
        push: sample(text, 'morvana_open_sockets', { channel: 'push' }),
      }
    }
    expect(await sockets()).toEqual({ im: 2, push: 1 })

    const delivered = async () => sample(await metrics(), 'morvana_messages_delivered_total')
    // Starting from 0 relies on no earlier test of this suite having sent a message, and shows
    // that opening three sockets counts as no delivery.
    expect(await delivered()).toBe(0)
    expect((await sendText(sa, b.id, '你好')).type).toBe('sent')
    // The `sent` reply only tells the sender's side. Waiting for the frame at the receiver makes
    // sure the delivery has happened before the counter is read.
    await sb.next((f) => f.type === 'message')
    expect(await delivered()).toBe(1)

    push.close()
    sb.close()
    // The server notices a closed socket some time after `close()` returns, hence the polling.
    // Closing `sb` takes im from 2 to 1 and closing `push` takes that channel from 1 to 0, while
    // `sa` stays open.
    expect(await until(sockets, (s) => s.im === 1 && s.push === 0)).toEqual({ im: 1, push: 0 })
    sa.close()

    const credited = async () => sample(await metrics(), 'morvana_payments_credited_total')
    expect(await credited()).toBe(0)
    const recharge = (
      await t.post('/api/pay/do_recharge', { money: '0.01', pay_type: '支付宝' }, a.token)
    ).json()
    const sandbox = sandboxProvider(sandboxKey)
    // The recharge answers with a payment address whose query string carries the order, so the
    // test reads it from there as a provider would.
    const order = sandbox.readOrder(Object.fromEntries(new URL(recharge.data.res).searchParams))!
    const notification = sandbox.notification(order, 'T-metrics', new Date(t.clock.now))
    // the provider repeats its notification: credited once, counted once
    for (let i = 0; i < 2; i++) expect((await t.post('/api/pay/notify', notification)).body).toBe('success')
    expect(await credited()).toBe(1)
  })

  it('take the token from the settings, at least 16 characters', () => {
    expect(configFromEnv({}).metricsToken).toBe('')
    expect(configFromEnv({ METRICS_TOKEN: TOKEN }).metricsToken).toBe(TOKEN)
    // 5 characters are under the minimum of 16. The settings are refused with an error that names
    // the variable, so a weak token stops the start and does not quietly leave metrics off.
    expect(() => configFromEnv({ METRICS_TOKEN: 'short' })).toThrow(/METRICS_TOKEN/)
  })
})

/** A TCP relay to the database that can be cut and restored, as if its server stopped and came back. */
async function relay(target: URL) {
  // Holds both ends of every relayed connection, so that `cut` and `close` can destroy them all.
  const open = new Set<Socket>()
  let server: Server | undefined
  // Used for the first start and for each restore. Port 0 lets the system choose a free port, and
  // the promise gives back the one actually bound.
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const s = createServer((client) => {
        const upstream = tcpConnect(Number(target.port || 5432), target.hostname)
        for (const x of [client, upstream]) {
          open.add(x)
          // A socket error without a listener would be thrown and end the test process. Nothing
          // needs doing here, because `close` follows the error and cleans up.
          x.on('error', () => {})
          // When one side goes, the other is destroyed too, so the store sees a real disconnect
          // and not a connection that hangs half open.
          x.on('close', () => {
            open.delete(x)
            client.destroy()
            upstream.destroy()
          })
        }
        // `pipe` returns its destination, so the chain copies client to upstream and then upstream
        // back to client.
        client.pipe(upstream).pipe(client)
      })
      s.once('error', reject)
      s.listen(port, '127.0.0.1', () => resolve((s.address() as AddressInfo).port))
      server = s
    })
  const port = await listen(0)
  const url = new URL(target)
  // Only host and port are replaced; user, password and database name stay as they are in the
  // target.
  url.host = `127.0.0.1:${port}`
  return {
    url: url.toString(),
    async cut() {
      const s = server!
      // The order matters. `close` stops new connections at once, but its callback waits until the
      // existing ones have ended, so awaiting it before destroying them would hang.
      const closed = new Promise((r) => s.close(r))
      for (const x of open) x.destroy()
      await closed
    },
    // Has to reuse the same port, since the store goes on using the address it was given at the
    // start.
    restore: () => listen(port),
    close() {
      for (const x of open) x.destroy()
      server?.close()
    },
  }
}

describe.skipIf(!onPostgres)('readiness on PostgreSQL', () => {
  it(
    'fails while the database is unreachable and recovers once it is back',
    { timeout: 30_000 },
    async () => {
      const db = await relay(new URL(process.env.DATABASE_URL!))
      const store = await scratchStore(db.url)
      const t = await testApp({ store, config: { metricsToken: TOKEN } })
      // Puts the HTTP status and the body into one object, so that a single polled answer can be
      // checked as a whole.
      const ready = async () => {
        const r = await t.get('/readyz')
        return { http: r.statusCode, ...(r.json() as { status: string; checks: Record<string, string> }) }
      }
      try {
        expect(await ready()).toMatchObject({
          http: 200,
          status: 'ready',
          checks: { store: 'ok', listener: 'ok' },
        })

        await db.cut()
        // The wait ends on the listener alone. The store's failure is then asserted on that same
        // answer, so both must be down together.
        const down = await until(ready, (r) => r.checks.listener === 'down')
        expect(down).toMatchObject({
          http: 503,
          status: 'unready',
          checks: { store: 'failed', listener: 'down' },
        })
        expect((await t.get('/healthz')).statusCode).toBe(200)

        await db.restore()
        // the pool opens new connections on demand; the listener retries every second
        expect(await until(ready, (r) => r.http === 200)).toMatchObject({
          http: 200,
          checks: { store: 'ok', migrations: 'ok', listener: 'ok' },
        })
        const text = (
          await t.app.inject({
            method: 'GET',
            url: '/metrics',
            headers: { authorization: `Bearer ${TOKEN}` },
          })
        ).body
        // One outage must count as exactly 1 reconnect, however many attempts it took.
        expect(sample(text, 'morvana_bus_reconnects_total')).toBe(1)
        expect(sample(text, 'morvana_bus_listening')).toBe(1)
        expect(sample(text, 'morvana_store_pool_connections', { state: 'total' })).toBeGreaterThanOrEqual(1)
        expect(sample(text, 'morvana_store_pool_connections', { state: 'waiting' })).toBe(0)
      } finally {
        // The relay goes last: cutting it first would break the connections the app and the store
        // still have to close.
        await t.close()
        await store.close()
        db.close()
      }
    },
  )

  it('counts a store that does not answer in time as failed', async () => {
    const t = await testApp({ config: { readyTimeoutMs: 200 } })
    const pool = t.store.pg!.pool
    const holder = await pool.connect()
    try {
      // a migration under way elsewhere holds the table
      await holder.query('BEGIN')
      // This lock conflicts even with a plain SELECT, so the readiness query waits on it.
      // PostgreSQL holds it until the transaction ends, which is why BEGIN comes first.
      await holder.query('LOCK TABLE schema_migrations IN ACCESS EXCLUSIVE MODE')
      const r = await t.get('/readyz')
      expect(r.statusCode).toBe(503)
      // Running out of time is reported as `timeout`, apart from the `failed` of an unreachable
      // database, and the migrations are `unknown` because the table could not be read.
      expect(r.json()).toMatchObject({ checks: { store: 'timeout', migrations: 'unknown' } })
    } finally {
      // Must precede the release: a connection handed back inside an open transaction would keep
      // the table locked.
      await holder.query('ROLLBACK')
      holder.release()
    }
    expect((await t.get('/readyz')).statusCode).toBe(200)
    await t.close()
  })
})
