import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { GATE_REFUSED, RECHARGE_REFUSAL } from '../src/im/gate.js'
import { isPostgres } from '../src/db/index.js'
import { all, get, run, testApp, type TestApp } from './helpers.js'
import { imClient, listening, member, sendText, type Client, type Member } from './sockets.js'

const DAY = 86_400_000

/** What the chat sends before each message; names, pictures and times are the client's guesses. */
const gateForm = (peer: Member | number, text: string, extra: Record<string, string | number> = {}) => ({
  money: 0,
  is_allow: 0,
  member_json: JSON.stringify([
    { type: 'user', id: typeof peer === 'number' ? peer : peer.id, nickname: '随便' },
  ]),
  updatetime: 1234567890123,
  is_buy_allow: 0,
  nickname: '客户端说的名字',
  avatar: 'https://elsewhere.example/fake.png',
  last_msg: text,
  tag_json: 0,
  is_friend: 1,
  is_session: 1,
  ...extra,
})

interface Talker extends Member {
  socket: Client
}

async function talker(
  t: TestApp,
  base: string,
  nickname: string,
  fields: Record<string, string | number> = {},
) {
  const m = await member(t, nickname, fields)
  return { ...m, socket: await imClient(base, m.imToken) } as Talker
}

/** One message the way the chat sends it: the gate first, then the socket when the gate agrees. */
async function chat(t: TestApp, from: Talker, to: Member, text: string) {
  const gate = (await t.post('/api/user/im_set_info_session', gateForm(to, text), from.token)).json()
  const sent = gate.code === 1 ? await sendText(from.socket, to.id, text) : null
  return { gate, sent }
}

const packageFor = async (t: TestApp, memberId: number, slots: number, expiresAt: number, used = 0) =>
  await run(
    t.db,
    'INSERT INTO chat_packages (member_id, slots_total, slots_used, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    memberId,
    slots,
    used,
    expiresAt,
    t.clock.now,
  )

const slotsUsed = async (t: TestApp, memberId: number) =>
  (
    (await get(t.db, 'SELECT SUM(slots_used) AS n FROM chat_packages WHERE member_id = ?', memberId)) as {
      n: number
    }
  ).n

const sessionRow = async (t: TestApp, owner: Member, peer: Member) =>
  (await get(t.db, 'SELECT * FROM im_sessions WHERE owner_id = ? AND peer_id = ?', owner.id, peer.id)) as
    Record<string, any> | undefined

const messageCount = async (t: TestApp) =>
  ((await get(t.db, 'SELECT COUNT(*) AS n FROM im_messages')) as { n: number }).n

describe('the gate, with the default five free messages', () => {
  let t: TestApp
  let base: string
  const sockets: Client[] = []
  beforeAll(async () => {
    t = await testApp()
    base = await listening(t)
  })
  afterEach(() => sockets.splice(0).forEach((s) => s.close()))
  afterAll(() => t.close())

  it('lets the first five messages of a conversation through, counted both ways, then refuses without a package', async () => {
    const a = await talker(t, base, '甲')
    const b = await talker(t, base, '乙')
    sockets.push(a.socket, b.socket)
    for (const [from, to] of [
      [a, b],
      [b, a],
      [a, b],
      [a, b],
      [b, a],
    ] as const) {
      t.clock.advance(1000)
      const { gate, sent } = await chat(t, from, to, 'free')
      expect(gate).toEqual({ code: 1, msg: 'ok', data: null })
      expect(sent.type).toBe('sent')
    }
    const before = { ab: await sessionRow(t, a, b), ba: await sessionRow(t, b, a) }
    t.clock.advance(60_000)
    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      // the client's own count is not taken on trust
      const r = await t.post(
        '/api/user/im_set_info_session',
        gateForm(to, '第六条', { is_buy_allow: 0 }),
        from.token,
      )
      expect(r.json()).toEqual({ code: 0, msg: GATE_REFUSED, data: RECHARGE_REFUSAL })
    }
    expect({ ab: await sessionRow(t, a, b), ba: await sessionRow(t, b, a) }).toEqual(before)

    // nor is the socket a way around the gate
    const direct = await sendText(a.socket, b.id, '绕过')
    expect(direct).toMatchObject({ type: 'error', code: 'gate', msg: GATE_REFUSED })
    expect(await messageCount(t)).toBe(5)
  })

  it("counts a bare conversation record as a message: no rewriting the partner's list past the free ones", async () => {
    const a = await talker(t, base, '只记不发')
    const b = await talker(t, base, '被写者')
    sockets.push(a.socket, b.socket)
    const record = (text: string) => t.post('/api/user/im_set_info_session', gateForm(b, text), a.token)
    for (let i = 0; i < 5; i++) expect((await record(`写入${i}`)).json().code).toBe(1)
    expect((await record('第六次')).json()).toEqual({ code: 0, msg: GATE_REFUSED, data: RECHARGE_REFUSAL })
    expect((await sessionRow(t, b, a))!.last_msg).toBe('写入4')
    // the records left tickets for at most a few sends; past them the socket is refused as well
    const answers = []
    for (let i = 0; i < 5; i++) answers.push((await sendText(a.socket, b.id, `发${i}`)).type)
    expect(answers).toEqual(['sent', 'sent', 'sent', 'error', 'error'])
  })

  it('counts a socket send without a record as a message too', async () => {
    const a = await talker(t, base, '只发不记')
    const b = await talker(t, base, '收信者')
    sockets.push(a.socket, b.socket)
    for (let i = 0; i < 5; i++) expect((await sendText(a.socket, b.id, `m${i}`)).type).toBe('sent')
    expect((await t.post('/api/user/im_set_info_session', gateForm(b, '再记'), a.token)).json().msg).toBe(
      GATE_REFUSED,
    )
  })

  it('refuses a peer that is not a registered member', async () => {
    const a = await talker(t, base, '找人')
    const unfinished = await member(t, '没注册完', { registered: 0 })
    sockets.push(a.socket)
    expect(
      (await t.post('/api/user/im_set_info_session', gateForm(unfinished, '你好'), a.token)).json(),
    ).toEqual({
      code: 0,
      msg: '用户不存在',
      data: null,
    })
    expect(await sendText(a.socket, unfinished.id, '你好')).toMatchObject({
      type: 'error',
      msg: '用户不存在',
    })
  })

  it.each<[string, (t: TestApp, me: number, other: number) => Promise<unknown>]>([
    ['an expired package', (t, me) => packageFor(t, me, 30, t.clock.now - 1)],
    ['a package with every slot used', (t, me) => packageFor(t, me, 2, t.clock.now + DAY, 2)],
    ["another member's package", (t, _me, other) => packageFor(t, other, 30, t.clock.now + DAY)],
  ])('does not count %s', async (_label, give) => {
    const a = await talker(t, base, '丙')
    const b = await talker(t, base, '丁')
    const other = await member(t, '戊')
    sockets.push(a.socket, b.socket)
    await give(t, a.id, other.id)
    for (let i = 0; i < 5; i++) expect((await chat(t, a, b, `m${i}`)).gate.code).toBe(1)
    expect((await chat(t, a, b, 'm5')).gate).toEqual({ code: 0, msg: GATE_REFUSED, data: RECHARGE_REFUSAL })
  })
})

describe('the gate with a chat package', () => {
  let t: TestApp
  let base: string
  beforeAll(async () => {
    // the operator's setting: one free message per conversation
    t = await testApp({ config: { chatFreeMessages: 1 } })
    base = await listening(t)
  })
  afterAll(() => t.close())

  it('unlocks a conversation once, taking one slot, and refuses a new one when the slots are gone', async () => {
    const a = await talker(t, base, '买家')
    const [b, c, d] = await Promise.all([talker(t, base, '乙'), talker(t, base, '丙'), talker(t, base, '丁')])
    await packageFor(t, a.id, 2, t.clock.now + DAY)

    expect((await chat(t, a, b, 'free')).gate.code).toBe(1)
    expect(await slotsUsed(t, a.id)).toBe(0)
    for (let i = 0; i < 3; i++) expect((await chat(t, a, b, `paid ${i}`)).gate.code).toBe(1)
    expect(await slotsUsed(t, a.id)).toBe(1)

    // the unlock is the sender's: the peer answering needs one of their own
    expect((await chat(t, b, a, '回复')).gate).toMatchObject({ code: 0, msg: GATE_REFUSED })

    for (const text of ['free', 'paid']) expect((await chat(t, a, c, text)).gate.code).toBe(1)
    expect(await slotsUsed(t, a.id)).toBe(2)
    expect((await chat(t, a, d, 'free')).gate.code).toBe(1)
    expect((await chat(t, a, d, 'paid')).gate).toMatchObject({ code: 0, msg: GATE_REFUSED })
    // unlocked conversations stay open after the slots are gone
    expect((await chat(t, a, b, 'still')).sent.type).toBe('sent')
    expect(
      await all(t.db, 'SELECT peer_id FROM im_unlocks WHERE member_id = ? ORDER BY peer_id', a.id),
    ).toEqual([{ peer_id: b.id }, { peer_id: c.id }])
    for (const m of [a, b, c, d]) m.socket.close()
  })

  it('unlocks a conversation for socket sends made without a record', async () => {
    const a = await talker(t, base, '直发者')
    const b = await talker(t, base, '直收者')
    await packageFor(t, a.id, 1, t.clock.now + DAY)
    const answers = []
    for (const text of ['free', 'paid', 'again']) answers.push((await sendText(a.socket, b.id, text)).type)
    expect(answers).toEqual(['sent', 'sent', 'sent'])
    expect(await slotsUsed(t, a.id)).toBe(1)
    expect(await sendText(b.socket, a.id, '回复')).toMatchObject({ type: 'error', code: 'gate' })
    for (const m of [a, b]) m.socket.close()
  })
})

describe('the conversation record', () => {
  let t: TestApp
  let a: Member
  let b: Member
  let c: Member
  beforeAll(async () => {
    t = await testApp()
    a = await member(t, '阿明', { gender: 1 })
    b = await member(t, '小贝', { gender: 2 })
    c = await member(t, '小陈', { gender: 1 })
  })
  afterAll(() => t.close())

  const list = async (who: Member) => {
    const r = (await t.get('/api/user/im_get_list_session', {}, who.token)).json()
    expect(r.code).toBe(1)
    return r.data.list as Record<string, any>[]
  }
  const gate = async (
    from: Member,
    to: Member | number,
    text: string,
    extra?: Record<string, string | number>,
  ) => (await t.post('/api/user/im_set_info_session', gateForm(to, text, extra), from.token)).json()

  it("keeps one row for each member, naming the other with the service's names, pictures and time", async () => {
    t.clock.now = Date.UTC(2025, 6, 1, 8, 0, 0, 750)
    expect(await gate(a, b, '你好呀')).toMatchObject({ code: 1, msg: 'ok' })
    const seconds = Math.floor(t.clock.now / 1000)
    const row = (peer: Member, nickname: string, gender: number, last: string) => ({
      member_json: JSON.stringify([{ type: 'user', id: peer.id, nickname }]),
      nickname,
      avatar: `http://localhost:80/uploads/${nickname}.png`,
      gender,
      updatetime: seconds,
      last_msg: last,
      // what the messages tab reads, and no more
      unread: 0,
    })
    expect(await list(a)).toEqual([row(b, '小贝', 2, '你好呀')])
    expect(await list(b)).toEqual([row(a, '阿明', 1, '你好呀')])

    // the answer updates the same two rows
    t.clock.advance(3000)
    expect((await gate(b, a, '你好')).code).toBe(1)
    expect(await get(t.db, 'SELECT COUNT(*) AS n FROM im_sessions')).toEqual({ n: 2 })
    expect((await list(a))[0]).toMatchObject({ last_msg: '你好', updatetime: seconds + 3 })
  })

  it("lists the newest conversation first, with the partner's current name and picture", async () => {
    const me = await member(t, '排序')
    t.clock.advance(1000)
    await gate(me, a, 'to a')
    t.clock.advance(1000)
    await gate(c, me, 'from c')
    t.clock.advance(200)
    await gate(me, b, 'to b')
    await run(
      t.db,
      "UPDATE members SET nickname = '小贝改名', avatar = '/uploads/new.png' WHERE id = ?",
      b.id,
    )
    const rows = await list(me)
    expect(rows.map((r) => [JSON.parse(r.member_json)[0].id, r.nickname, r.last_msg])).toEqual([
      [b.id, '小贝改名', 'to b'],
      [c.id, '小陈', 'from c'],
      [a.id, '阿明', 'to a'],
    ])
    expect(rows[0]!.avatar).toBe('http://localhost:80/uploads/new.png')
    await run(t.db, "UPDATE members SET nickname = '小贝', avatar = '/uploads/小贝.png' WHERE id = ?", b.id)
  })

  it('keeps a deleted partner listed as 已注销用户 with the default avatar', async () => {
    const me = await member(t, '留下')
    const gone = await member(t, '注销')
    await gate(me, gone, 'hi')
    expect((await t.post('/api/user/do_del', {}, gone.token)).json()).toMatchObject({ code: 1 })
    const rows = await list(me)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ nickname: '已注销用户', last_msg: 'hi' })
    expect(rows[0].avatar).toMatch(/\/static\/login\/avatar-default\.svg$/)
    expect(JSON.parse(rows[0].member_json)[0]).toMatchObject({ id: gone.id, nickname: '已注销用户' })
  })

  it.each<[string, string]>([
    ['empty', ''],
    ['not JSON', 'abc'],
    ['an empty list', '[]'],
    ['an object', '{"id": 2}'],
    ['an entry without an id', '[{"type":"user"}]'],
    ['an id that is not a number', '[{"type":"user","id":"2x"}]'],
    ['a null entry', '[null]'],
  ])('refuses member_json that is %s as 参数错误', async (_label, memberJson) => {
    expect(await gate(a, b, 'x', { member_json: memberJson })).toEqual({
      code: 0,
      msg: '参数错误',
      data: null,
    })
  })

  it.each<[string, () => number, string]>([
    ['the caller', () => a.id, '不能和自己聊天'],
    ['nobody', () => 987654, '用户不存在'],
  ])('refuses a peer who is %s and writes no row', async (_label, peer, msg) => {
    const rows = await get(t.db, 'SELECT COUNT(*) AS n FROM im_sessions')
    expect(await gate(a, peer(), 'x')).toEqual({ code: 0, msg, data: null })
    expect(await get(t.db, 'SELECT COUNT(*) AS n FROM im_sessions')).toEqual(rows)
  })

  it('asks for a session', async () => {
    for (const r of [
      await t.post('/api/user/im_set_info_session', gateForm(b, 'x')),
      await t.get('/api/user/im_get_list_session'),
      await t.post('/api/user/im_token'),
    ]) {
      expect(r.statusCode).toBe(401)
      expect(r.json()).toEqual({ code: 0, msg: '请先登录', data: null })
    }
  })
})

describe('unread counts', () => {
  let t: TestApp
  let base: string
  const sockets: Client[] = []
  beforeAll(async () => {
    t = await testApp({ config: { chatFreeMessages: 100 } })
    base = await listening(t)
  })
  afterEach(() => sockets.splice(0).forEach((s) => s.close()))
  afterAll(() => t.close())

  const unreadOf = async (who: Member, peer: Member) => {
    const r = (await t.get('/api/user/im_get_list_session', {}, who.token)).json()
    const row = (r.data.list as Record<string, any>[]).find(
      (x) => JSON.parse(x.member_json)[0].id === peer.id,
    )
    return row?.unread
  }
  const receipt = async (reader: Talker, peer: Member, time: number) => {
    reader.socket.send({ type: 'read', rid: `read-${time}`, peer: String(peer.id), time })
    expect(await reader.socket.next((f) => f.rid === `read-${time}`)).toEqual({
      type: 'read',
      rid: `read-${time}`,
    })
  }

  it("counts the peer's messages per conversation, and a receipt clears what it covers", async () => {
    const a = await talker(t, base, '计数甲')
    const b = await talker(t, base, '计数乙')
    const c = await talker(t, base, '计数丙')
    sockets.push(a.socket, b.socket, c.socket)
    const times: number[] = []
    for (const text of ['一', '二', '三']) {
      t.clock.advance(1000)
      times.push((await chat(t, a, b, text)).sent.message.sentTime)
    }
    t.clock.advance(1000)
    await chat(t, c, b, '丙的')
    // a gate passed without a message sent adds nothing
    await t.post('/api/user/im_set_info_session', gateForm(b, '没发出去'), a.token)
    expect([await unreadOf(b, a), await unreadOf(b, c), await unreadOf(a, b)]).toEqual([3, 1, 0])

    await receipt(b, a, times[1]!)
    expect([await unreadOf(b, a), await unreadOf(b, c)]).toEqual([1, 1])
    // an older receipt changes nothing; the newest clears the rest
    await receipt(b, a, times[0]!)
    expect(await unreadOf(b, a)).toBe(1)
    await receipt(b, a, times[2]!)
    expect([await unreadOf(b, a), await unreadOf(b, c)]).toEqual([0, 1])
    // answering does not count for the one who answers
    await chat(t, b, a, '收到')
    expect([await unreadOf(b, a), await unreadOf(a, b)]).toEqual([0, 1])
  })

  // the record and the send travel apart (an HTTP call, a socket frame), so either may land first
  const record = (from: Talker, to: Member, text: string) =>
    t.post('/api/user/im_set_info_session', gateForm(to, text), from.token)
  it.each<[string, (from: Talker, to: Member, text: string) => Promise<unknown>]>([
    ['the record first', (from, to, text) => chat(t, from, to, text)],
    [
      'the send first',
      async (from, to, text) => {
        await sendText(from.socket, to.id, text)
        await record(from, to, text)
      },
    ],
    ['no record at all', (from, to, text) => sendText(from.socket, to.id, text)],
  ])('keeps the count with %s', async (_label, message) => {
    const a = await talker(t, base, '先后甲')
    const b = await talker(t, base, '先后乙')
    sockets.push(a.socket, b.socket)
    for (const text of ['第一句', '第二句']) {
      t.clock.advance(1000)
      await message(a, b, text)
    }
    expect(await unreadOf(b, a)).toBe(2)
    const row = await sessionRow(t, b, a)
    expect(row?.last_msg).toMatch(/^第.句$/)
    t.clock.advance(1000)
    await receipt(b, a, t.clock.now)
    expect(await unreadOf(b, a)).toBe(0)
  })

  /** Makes every write of `events` to `table` fail, in the store's own way; answers how to stop it. */
  async function failWrites(table: 'im_sessions' | 'members', events: string[]) {
    if (isPostgres(t.db)) {
      await run(
        t.db,
        `CREATE OR REPLACE FUNCTION injected_failure() RETURNS trigger LANGUAGE plpgsql AS
         $$ BEGIN RAISE EXCEPTION 'injected'; END $$`,
      )
      await run(
        t.db,
        `CREATE TRIGGER injected_failure BEFORE ${events.join(' OR ')} ON ${table}
         FOR EACH ROW EXECUTE FUNCTION injected_failure()`,
      )
      return () => run(t.db, `DROP TRIGGER injected_failure ON ${table}`)
    }
    // one event per trigger on SQLite
    for (const [i, event] of events.entries())
      await run(
        t.db,
        `CREATE TRIGGER injected_failure_${i} BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'injected'); END`,
      )
    return async () => {
      for (const i of events.keys()) await run(t.db, `DROP TRIGGER injected_failure_${i}`)
    }
  }

  it.each<[string, 'im_sessions' | 'members', string[]]>([
    ['the unread count', 'im_sessions', ['INSERT', 'UPDATE']],
    ['the list version', 'members', ['UPDATE OF list_version']],
  ])(
    'stores a message with its count and list version or none of them: %s failing',
    async (_what, table, events) => {
      const a = await talker(t, base, '一起甲')
      const b = await talker(t, base, '一起乙')
      sockets.push(a.socket, b.socket)
      await chat(t, a, b, '先说一句')
      const version = async () =>
        Number((await get(t.db, 'SELECT list_version FROM members WHERE id = ?', b.id)).list_version)
      const stored = async () =>
        (await all(t.db, 'SELECT id FROM im_messages WHERE sender_id = ?', a.id)).length
      const before = { unread: await unreadOf(b, a), version: await version(), stored: await stored() }
      expect(before).toMatchObject({ unread: 1, stored: 1 })

      const stop = await failWrites(table, events)
      let answer
      try {
        answer = await sendText(a.socket, b.id, '这一句', 'together-1')
      } finally {
        await stop()
      }
      expect(answer).toMatchObject({ type: 'error', code: 'server' })
      expect({ unread: await unreadOf(b, a), version: await version(), stored: await stored() }).toEqual(
        before,
      )
      await b.socket.settle()
      expect(b.socket.queue.filter((f) => f.type === 'message' && f.message.cmid === 'together-1')).toEqual(
        [],
      )

      // sent again, it is stored once, counted once, and the version moves with it
      expect(await sendText(a.socket, b.id, '这一句', 'together-1')).toMatchObject({ type: 'sent' })
      expect(
        await b.socket.next((f) => f.type === 'message' && f.message.cmid === 'together-1'),
      ).toMatchObject({
        message: { cmid: 'together-1' },
      })
      expect({ unread: await unreadOf(b, a), version: await version(), stored: await stored() }).toEqual({
        unread: 2,
        version: before.version + 1,
        stored: 2,
      })
    },
  )
})

describe('/api/user/im_token', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  it('issues a fresh IM token that opens the socket, keeping the earlier ones valid and only hashes on file', async () => {
    const base = await listening(t)
    const m = await member(t, '新令牌')
    const r = (await t.post('/api/user/im_token', {}, m.token)).json()
    expect(r).toMatchObject({
      code: 1,
      data: { userid: String(m.id), token: expect.stringMatching(/^[\w-]{43}$/) },
    })
    expect(r.data.token).not.toBe(m.imToken)
    for (const token of [r.data.token, m.imToken]) (await imClient(base, token)).close()
    expect(JSON.stringify(await all(t.db, 'SELECT * FROM im_tokens'))).not.toContain(r.data.token)
  })
})

describe('the demo community', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ seeded: true })
  })
  afterAll(() => t.close())

  it('gives the two demo members an active chat package and nobody else one', async () => {
    const rows = (await all(
      t.db,
      `SELECT m.mobile, p.slots_total, p.slots_used, p.expires_at FROM chat_packages p
         JOIN members m ON m.id = p.member_id ORDER BY m.mobile`,
    )) as Record<string, any>[]
    expect(rows.map((r) => r.mobile)).toEqual(['13800000001', '13800000002'])
    for (const r of rows) {
      expect(r.slots_total).toBeGreaterThan(r.slots_used)
      expect(r.expires_at).toBeGreaterThan(t.clock.now + 300 * DAY)
    }
  })

  it('answers the quick greetings in /api/index/get_info', async () => {
    const { token } = await t.signIn('13800000001')
    const r = (await t.get('/api/index/get_info', {}, token)).json()
    expect(r.code).toBe(1)
    const list = r.data.app_im_quick_list as { id: number; content: string }[]
    expect(list.length).toBeGreaterThanOrEqual(5)
    for (const q of list) expect(Object.keys(q)).toEqual(['id', 'content'])
    expect(list.map((q) => q.content)).toContain('你好，很高兴认识你')
    expect(r.data.chat_free_messages).toBe(5)
    expect(r.data.im_text_max).toBe(2000)
  })
})
