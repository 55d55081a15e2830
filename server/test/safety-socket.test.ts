/*
 * Drives blocks, bans and the fraud warning end to end: one app listens on a real port, chat goes
 * over sockets, and blocks go through the HTTP endpoints. The tests share the app, its store and
 * its clock, so those that chat make members of their own instead of clearing tables. A refusal is
 * read at the sending socket, while what was really stored is read from im_messages. The last
 * cases call the fraud matcher directly, with no socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fraudMatcher, FRAUD_NOTICE } from '../src/safety/fraud.js'
import { DEFAULT_FRAUD_WORDS } from '../src/config.js'
import { all, run, testApp, type TestApp } from './helpers.js'
import { imClient, listening, member, newCmid, sendText, type Member } from './sockets.js'

let t: TestApp
let base: string
beforeAll(async () => {
  // free messages out of the way: the gate has its own tests
  t = await testApp({ config: { chatFreeMessages: 10_000 } })
  base = await listening(t)
})
afterAll(() => t.close())

const block = (who: Member, id: number) =>
  t.post('/api/user/do_block', { user_id: id }, who.token).then((r) => r.json())
const unblock = (who: Member, id: number) =>
  t.post('/api/user/do_unblock', { user_id: id }, who.token).then((r) => r.json())
/**
 * Reads the pair's messages in both directions in the order of their ids, so comparing the whole
 * list also proves that a refused message was not stored.
 */
const between = (a: Member, b: Member) =>
  all(
    t.db,
    'SELECT text FROM im_messages WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?) ORDER BY id',
    a.id,
    b.id,
    b.id,
    a.id,
  )

describe('a block in the chat', () => {
  it('refuses messages both ways, the blocker and the member blocked each with their own words, until unblocked', async () => {
    const blocker = await member(t, '拉黑人')
    const blocked = await member(t, '被拉黑')
    const [x, y] = [await imClient(base, blocker.imToken), await imClient(base, blocked.imToken)]
    expect((await sendText(y, blocker.id, '在吗')).type).toBe('sent')
    // Takes the delivered message off the blocker's queue; otherwise the exact queue check further
    // down would find it beside the conversation frame.
    await x.next((f) => f.type === 'message')
    expect((await block(blocker, blocked.id)).code).toBe(1)

    expect(await sendText(x, blocked.id, '别烦我')).toMatchObject({
      type: 'error',
      code: 'unreachable',
      msg: '你已将对方拉黑，解除后才能发送消息',
    })
    // the member blocked is never told of the block
    expect(await sendText(y, blocker.id, '怎么不理我')).toMatchObject({
      type: 'error',
      code: 'unreachable',
      msg: '对方暂时无法接收你的消息',
    })
    // Both sockets settle before their queues are read, since an empty queue proves nothing while
    // a frame may still be on its way.
    await Promise.all([x.settle(), y.settle()])
    // the blocker's list lost the conversation, and its socket says so; nothing else arrives
    expect([x.queue, y.queue]).toEqual([[{ type: 'conversation', version: expect.any(Number) }], []])
    expect(await between(blocker, blocked)).toEqual([{ text: '在吗' }])

    expect((await unblock(blocker, blocked.id)).code).toBe(1)
    expect((await sendText(x, blocked.id, '好吧')).type).toBe('sent')
    expect((await sendText(y, blocker.id, '谢谢')).type).toBe('sent')
    x.close()
    y.close()
  })

  it('still answers a resend of a message stored before the block with that message', async () => {
    const a = await member(t, '先发')
    const b = await member(t, '后拉黑')
    const s = await imClient(base, a.imToken)
    const cmid = newCmid()
    const first = await sendText(s, b.id, '发过了', cmid)
    // The block falls between two sends with the same cmid. The second reply must equal the first
    // one, although a new message to this member would now be refused.
    await block(b, a.id)
    expect(await sendText(s, b.id, '发过了', cmid)).toEqual(first)
    s.close()
  })

  it('refuses messages to a banned member with the neutral words', async () => {
    const a = await member(t, '想聊')
    const gone = await member(t, '被封')
    // The ban is written straight to the row. The sender then gets the same words as a member who
    // was blocked, so the reply does not tell which of the two it is.
    await run(t.db, 'UPDATE members SET banned_at = ? WHERE id = ?', t.clock.now, gone.id)
    const s = await imClient(base, a.imToken)
    expect(await sendText(s, gone.id, '你好')).toMatchObject({
      code: 'unreachable',
      msg: '对方暂时无法接收你的消息',
    })
    s.close()
  })
})

describe('a sender banned after signing in', () => {
  // the ban made where this instance hears nothing of it (straight in the store): the send itself
  // finds it
  it.each([
    ['a new message', false],
    ['a resend of a message stored before the ban', true],
  ])('has its socket closed on %s, and nothing more is stored', async (_, resend) => {
    const banned = await member(t, '刚被封')
    const peer = await member(t, '对面')
    const s = await imClient(base, banned.imToken)
    const cmid = newCmid()
    // The resend case stores one message first and later reuses its cmid; the other case leaves
    // the pair without messages.
    if (resend) expect((await sendText(s, peer.id, '封之前', cmid)).type).toBe('sent')
    await run(t.db, 'UPDATE members SET banned_at = ? WHERE id = ?', t.clock.now, banned.id)
    s.send({ type: 'send', rid: 'r', cmid: resend ? cmid : newCmid(), to: String(peer.id), text: '封之后' })
    expect((await s.closed).code).toBe(4401)
    // After the resend the one row still has its first text, 封之前: the second send neither adds a
    // row nor rewrites the old one.
    expect(await between(banned, peer)).toEqual(resend ? [{ text: '封之前' }] : [])
  })
})

describe('the fraud notice', () => {
  it('warns the receiver once per conversation, after the message that brings up money or another app', async () => {
    const sender = await member(t, '投资顾问')
    const receiver = await member(t, '小白')
    const third = await member(t, '第三人')
    // The receiver has two sockets open, so the loop below can show that both get the same frames,
    // the warning included.
    const [s, r, r2] = [
      await imClient(base, sender.imToken),
      await imClient(base, receiver.imToken),
      await imClient(base, receiver.imToken),
    ]
    await sendText(s, receiver.id, '你好呀')
    await sendText(s, receiver.id, '最近有个投资项目')
    // Three messages give four frames: the second message, about an investment, brings the warning
    // right behind it, and the third talks of a transfer but adds none, as this conversation has
    // had its warning.
    const warned = await sendText(s, receiver.id, '先转 账试试')
    for (const c of [r, r2]) {
      const frames = [await c.next(), await c.next(), await c.next(), await c.next()]
      expect(frames.map((f) => f.type)).toEqual(['message', 'message', 'warn', 'message'])
      expect(frames[2]).toEqual({
        type: 'warn',
        peer: String(sender.id),
        messageUId: frames[1].message.messageUId,
        msg: FRAUD_NOTICE,
      })
      expect(frames[3].message.messageUId).toBe(warned.message.messageUId)
    }
    await Promise.all([s.settle(), r.settle()])
    // neither again in this conversation, nor ever to the sender
    expect([s.queue, r.queue]).toEqual([[], []])

    // each conversation and each direction is its own
    const t3 = await imClient(base, third.imToken)
    await sendText(t3, receiver.id, '加微信聊')
    // The message itself arrives too, so the predicate is needed to pick out the warning.
    expect(await r.next((f) => f.type === 'warn')).toMatchObject({ peer: String(third.id) })
    await sendText(r, sender.id, '我不会转账的')
    expect(await s.next((f) => f.type === 'warn')).toMatchObject({ peer: String(receiver.id) })
    for (const c of [s, r, r2, t3]) c.close()
  })

  // Each row gives a text and whether the default words must hit it. 转 — 账 must match although
  // blanks and a dash split the word, and the greeting guards against matching too much.
  it.each<[string, string, boolean]>([
    ['a plain greeting', '周末一起爬山吗', false],
    ['money moved', '你先给我打款', true],
    ['a word spaced out', '转 — 账', true],
    ['another app, any case', '我们去QQ上聊', true],
    ['investing', '带你理财赚钱', true],
    ['a download', '下载这个软件', true],
  ])('the default words: %s', (_label, text, hit) => {
    expect(fraudMatcher(DEFAULT_FRAUD_WORDS)(text)).toBe(hit)
  })

  it('takes the words from the setting, none for never', () => {
    expect(fraudMatcher(['彩金'])('送你彩金')).toBe(true)
    expect(fraudMatcher(['彩金'])('转账')).toBe(false)
    expect(fraudMatcher([])('转账')).toBe(false)
  })
})
