/*
 * Tests the push channel and the relay that sends a chat message on to the receiver's devices. A
 * device says hello on a socket and gets a client id, a member registers that id, and the relay
 * then pushes to the sockets holding it. What is pushed comes from the stored chat message and the
 * caller's own record, not from the request. One app and its clock serve most of the file, so the
 * relay tests depend on earlier messages being used up or outdated.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { configFromEnv } from '../src/config.js'
import { testApp, type TestApp } from './helpers.js'
import { connect, imClient, listening, member, sendText, type Client, type Member } from './sockets.js'

/**
 * The shape an id must have: 16 to 64 letters, digits, underscores or hyphens.
 */
const CID = /^[A-Za-z0-9_-]{16,64}$/

let t: TestApp
let base: string
beforeAll(async () => {
  // the chat rule has its own tests
  t = await testApp({ config: { chatFreeMessages: 10_000 } })
  base = await listening(t)
})
afterAll(() => t.close())

/**
 * Connects and says hello, leaving the cid key out altogether when none is given. The id returned
 * is the server's answer, which may differ from the one sent.
 */
async function device(cid?: unknown): Promise<{ socket: Client; cid: string }> {
  const socket = await connect(base, '/push/ws')
  socket.send(cid === undefined ? { type: 'hello' } : { type: 'hello', cid })
  const hello = await socket.next()
  expect(hello.type).toBe('hello')
  return { socket, cid: hello.cid }
}

describe('the push channel', () => {
  // The last value tells whether the sent id is kept. The numeric id has 16 digits and would fit
  // the pattern as text, so that case depends on the type check alone.
  it.each<[string, unknown, boolean]>([
    ['no saved id', undefined, false],
    ['a saved id', 'Saved_client-id_0123456789', true],
    ['an id too short', 'abc', false],
    ['an id with other characters', 'bad id with spaces!!', false],
    ['an id that is not text', 1234567890123456, false],
  ])('answers hello with %s', async (_label, sent, kept) => {
    const { socket, cid } = await device(sent)
    expect(cid).toMatch(CID)
    if (kept) expect(cid).toBe(sent)
    else expect(cid).not.toBe(sent)
    // A rejected id is replaced rather than ending the connection, so the socket must still
    // answer.
    socket.send({ type: 'ping' })
    expect(await socket.next()).toEqual({ type: 'pong' })
    socket.close()
  })

  it('hands out a different id to every new device', async () => {
    const ids = new Set<string>()
    for (let i = 0; i < 5; i++) {
      const d = await device()
      ids.add(d.cid)
      d.socket.close()
    }
    expect(ids.size).toBe(5)
  })

  it('answers an unknown frame with an error and stays open', async () => {
    const { socket } = await device()
    socket.send({ type: 'dance' })
    expect(await socket.next()).toMatchObject({ type: 'error', code: 'bad_request' })
    await socket.settle()
    socket.close()
  })
})

describe('the push relay', () => {
  let sender: Member
  let peer: Member
  let stranger: Member
  let peerCid: string
  let strangerCid: string
  let chat: Client
  // Filled in a fixed order that the tests rely on: 0 and 1 hold the peer's id, 2 the stranger's.
  const phones: Client[] = []
  /** The sender's message to the peer, as the chat sends it before asking for the push. */
  const say = async (text: string, to: Member = peer) => {
    const r = await sendText(chat, to.id, text)
    expect(r.type).toBe('sent')
  }

  // Asserts by itself, so a failed registration shows up here and not as a missing push later.
  const register = async (m: Member, cid: string) =>
    expect((await t.post('/api/user/set_info', { push_clientid: cid }, m.token)).json().code).toBe(1)
  // Sends JSON, and leaves the token header out entirely when there is no token.
  const relay = (token: string | undefined, body: Record<string, unknown>) =>
    t.app.inject({
      method: 'POST',
      url: '/api/cloud/push_relay',
      headers: token === undefined ? {} : { token },
      payload: body,
    })
  // Reads the client id of m as the viewer sees it, which differs between the member and others.
  const seenAs = async (viewer: Member, m: Member) =>
    (await t.get('/api/user/get_list', { user_ids: m.id }, viewer.token)).json().data.list[0].push_clientid

  beforeAll(async () => {
    sender = await member(t, '发信人', { avatar: '/uploads/sender.png' })
    peer = await member(t, '收信人')
    stranger = await member(t, '陌生人')
    const peerPhone = await device()
    const strangerPhone = await device()
    peerCid = peerPhone.cid
    strangerCid = strangerPhone.cid
    // the peer holds its id on two sockets (a second tab, say): both get the push
    phones.push(peerPhone.socket, (await device(peerCid)).socket, strangerPhone.socket)
    await register(peer, peerCid)
    await register(stranger, strangerCid)
    const gate = await t.post(
      '/api/user/im_set_info_session',
      { member_json: JSON.stringify([{ type: 'user', id: peer.id, nickname: '收信人' }]), last_msg: '你好' },
      sender.token,
    )
    expect(gate.json().code).toBe(1)
    chat = await imClient(base, sender.imToken)
  })
  afterAll(() => [...phones, chat].forEach((p) => p.close()))

  it('shows other members an alias in place of the client id, and the member the id itself', async () => {
    // The alias lets a sender address the peer without learning the real client id.
    expect(await seenAs(sender, peer)).toBe(`member:${peer.id}`)
    expect(await seenAs(peer, peer)).toBe(peerCid)
  })

  // The ids are wrapped in functions because this table is built before beforeAll has set peer and
  // peerCid.
  it.each<[string, () => string]>([
    ['the alias from the peer record', () => `member:${peer.id}`],
    ['the client id itself', () => peerCid],
  ])(
    "pushes a message just sent to the member named by %s, with its text, as the caller's own name and picture",
    async (_label, id) => {
      // The message has to exist before the relay is called, as a push without a recent one is
      // refused.
      await say('晚上一起吃饭吗')
      // Title, nickname and avatar are made up and extra is unknown; none of them may appear in
      // the push below.
      const r = await relay(sender.token, {
        push_clientid: id(),
        appId: 'morvana',
        title: '冒充的标题',
        content: 'content',
        payload: {
          nickname: '冒充',
          avatar: 'https://elsewhere.example/x.png',
          content: '晚上一起吃饭吗',
          extra: 'dropped',
        },
      })
      // delivered counts sockets, not members: the peer has two.
      expect(r.json()).toEqual({ code: 1, msg: 'ok', data: { delivered: 2 } })
      const push = {
        type: 'push',
        title: '发信人',
        content: '晚上一起吃饭吗',
        payload: {
          nickname: '发信人',
          avatar: 'http://localhost:80/uploads/sender.png',
          content: '晚上一起吃饭吗',
          sender_id: String(sender.id),
        },
      }
      expect(await phones[0]!.next()).toEqual(push)
      expect(await phones[1]!.next()).toEqual(push)
      await phones[2]!.settle()
      expect(phones[2]!.queue).toEqual([])
    },
  )

  it('takes a form body, and cuts the content to 200 characters', async () => {
    await say('长'.repeat(300))
    // In a form the payload travels as a JSON string. The stored message has 300 characters, and
    // both copies of the text in the push must be cut to 200.
    const r = await t.post(
      '/api/cloud/push_relay',
      {
        push_clientid: peerCid,
        title: 'x',
        content: 'content',
        payload: JSON.stringify({ content: '长'.repeat(300) }),
      },
      sender.token,
    )
    expect(r.json()).toMatchObject({ code: 1, data: { delivered: 2 } })
    for (const p of phones.slice(0, 2)) {
      const push = await p.next()
      expect([push.content, push.payload.content]).toEqual(['长'.repeat(200), '长'.repeat(200)])
    }
  })

  it('pushes each message once, in order, and nothing without a message of the last minute', async () => {
    // The text sent here matches no message, so the contents received below prove that the stored
    // messages are what gets pushed.
    const push = () => relay(sender.token, { push_clientid: peerCid, content: '随便写的' })
    const refused = { code: 0, msg: '推送对象无效', data: null }
    // The messages of the earlier tests have each been announced already, which leaves nothing to
    // push.
    expect((await push()).json()).toEqual(refused)
    await say('第一条')
    await say('第二条')
    expect((await push()).json().code).toBe(1)
    expect((await push()).json().code).toBe(1)
    // Two messages allow two pushes; the third call finds none left.
    expect((await push()).json()).toEqual(refused)
    for (const p of phones.slice(0, 2)) {
      expect([(await p.next()).content, (await p.next()).content]).toEqual(['第一条', '第二条'])
    }
    // a message older than a minute is announced no more
    await say('太久以前')
    // 61 seconds, just past the one-minute window.
    t.clock.advance(61_000)
    expect((await push()).json()).toEqual(refused)
    // a message to somebody else is no ticket to push this member
    await say('给别人的', stranger)
    expect((await push()).json()).toEqual(refused)
    // and it stays unannounced for the cases below
    t.clock.advance(61_000)
    for (const p of phones) await p.settle()
    expect(phones.flatMap((p) => p.queue)).toEqual([])
  })

  // The stranger was sent a message in the test before, but the clock has moved past its minute
  // since. The refusals are identical, so a caller cannot tell a registered id from an unknown
  // one.
  it.each<[string, () => Record<string, unknown>]>([
    ['a member the caller sent nothing to', () => ({ push_clientid: strangerCid })],
    ["an unrelated member's alias", () => ({ push_clientid: `member:${stranger.id}` })],
    ['an id nobody registered', () => ({ push_clientid: 'Nobody_registered_this_1234' })],
    ['no id at all', () => ({})],
    ['the alias of nobody', () => ({ push_clientid: 'member:999999' })],
  ])('refuses to push to %s', async (_label, body) => {
    const r = await relay(sender.token, { ...body(), title: 't', content: 'c', payload: { content: 'hi' } })
    expect(r.json()).toEqual({ code: 0, msg: '推送对象无效', data: null })
    for (const p of phones) await p.settle()
    expect(phones.flatMap((p) => p.queue)).toEqual([])
  })

  it('refuses a caller without a session', async () => {
    // A missing token and an unknown one get the same 401 answer, and no phone may receive
    // anything.
    for (const token of [undefined, 'not-a-session']) {
      const r = await relay(token, { push_clientid: peerCid, payload: { content: 'hi' } })
      expect(r.statusCode).toBe(401)
      expect(r.json()).toEqual({ code: 0, msg: '请先登录', data: null })
    }
    for (const p of phones) await p.settle()
    expect(phones.flatMap((p) => p.queue)).toEqual([])
  })

  it('lets a client id belong to the member who registered it last', async () => {
    const before = await member(t, '旧账号')
    const after = await member(t, '新账号')
    await register(before, 'Shared_phone_id_000000001')
    await register(after, 'Shared_phone_id_000000001')
    // Asks with -1 because a member's own record shows the real id, where others would see the
    // alias.
    const own = async (m: Member) =>
      (await t.get('/api/user/get_list', { user_ids: -1 }, m.token)).json().data.list[0]
    // Registering the id for the second account empties it on the first, so pushes for the old
    // account no longer reach this phone.
    expect((await own(before)).push_clientid).toBe('')
    expect((await own(after)).push_clientid).toBe('Shared_phone_id_000000001')
  })
})

describe('the relay name', () => {
  it('is the operator setting PUSH_RELAY_FUNCTION', async () => {
    // Needs an app of its own because the name is part of the configuration. It is closed at the
    // end of the test, since afterAll closes only the shared one.
    const named = await testApp({ config: { pushRelayFunction: 'notify_peer' } })
    const m = await member(named, '某人')
    const at = async (url: string) =>
      (await named.app.inject({ method: 'POST', url, headers: { token: m.token }, payload: '' })).json()
    // The refusal about the push target shows that the relay answers under the new name, while the
    // default name is now an unknown endpoint.
    expect(await at('/api/cloud/notify_peer')).toEqual({ code: 0, msg: '推送对象无效', data: null })
    expect(await at('/api/cloud/push_relay')).toMatchObject({ code: 0, msg: '接口不存在' })
    await named.close()
  })

  // The second value is either the settings expected or a pattern for the error. A free-message
  // count of '0' is valid and must not fall back to the default of 5.
  it.each<[Record<string, string>, { pushRelayFunction: string; chatFreeMessages: number } | RegExp]>([
    [{}, { pushRelayFunction: 'push_relay', chatFreeMessages: 5 }],
    [
      { PUSH_RELAY_FUNCTION: 'relay-2', CHAT_FREE_MESSAGES: '0' },
      { pushRelayFunction: 'relay-2', chatFreeMessages: 0 },
    ],
    [{ PUSH_RELAY_FUNCTION: '../x' }, /PUSH_RELAY_FUNCTION/],
    [{ CHAT_FREE_MESSAGES: '-1' }, /CHAT_FREE_MESSAGES/],
  ])('reads %j from the environment', (env, expected) => {
    if (expected instanceof RegExp) expect(() => configFromEnv(env)).toThrow(expected)
    else expect(configFromEnv(env)).toMatchObject(expected)
  })
})
