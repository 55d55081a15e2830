/*
 * Tests replies that are built once, compressed once per encoding and kept for later reads. A
 * table pairs a read with a change that must show in the next read, and one test body runs the
 * whole table: set up, read twelve times, change, read again. The running counters from `stats()`
 * tell a kept reply from a rebuilt one, so a test takes a reading first and asserts on the
 * difference. Later blocks check that one member's kept reply does not reach another, and that a
 * store with a small cap drops old replies.
 */
import { randomBytes } from 'node:crypto'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { encodingFor, sharedReplies } from '../src/shared-replies.js'
import { addMember, addStudio, run, testApp, type TestApp } from './helpers.js'
import { member, type Member } from './sockets.js'

/**
 * Replaced before each test. The case table below is built when the module loads, before any app
 * exists, so its entries may touch `t` only inside `set` and the functions it returns.
 */
let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

const BROWSER = 'gzip, deflate, br'

/**
 * The caller's headers are spread last, so a test can replace the browser's `accept-encoding` or
 * add `if-none-match`. The response comes back still compressed.
 */
const read = (url: string, token: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers: { token, 'accept-encoding': BROWSER, ...headers } })

/** The reply as the browser reads it, decompressed by what it names. */
function body(r: Awaited<ReturnType<typeof read>>) {
  // A missing header means plain bytes. An empty reply, such as a 304, must not come here, because
  // `JSON.parse` throws on empty text.
  const encoding = r.headers['content-encoding']
  const raw =
    encoding === 'br'
      ? brotliDecompressSync(r.rawPayload)
      : encoding === 'gzip'
        ? gunzipSync(r.rawPayload)
        : r.rawPayload
  return JSON.parse(raw.toString())
}

const stats = () => t.app.sharedReplies.stats()

/**
 * Returns the raw response without checking it, so a caller whose test depends on the message
 * having arrived must assert on `code` itself.
 */
const gate = (from: Member, to: Member, text: string) =>
  t.post(
    '/api/user/im_set_info_session',
    { member_json: JSON.stringify([{ type: 'user', id: to.id }]), last_msg: text },
    from.token,
  )

/**
 * Inserts the row directly instead of calling a route, so a kept reply can learn of it only from
 * the database. The shares follow from the 99900 paid: 29970 is 30% of it and 9990 is 10%. Without
 * a studio the record is a member's own.
 */
const record = (memberId: number, label: string, studioId: number | null = null) =>
  run(
    t.db,
    `INSERT INTO wallet_log (member_id, kind, label, amount_cents, studio_id, paid_cents, studio_cents,
      service_cents, created_at) VALUES (?, 'recharge', ?, 99900, ?, 99900, 29970, 9990, ?)`,
    memberId,
    label,
    studioId,
    t.clock.now,
  )

/** A read many requests share, and a change that must show in it. */
interface Shared {
  /**
   * Fills `$name` in the test title, so it should say both what is read and what changes.
   */
  name: string
  /** What is read, and by whom (each request in turn); the first reader sees the change. */
  set: () => Promise<{ url: string; readers: string[]; change: () => Promise<unknown> }>
  /** What the first reader reads of the reply, before and after the change. */
  shows: (data: any) => unknown
  /**
   * Compared with `toEqual` against what `shows` returns, so lists must match in order as well as
   * in content.
   */
  before: unknown
  after: unknown
}

const cases: Shared[] = [
  {
    name: 'a conversation list, when a message arrives',
    async set() {
      const a = await member(t, '甲', { gender: 1 })
      const b = await member(t, '乙', { gender: 2 })
      // Asserted here because a refused message would leave the list empty, and the test would
      // then fail later for a less obvious reason.
      expect((await gate(b, a, '你好')).json().code).toBe(1)
      return {
        url: '/api/user/im_get_list_session',
        readers: [a.token],
        // The new text replaces `last_msg` in the same conversation row; the list stays one entry
        // long, so its length alone would not reveal the change.
        change: () => gate(b, a, '晚上一起吃饭吗'),
      }
    },
    shows: (d) => d.list.map((r: any) => [r.nickname, r.last_msg]),
    before: [['乙', '你好']],
    after: [['乙', '晚上一起吃饭吗']],
  },
  {
    name: 'a ranked page, when a member on it changes',
    async set() {
      const me = await member(t, '我', { gender: 2 })
      const him = await addMember(t.db, { gender: 1, nickname: '他' })
      return {
        url: '/api/user/get_list?tuijian=ai',
        readers: [me.token],
        async change() {
          // The name changes in the table behind the app's back, so no route handles the edit.
          await run(t.db, "UPDATE members SET nickname = '改名了' WHERE id = ?", him)
          // the pool is read anew; the ranking is still the one kept
          t.clock.advance(t.config.recommendPoolMs)
        },
      }
    },
    shows: (d) => d.list.map((r: any) => r.nickname),
    before: ['他'],
    after: ['改名了'],
  },
  {
    name: 'a ranked page, when the viewer changes what the score reads of them',
    async set() {
      const me = await member(t, '我', { gender: 2 })
      await addMember(t.db, { gender: 1, nickname: '他', city: '湖北省 武汉市 洪山区' })
      return {
        url: '/api/user/get_list?tuijian=ai',
        readers: [me.token],
        // This touches the viewer's record, not that of the member listed. The score goes from 1
        // to 16, so sharing a province is worth 15 here, and a ranking kept from before the edit
        // would still show 1.
        change: () => t.post('/api/user/set_info', { city: '湖北省 宜昌市 西陵区' }, me.token),
      }
    },
    // the same province now
    shows: (d) => d.list.map((r: any) => [r.nickname, r.match_score]),
    before: [['他', 1]],
    after: [['他', 16]],
  },
  {
    // each reader's page is their own: blocks and their likes shape it
    name: "a member's feed page, read again and again, when another member likes a post",
    async set() {
      const author = await member(t, '作者')
      const readers = [await member(t, '读者一'), await member(t, '读者二'), await member(t, '读者三')]
      await run(
        t.db,
        "INSERT INTO topics (author_type, user_id, main_content, photo_json, created_at) VALUES ('user', ?, '周末爬山', '', ?)",
        author.id,
        t.clock.now,
      )
      return {
        url: '/api/topic/get_list?map_user=1&page=1&pagesize=10',
        readers: [readers[0]!.token],
        // Runs after the build counts have been asserted, so the author's extra read to find the
        // post's id cannot disturb them. The like comes from the second reader while the first
        // one's page is checked.
        change: async () => {
          const [post] = body(await read('/api/topic/get_list?map_user=1', author.token)).data.list
          await t.post('/api/topic/set_info_like', { topic_id: post.id, status: 1 }, readers[1]!.token)
        },
      }
    },
    shows: (d) => d.list.map((p: any) => [p.main_content, p.likes]),
    before: [['周末爬山', 0]],
    after: [['周末爬山', 1]],
  },
  {
    name: 'the own wallet records, when a record is added',
    async set() {
      const a = await member(t, '钱包')
      await record(a.id, '第一笔')
      return { url: '/api/user/get_wallet_log', readers: [a.token], change: () => record(a.id, '第二笔') }
    },
    shows: (d) => d.list.map((r: any) => r.to),
    before: ['第一笔'],
    after: ['第二笔', '第一笔'],
  },
  {
    name: 'the own wallet records, when the operator decides a withdrawal',
    async set() {
      const a = await member(t, '提现')
      // The id is needed for the log row below, whose `withdrawal_id` ties it to this withdrawal.
      // The two amounts use different units: 1000 here is -100000 cents there.
      const { id } = await t.db
        .insertInto('withdrawals')
        .values({
          member_id: a.id,
          amount: 1000,
          ali_num: 'a@b.c',
          month: '2025-06',
          created_at: t.clock.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await run(
        t.db,
        "INSERT INTO wallet_log (member_id, kind, label, amount_cents, withdrawal_id, created_at) VALUES (?, 'withdraw', '提现', -100000, ?, ?)",
        a.id,
        id,
        t.clock.now,
      )
      return {
        url: '/api/user/get_wallet_log',
        readers: [a.token],
        // Nothing in `wallet_log` changes, yet the status shown does. A freshness check that
        // looked at the log rows alone would go on serving `pending`.
        change: () => run(t.db, "UPDATE withdrawals SET status = 'paid' WHERE id = ?", id),
      }
    },
    shows: (d) => d.list.map((r: any) => r.withdraw_status),
    before: ['pending'],
    after: ['paid'],
  },
  {
    name: "a studio's ledger, read by its matchmaker, when a recharge is added",
    async set() {
      const owner = await member(t, '红娘')
      const studio = await addStudio(t.db, owner.id, 1)
      const payer = await addMember(t.db, { nickname: '会员' })
      // The record belongs to the payer, and its studio id is what brings it into the ledger the
      // owner reads.
      await record(payer, '充值', studio)
      return {
        url: `/api/user/get_wallet_log?studio_id=${studio}`,
        readers: [owner.token],
        change: () => record(payer, '充值', studio),
      }
    },
    // Both records carry the same label, so the count is what tells before from after.
    shows: (d) => d.list.length,
    before: 1,
    after: 2,
  },
]

describe('a reply many requests share', () => {
  it.each(cases)('is made and compressed once, and made again: $name', async (c) => {
    const { url, readers, change } = await c.set()
    // Taken after `set`, because setting up may itself send requests that move the counters.
    const at = stats()
    const replies = []
    // The reads are awaited one by one, so from the second on they can find the reply already
    // kept. With a single reader, `i % 1` is 0 and all twelve use the same token.
    for (let i = 0; i < 12; i++) replies.push(await read(url, readers[i % readers.length]!))
    expect(stats().builds - at.builds).toBe(1)
    expect(stats().compressions - at.compressions).toBe(1)
    for (const r of replies) {
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-encoding']).toBe('br')
      expect(r.headers.vary).toMatch(/accept-encoding/)
      // the very bytes made once
      expect(r.rawPayload.equals(replies[0]!.rawPayload)).toBe(true)
    }
    expect(c.shows(body(replies[0]!).data)).toEqual(c.before)

    await change()
    const after = await read(url, readers[0]!)
    expect(c.shows(body(after).data)).toEqual(c.after)
    // If the tag stayed the same, a browser holding the old reply would be told 304 and go on
    // showing it.
    expect(after.headers.etag).not.toBe(replies[0]!.headers.etag)
    // One more read must leave the count alone: a change costs one rebuild, not a rebuild on each
    // read that follows.
    const built = stats().builds
    await read(url, readers[0]!)
    expect(stats().builds).toBe(built)
  })

  // Columns are the header sent and the `content-encoding` expected, with `undefined` for a plain
  // reply. `br;q=0` rules brotli out, so gzip is chosen; `deflate` alone matches nothing the
  // service produces.
  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['', undefined],
  ])('goes out as %j asks: %s, each encoding compressed once', async (accept, encoding) => {
    const a = await member(t, '甲')
    for (let i = 0; i < 3; i++) await record(a.id, `记录${i}`)
    const at = stats()
    const r = await read('/api/user/get_wallet_log', a.token, { 'accept-encoding': accept })
    await read('/api/user/get_wallet_log', a.token, { 'accept-encoding': accept })
    expect(r.headers['content-encoding']).toBe(encoding)
    // Two identical reads were made, so 1 shows the second reused the compressed bytes. A plain
    // reply must cost no compression at all.
    expect(stats().compressions - at.compressions).toBe(encoding ? 1 : 0)
    expect(body(r).data.list.map((x: any) => x.to)).toEqual(['记录2', '记录1', '记录0'])
    // the validator answers 304 with no body, whatever the encoding
    const again = await read('/api/user/get_wallet_log', a.token, {
      'accept-encoding': accept,
      'if-none-match': String(r.headers.etag),
    })
    expect([again.statusCode, again.body]).toEqual([304, ''])
    // whichever was asked first, every encoding answers the same reply
    for (const other of ['br', 'gzip', '', accept])
      expect(body(await read('/api/user/get_wallet_log', a.token, { 'accept-encoding': other }))).toEqual(
        body(r),
      )
  })
})

describe("a member's own reply", () => {
  it('never reaches another member, however the replies are kept', async () => {
    // The first two members differ in their goal, and each gets a message from a different sender,
    // so a mixed-up reply would show in the conversation list as well as in the ranked page.
    const a = await member(t, '甲', { gender: 1, lianaivalue: '短期内想结婚' })
    const b = await member(t, '乙', { gender: 1, lianaivalue: '先谈恋爱' })
    const c = await member(t, '丙', { gender: 2 })
    const d = await member(t, '丁', { gender: 2 })
    // her goal shows only to members with the same goal
    await addMember(t.db, { gender: 2, nickname: '她', lianaivalue: '短期内想结婚', lianaistatus: 1 })
    expect((await gate(c, a, '给甲的')).json().code).toBe(1)
    expect((await gate(d, b, '给乙的')).json().code).toBe(1)
    await record(a.id, '甲的记录')
    await record(b.id, '乙的记录')

    // Each entry holds a URL, what to pick from the reply, then what the first and the second
    // member must see. In the ranked page the second member still gets her row, but with an empty
    // goal: the field is hidden, not the person.
    const reads: [string, (data: any) => unknown, unknown, unknown][] = [
      ['/api/user/im_get_list_session', (x) => x.list.map((r: any) => r.last_msg), ['给甲的'], ['给乙的']],
      [
        '/api/user/get_list?tuijian=ai',
        (x) => x.list.filter((r: any) => r.nickname === '她').map((r: any) => r.lianaivalue),
        ['短期内想结婚'],
        [''],
      ],
      ['/api/user/get_wallet_log', (x) => x.list.map((r: any) => r.to), ['甲的记录'], ['乙的记录']],
    ]
    for (const [url, shows, forA, forB] of reads) {
      // each twice, in turn: the second reads are served from what was kept
      for (let i = 0; i < 2; i++) {
        // The second argument to `expect` is printed on failure and names the URL that went wrong.
        expect(shows(body(await read(url, a.token)).data), url).toEqual(forA)
        expect(shows(body(await read(url, b.token)).data), url).toEqual(forB)
      }
      // a browser keeps one member's reply apart from another's, and the service too
      const own = await read(url, a.token)
      expect(own.headers.vary, url).toMatch(/token/)
      const etag = String(own.headers.etag)
      // One member's tag sent with another's token must bring a full reply. A 304 would make the
      // browser show the first member's data to the second.
      expect((await read(url, b.token, { 'if-none-match': etag })).statusCode, url).toBe(200)
    }
  })

  it("keeps a studio's ledger from those who may not read it, though it is kept for its matchmaker", async () => {
    const owner = await member(t, '红娘')
    const other = await member(t, '别人')
    const studio = await addStudio(t.db, owner.id, 1)
    await record(await addMember(t.db, { nickname: '会员' }), '充值', studio)
    const url = `/api/user/get_wallet_log?studio_id=${studio}`
    // The owner reads first on purpose, so the ledger is already kept when the other member asks.
    // The permission check therefore has to run before a kept reply is handed out.
    expect(body(await read(url, owner.token)).data.list).toHaveLength(1)
    expect(body(await read(url, other.token))).toMatchObject({ code: 0, msg: '无权查看该工作室的流水' })
  })
})

describe('the memory for kept replies', () => {
  it('holds no more than its cap, dropping the replies read longest ago', async () => {
    const cap = 64 * 1024
    // A separate store with its own counters and a cap of 65536 bytes, small enough to overflow
    // quickly.
    const kept = sharedReplies(cap)
    const app = t.app
    // Added before the first `inject`, which starts the app; Fastify accepts no new routes after
    // that.
    app.get('/kept/:n', async (request, reply) => {
      // Each number has its own key while the version stays 1, so a second build for a number can
      // only mean its entry was dropped. The 3000 random bytes cannot shrink below about 3000, so
      // 200 replies need some 600000 bytes, roughly nine times the cap.
      const n = Number((request.params as { n: string }).n)
      return kept.send(request, reply, {
        key: `k${n}`,
        version: 1,
        // text that compresses little, so the replies outgrow the cap
        build: () => JSON.stringify({ n, pad: randomBytes(3000).toString('base64') }),
      })
    })
    for (let n = 0; n < 200; n++)
      await app.inject({ method: 'GET', url: `/kept/${n}`, headers: { 'accept-encoding': 'br' } })
    expect(kept.stats().bytes).toBeLessThanOrEqual(cap)
    // Guards against meeting the cap by keeping next to nothing.
    expect(kept.stats().entries).toBeGreaterThan(1)
    const builds = kept.stats().builds
    // the newest is still kept, the oldest was made again
    await app.inject({ method: 'GET', url: '/kept/199' })
    expect(kept.stats().builds).toBe(builds)
    await app.inject({ method: 'GET', url: '/kept/0' })
    expect(kept.stats().builds).toBe(builds + 1)
  })

  // Weights do not rank the encodings: brotli wins at `q=0.5` over gzip at `q=1.0`, and only a
  // weight of 0 excludes. `*` admits whatever was not excluded, so `br;q=0, *` falls to gzip.
  // Names match in either case, and no header means no compression.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1.0, br;q=0.5', 'br'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['identity', 'identity'],
    [undefined, 'identity'],
  ])('reads Accept-Encoding %j as %s', (accept, encoding) => {
    expect(encodingFor(accept)).toBe(encoding)
  })
})
