/*
 * Drives the messaging WebSocket of a listening test app with real sockets, then checks both the
 * frames that come back and the rows left in im_messages. The app, its address and three members
 * are set up once and shared, so rows pile up from test to test; assertions therefore filter by
 * client message id, compare counts, or use members made for that test alone. Time comes from the
 * app's own clock, which moves when a test advances it, so sent times can be compared exactly.
 * Tests that need a known history first advance the clock between sends, then load or mark
 * messages by those times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { all, get, run, testApp, type TestApp } from './helpers.js'
import { connect, imClient, member, newCmid, sendText, listening, type Member } from './sockets.js'

let t: TestApp
let base: string
let a: Member
let b: Member
let c: Member

beforeAll(async () => {
  // free messages out of the way: the gate has its own tests
  t = await testApp({ config: { chatFreeMessages: 10_000 } })
  base = await listening(t)
  a = await member(t, '阿明')
  b = await member(t, '小贝', { gender: 2 })
  c = await member(t, '小陈')
})
afterAll(() => t.close())

/**
 * The condition is spliced into the SQL as written while its values are bound, so pass values
 * through params. The default '1 = 1' returns the whole table, which suits counting before and
 * after. Ordering by id keeps results stable.
 */
const stored = async (where = '1 = 1', ...params: unknown[]) =>
  (await all(t.db, `SELECT * FROM im_messages WHERE ${where} ORDER BY id`, ...params)) as Record<
    string,
    any
  >[]

describe('signing in on the messaging socket', () => {
  it('answers ready with the member id as text', async () => {
    const s = await connect(base, '/im/ws')
    s.send({ type: 'auth', token: a.imToken })
    expect(await s.next()).toEqual({ type: 'ready', userId: String(a.id) })
    s.close()
  })

  // Each frame is built by a function because the table is evaluated while tests are being
  // collected, before beforeAll has assigned a and b; reading a.token directly here would throw.
  it.each<[string, () => string | Buffer | object]>([
    ['a wrong token', () => ({ type: 'auth', token: 'not-a-token' })],
    ['no token', () => ({ type: 'auth' })],
    ['the session token in place of the IM token', () => ({ type: 'auth', token: a.token })],
    ['a send before signing in', () => ({ type: 'send', rid: '1', cmid: 'x', to: String(b.id), text: 'hi' })],
    ['a ping before signing in', () => ({ type: 'ping' })],
    ['text that is not JSON', () => 'hello'],
    ['a binary frame', () => Buffer.from([1, 2, 3])],
  ])('refuses %s and closes with 4401', async (_label, frame) => {
    const s = await connect(base, '/im/ws')
    const f = frame()
    // Strings and buffers must reach the server untouched, since being malformed is their point;
    // objects take the normal send path.
    if (typeof f === 'string' || Buffer.isBuffer(f)) s.sendRaw(f)
    else s.send(f)
    // The error frame has to arrive before the close, so a client can learn the reason. Whatever
    // the first frame was, even one that is not JSON, the answer before sign-in is the same auth
    // error.
    expect(await s.next()).toEqual({ type: 'error', code: 'auth', msg: '请先登录' })
    expect((await s.closed).code).toBe(4401)
  })

  it('refuses the IM token of a member signed out everywhere', async () => {
    const gone = await member(t, '走了')
    // The token string itself stays as issued; what changes is the member's session rows. The
    // refusal therefore depends on session state being looked up at sign-in, not on the token's
    // form.
    await run(t.db, 'UPDATE sessions SET revoked_at = ? WHERE member_id = ?', t.clock.now, gone.id)
    const s = await connect(base, '/im/ws')
    s.send({ type: 'auth', token: gone.imToken })
    expect(await s.next()).toMatchObject({ type: 'error', code: 'auth' })
    expect((await s.closed).code).toBe(4401)
  })
})

describe('sending', () => {
  it("stores the message, answers it, and delivers it to the receiver and the sender's other sockets", async () => {
    const [sender, senderPhone2, receiver, receiverPhone2, bystander] = await Promise.all([
      imClient(base, a.imToken),
      imClient(base, a.imToken),
      imClient(base, b.imToken),
      imClient(base, b.imToken),
      imClient(base, c.imToken),
    ])
    const cmid = newCmid()
    const sent = await sendText(sender, b.id, '你好，很高兴认识你', cmid)
    // The expected message names each field in full, because toEqual also fails on extra ones. The
    // portrait is an absolute address on the port this app listens on, and sentTime equals the
    // test clock exactly as nothing advances it in between.
    const message = {
      messageUId: expect.any(String),
      cmid,
      senderUserId: String(a.id),
      targetId: String(b.id),
      text: '你好，很高兴认识你',
      extra: {
        userId: String(a.id),
        portrait: `http://127.0.0.1:${new URL(base).port}/uploads/阿明.png`,
        name: '阿明',
      },
      sentTime: t.clock.now,
      sentStatus: 1,
    }
    expect(sent).toEqual({ type: 'sent', rid: `r-${cmid}`, message })
    for (const s of [receiver, receiverPhone2, senderPhone2]) {
      // Comparing with the sender's own answer, not the template above, proves that the other
      // sockets get the very same messageUId.
      expect(await s.next()).toEqual({ type: 'message', message: sent.message })
    }
    // A frame that must not come can be asserted only after giving it time to arrive, hence
    // settle() before looking at the queues. The sending socket is in this group: it gets the
    // 'sent' answer but no copy of its own message.
    await Promise.all([sender, bystander].map((s) => s.settle()))
    expect(sender.queue).toEqual([])
    expect(bystander.queue).toEqual([])
    expect(await stored('cmid = ?', cmid)).toMatchObject([
      {
        sender_id: a.id,
        receiver_id: b.id,
        text: '你好，很高兴认识你',
        status: 1,
        uid: sent.message.messageUId,
      },
    ])
    for (const s of [sender, senderPhone2, receiver, receiverPhone2, bystander]) s.close()
  })

  it('takes who sent it from the signed-in member and the member record, whatever extra claims', async () => {
    const sender = await imClient(base, a.imToken)
    const receiver = await imClient(base, b.imToken)
    // The extra block claims to be member c while the socket is signed in as a. The receiver id is
    // a number here, where other frames send it as text.
    sender.send({
      type: 'send',
      rid: 'spoof',
      cmid: newCmid(),
      to: b.id,
      text: '我是小陈',
      extra: { userId: String(c.id), name: '小陈', portrait: 'https://elsewhere.example/c.png' },
    })
    const { message } = await sender.next((f) => f.rid === 'spoof')
    const delivered = (await receiver.next()).message
    // Both the answer and the delivered copy are checked, since a forged name reaching the
    // receiver would do harm even if the sender's answer were right.
    for (const m of [message, delivered]) {
      expect(m.senderUserId).toBe(String(a.id))
      expect(m.extra).toEqual({
        userId: String(a.id),
        name: '阿明',
        portrait: expect.stringMatching(/\/uploads\/阿明\.png$/),
      })
    }
    sender.close()
    receiver.close()
  })

  it('answers a repeated client message id with the stored message, storing and delivering it once', async () => {
    const sender = await imClient(base, a.imToken)
    const receiver = await imClient(base, b.imToken)
    const cmid = newCmid()
    const first = await sendText(sender, b.id, '只发一次', cmid)
    // Moving the clock makes a second store detectable: a message created now would carry a
    // sentTime 5000 ms later, as well as the changed text, and would not equal the first one.
    t.clock.advance(5000)
    // a resend after a reconnect comes on a fresh socket, and may even differ
    const again = await imClient(base, a.imToken)
    const second = await sendText(again, b.id, '改过的文字', cmid)
    expect(second.message).toEqual(first.message)
    expect(await stored('cmid = ?', cmid)).toHaveLength(1)
    // Takes the one expected delivery off the queue; after settling, an empty queue then shows
    // that the resend was not delivered again.
    await receiver.next((f) => f.type === 'message' && f.message.cmid === cmid)
    await receiver.settle()
    expect(receiver.queue).toEqual([])
    // the id is the sender's own: another sender may use the same one
    const other = await imClient(base, c.imToken)
    const theirs = await sendText(other, b.id, '我的', cmid)
    expect(theirs.message.messageUId).not.toBe(first.message.messageUId)
    // Two rows now share this cmid, one from a and one from c, so uniqueness has to hold per
    // sender and client id together, not on the client id alone.
    expect(await stored('cmid = ?', cmid)).toHaveLength(2)
    for (const s of [sender, receiver, again, other]) s.close()
  })

  // Each row changes one field of an otherwise valid frame, so the refusal can be put down to that
  // field. An undefined value drops the field when the frame is turned into JSON. 'self' is a
  // placeholder for a's id, which does not exist yet when this table is built.
  it.each<[string, Record<string, unknown>]>([
    ['to the sender', { to: 'self' }],
    ['to nobody', { to: '999999' }],
    ['without a receiver', { to: undefined }],
    ['to a made-up id', { to: '12abc' }],
    ['with an empty text', { text: '' }],
    ['with 2001 characters', { text: '字'.repeat(2001) }],
    ['with a text that is not text', { text: 42 }],
    ['with a control character', { text: 'hi\u001b[2J' }],
    ['with a line break', { text: 'hi\nthere' }],
    ['with a C1 control', { text: 'hi\u0085' }],
    ['without a client message id', { cmid: undefined }],
  ])('refuses a message %s as a bad request, and keeps the socket open', async (_label, change) => {
    const sender = await imClient(base, a.imToken)
    // Counts the whole table, not one cmid, because some of these frames have no cmid to search
    // for.
    const before = (await stored()).length
    const frame: Record<string, unknown> = {
      type: 'send',
      rid: 'bad',
      cmid: newCmid(),
      to: String(b.id),
      text: 'hi',
    }
    for (const [k, v] of Object.entries(change)) frame[k] = v === 'self' ? String(a.id) : v
    sender.send(frame)
    expect(await sender.next()).toEqual({
      type: 'error',
      rid: 'bad',
      code: 'bad_request',
      msg: expect.any(String),
    })
    expect(await stored()).toHaveLength(before)
    await sender.settle()
    sender.close()
  })

  it('takes a text of exactly 2000 characters', async () => {
    const sender = await imClient(base, a.imToken)
    // The accepted side of the limit whose refused side is the 2001 case above. The limit counts
    // characters, not bytes: 2000 of these take 6000 bytes in UTF-8, still below the 16 KB frame
    // limit.
    const r = await sendText(sender, b.id, '长'.repeat(2000))
    expect(r.type).toBe('sent')
    sender.close()
  })

  // After sign-in a malformed frame costs only an error answer, whereas before sign-in the same
  // kind of frame ends the connection.
  it.each<[string, string]>([
    ['text that is not JSON', '{"type":'],
    ['a frame that is not an object', '[1,2]'],
    ['an unknown type', '{"type":"dance"}'],
  ])('answers %s with bad_request and stays open', async (_label, raw) => {
    const s = await imClient(base, a.imToken)
    s.sendRaw(raw)
    expect(await s.next()).toMatchObject({ type: 'error', code: 'bad_request' })
    // A pong proves that the socket still works after the error, which the error frame alone would
    // not show.
    s.send({ type: 'ping' })
    expect(await s.next()).toEqual({ type: 'pong' })
    s.close()
  })

  it('closes a socket that sends a frame over 16 KB', async () => {
    const s = await imClient(base, a.imToken)
    // The padding alone is 17 × 1024 = 17408 bytes, past the 16384 of 16 KB. The frame is valid
    // JSON of a known type, so size is the one ground for closing; 1009 is the WebSocket code for
    // a message too big.
    s.sendRaw(JSON.stringify({ type: 'ping', pad: 'x'.repeat(17 * 1024) }))
    expect((await s.closed).code).toBe(1009)
  })
})

describe('history', () => {
  let x: Member
  let y: Member
  // Filled by beforeAll with the sent time of m0 to m4, index matching the number in the text. It
  // is still empty when the test table is built, which is why the table's queries are functions of
  // it.
  const times: number[] = []

  beforeAll(async () => {
    x = await member(t, '小夏')
    y = await member(t, '小叶')
    const sx = await imClient(base, x.imToken)
    const sy = await imClient(base, y.imToken)
    for (let i = 0; i < 5; i++) {
      // One minute between messages gives each a distinct time, so a 'before' value cuts at
      // exactly one of them. Even numbers go from x to y, odd ones from y to x.
      t.clock.advance(60_000)
      times.push(t.clock.now)
      await sendText(i % 2 === 0 ? sx : sy, i % 2 === 0 ? y.id : x.id, `m${i}`)
    }
    // another conversation of x's must not show
    await sendText(sx, a.id, 'elsewhere')
    sx.close()
    sy.close()
  })

  // The query is spread last so that a case can override or drop the peer. The reply is matched by
  // rid and not by type, so refusals come back through here as well.
  const load = async (who: Member, peer: Member, query: Record<string, unknown>) => {
    const s = await imClient(base, who.imToken)
    s.send({ type: 'history', rid: 'h', peer: String(peer.id), ...query })
    const reply = await s.next((f) => f.rid === 'h')
    s.close()
    return reply
  }

  // A page holds messages at or before the given time. With ts[3] and count 2 it is m3 and m2, and
  // m1 and m0 remain, so hasMore is true. With ts[1] and count 2 the page is just as full, but
  // nothing is older than m0, so hasMore is false: a full page alone does not mean there is more.
  it.each<[string, (ts: number[]) => Record<string, unknown>, string[], boolean]>([
    ['before 0 means now', () => ({ before: 0, count: 20 }), ['m4', 'm3', 'm2', 'm1', 'm0'], false],
    ['no before and no count', () => ({}), ['m4', 'm3', 'm2', 'm1', 'm0'], false],
    ['before a message includes it', (ts) => ({ before: ts[2], count: 20 }), ['m2', 'm1', 'm0'], false],
    ['count cuts the newest', () => ({ before: 0, count: 2 }), ['m4', 'm3'], true],
    ['a page further back', (ts) => ({ before: ts[3], count: 2 }), ['m3', 'm2'], true],
    ['the last page', (ts) => ({ before: ts[1], count: 2 }), ['m1', 'm0'], false],
    ['a count over 100 is read as 100', () => ({ count: 500 }), ['m4', 'm3', 'm2', 'm1', 'm0'], false],
    ['before the first message', (ts) => ({ before: ts[0]! - 1 }), [], false],
  ])('answers newest first, both directions: %s', async (_label, query, texts, hasMore) => {
    // Either member must see the same list for the conversation, whoever sent each message.
    for (const [who, peer] of [
      [x, y],
      [y, x],
    ] as const) {
      const reply = await load(who, peer, query(times))
      expect(reply).toMatchObject({ type: 'history', rid: 'h', hasMore })
      expect(reply.list.map((m: any) => m.text)).toEqual(texts)
    }
  })

  it('carries each message in the same shape as a delivered one', async () => {
    const { list } = await load(y, x, { count: 1 })
    expect(list[0]).toEqual({
      messageUId: expect.any(String),
      cmid: expect.any(String),
      senderUserId: String(x.id),
      targetId: String(y.id),
      text: 'm4',
      extra: {
        userId: String(x.id),
        name: '小夏',
        portrait: expect.stringMatching(/^http:\/\/.+\/uploads\/小夏\.png$/),
      },
      sentTime: times[4],
      sentStatus: 1,
    })
  })

  it("shows a deleted member's messages under 已注销用户 and the default avatar", async () => {
    const stays = await member(t, '留下的人')
    const goes = await member(t, '要走的人')
    const ss = await imClient(base, stays.imToken)
    const sg = await imClient(base, goes.imToken)
    // Separate times make the order certain: 再见 is older than 保重, so it comes second in the list.
    t.clock.advance(1000)
    await sendText(sg, stays.id, '再见')
    t.clock.advance(1000)
    await sendText(ss, goes.id, '保重')
    ss.close()
    sg.close()
    expect((await t.post('/api/user/do_del', {}, goes.token)).json()).toMatchObject({ code: 1 })

    const { list } = await load(stays, goes, {})
    expect(list.map((m: any) => [m.text, m.extra.name])).toEqual([
      ['保重', '留下的人'],
      ['再见', '已注销用户'],
    ])
    expect(list[1].extra.portrait).toMatch(/^http:\/\/[^/]+\/static\/login\/avatar-default\.svg$/)
    // The stored row itself carries the replacement name and a relative avatar path; the host is
    // added when the history is served.
    expect(await stored('sender_id = ?', goes.id)).toMatchObject([
      { sender_name: '已注销用户', sender_avatar: '/static/login/avatar-default.svg' },
    ])
  })

  // Zero is treated differently by field: before 0 means now, but a count of 0 is refused.
  it.each<[string, Record<string, unknown>]>([
    ['without a peer', { peer: undefined }],
    ['with a count of 0', { count: 0 }],
    ['with a time that is not a number', { before: 'yesterday' }],
  ])('refuses a history request %s', async (_label, query) => {
    const reply = await load(x, y, query)
    expect(reply).toMatchObject({ type: 'error', rid: 'h', code: 'bad_request' })
  })
})

describe('read receipts', () => {
  it("marks read only the peer's messages to the reader up to the time, and tells the peer", async () => {
    const writer = await member(t, '写信人')
    const reader = await member(t, '读信人')
    const sw = await imClient(base, writer.imToken)
    const sr = await imClient(base, reader.imToken)
    const sent: Record<string, any>[] = []
    for (const text of ['一', '二', '三']) {
      // Distinct times let the receipt below fall between the second and third messages.
      t.clock.advance(1000)
      sent.push((await sendText(sw, reader.id, text)).message)
    }
    const replyFromReader = (await sendText(sr, writer.id, '回')).message
    // the writer's message to someone else is no business of this reader
    const toOther = (await sendText(sw, c.id, '别人')).message
    // The reader's reply was also delivered to the writer's socket. It is awaited and cleared here
    // so that the next frame read from sw is the receipt.
    await sw.settle()
    sw.queue.length = 0

    sr.send({ type: 'read', rid: 'rd', peer: String(writer.id), time: sent[1]!.sentTime })
    expect(await sr.next((f) => f.rid === 'rd')).toEqual({ type: 'read', rid: 'rd' })
    expect(await sw.next()).toEqual({ type: 'receipt', from: String(reader.id), time: sent[1]!.sentTime })

    const status = async (m: Record<string, any>) =>
      ((await get(t.db, 'SELECT status FROM im_messages WHERE uid = ?', m.messageUId)) as { status: number })
        .status
    // The receipt time equals that of 二, and the bound is inclusive, so 一 and 二 become 4 while 三
    // stays 1. The reader's own reply and the writer's message to c keep 1, because a receipt
    // covers one direction of one conversation.
    expect(await Promise.all([...sent, replyFromReader, toOther].map(status))).toEqual([4, 4, 1, 1, 1])

    // the writer sees the marks in the next history load
    sw.send({ type: 'history', rid: 'h', peer: String(reader.id), count: 10 })
    const { list } = await sw.next((f) => f.rid === 'h')
    expect(list.map((m: any) => [m.text, m.sentStatus])).toEqual([
      ['回', 1],
      ['三', 1],
      ['二', 4],
      ['一', 4],
    ])

    // a bystander naming the writer changes nothing of theirs
    const sc = await imClient(base, c.imToken)
    // The time given covers all the writer's messages so far, yet only the one addressed to c
    // turns to 4; 三, addressed to the reader, stays 1.
    sc.send({ type: 'read', rid: 'x', peer: String(writer.id), time: t.clock.now })
    await sc.next((f) => f.rid === 'x')
    expect(await status(sent[2]!)).toBe(1)
    expect(await status(toOther)).toBe(4)
    for (const s of [sw, sr, sc]) s.close()
  })

  // A numeric string is refused rather than converted, unlike the peer id, which travels as text.
  it.each<[string, Record<string, unknown>]>([
    ['without a time', { time: undefined }],
    ['with a time as text', { time: '123' }],
    ['without a peer', { peer: undefined }],
  ])('refuses a receipt %s', async (_label, change) => {
    const s = await imClient(base, a.imToken)
    s.send({ type: 'read', rid: 'r', peer: String(b.id), time: 1, ...change })
    expect(await s.next()).toMatchObject({ type: 'error', rid: 'r', code: 'bad_request' })
    s.close()
  })
})
