/*
 * Checks that the service's limits refuse what goes past them and let members carry on afterwards:
 * open sockets, frames on a messaging socket, HTTP writes, uploads and request bodies. A test that
 * needs the service calls start with the few limits it wants lowered, then drives the app over
 * sockets or posted requests and compares the codes and messages that come back. The running app
 * sits in the shared variable t, which member, t.post and uploadFrom all depend on, so start has
 * to come first. Budgets that refill are tested by moving t.clock, while the deadline for unbound
 * push sockets runs for a few hundred real milliseconds.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import type { Config } from '../src/config.js'
import { jsonDepth } from '../src/bodies.js'
import { get, testApp, type TestApp } from './helpers.js'
import { connect, imClient, listening, member, sendText, type Client } from './sockets.js'

/**
 * Compared whole, both in error frames on a socket and in 429 replies over HTTP, so the two
 * channels have to keep the same wording.
 */
const TOO_FAST = '操作太频繁，请稍后再试'

/**
 * Holds one app at a time. A second start within the same test would replace it and leave the
 * first one unclosed, since afterEach closes only what is here at the end.
 */
let t: TestApp
afterEach(() => t.close())

/**
 * The returned base address is what connect and imClient need; tests that only post over HTTP
 * ignore it.
 */
async function start(config: Partial<Config>) {
  t = await testApp({ config })
  return listening(t)
}

/** Opens a socket and answers how it ended up: open, or closed with its code. */
async function openOrRefused(base: string, path: string): Promise<{ socket: Client; code: number | null }> {
  const socket = await connect(base, path)
  // the service decides at once; a ping answered means the socket was kept
  socket.send(path === '/push/ws' ? { type: 'ping' } : { type: 'auth', token: 'x' })
  // Whichever comes first decides: a close yields its numeric code, a received frame yields null.
  // A refused socket therefore gives 1013 and a kept push socket gives null once its ping is
  // answered. The socket is handed back too, because a kept one goes on counting towards the caps
  // until the caller closes it.
  const outcome = await Promise.race([socket.closed.then((c) => c.code), socket.next().then(() => null)])
  return { socket, code: outcome }
}

describe('socket caps', () => {
  it('refuses a socket past the per-address cap with 1013, across both channels, and admits again after one closes', async () => {
    const base = await start({ socketsPerAddress: 2 })
    const first = await openOrRefused(base, '/push/ws')
    const second = await connect(base, '/im/ws')
    expect(first.code).toBeNull()
    // One push socket and one messaging socket fill the cap of 2, so a third is refused on either
    // channel. If the channels were counted apart, each would still have room for one more and
    // both of these would be kept.
    for (const path of ['/push/ws', '/im/ws']) expect((await openOrRefused(base, path)).code).toBe(1013)
    first.socket.close()
    await first.socket.closed
    let again = await openOrRefused(base, '/push/ws')
    // the service counts the close when it has seen it: ask until it has
    while (again.code !== null) again = await openOrRefused(base, '/push/ws')
    again.socket.close()
    second.close()
  })

  it('refuses a socket past the total cap whatever its address', async () => {
    // The per-address cap of 100 is far above the four sockets opened here, so a refusal can only
    // come from the total of 3.
    const base = await start({ socketsPerAddress: 100, socketsTotal: 3 })
    const open = [
      await connect(base, '/push/ws'),
      await connect(base, '/push/ws'),
      await connect(base, '/im/ws'),
    ]
    expect((await openOrRefused(base, '/push/ws')).code).toBe(1013)
    for (const s of open) s.close()
  })
})

describe('messaging sockets per member', () => {
  it('refuses a member past the cap with 1013 once authenticated, and admits again after one closes', async () => {
    const base = await start({ imSocketsPerMember: 2 })
    const m = await member(t, '多端')
    const open = [await imClient(base, m.imToken), await imClient(base, m.imToken)]
    // The third socket is opened and authenticated by hand so that its close code can be read. The
    // service learns whose socket it is from the auth frame, which is why the refusal comes after
    // it and not on connecting.
    const third = await connect(base, '/im/ws')
    third.send({ type: 'auth', token: m.imToken })
    expect((await third.closed).code).toBe(1013)
    // another member is not affected
    const other = await member(t, '旁人')
    ;(await imClient(base, other.imToken)).close()
    open[0]!.close()
    await open[0]!.closed
    let again: Client | null = null
    // the service counts the close when it has seen it: ask until it has
    while (!again) again = await imClient(base, m.imToken).catch(() => null)
    again.close()
    open[1]!.close()
  })
})

describe('an unbound push socket', () => {
  it('is closed with 4408 when no member registers its client id in time; a registered one stays', async () => {
    const base = await start({ pushUnboundMs: 300 })
    const m = await member(t, '绑定者')
    const bound = await connect(base, '/push/ws')
    bound.send({ type: 'hello' })
    const { cid } = await bound.next()
    // Registering the cid from the hello reply is what binds this socket to a member; code 1
    // confirms it before the idle socket is opened.
    expect((await t.post('/api/user/set_info', { push_clientid: cid }, m.token)).json().code).toBe(1)
    const idle = await connect(base, '/push/ws')
    idle.send({ type: 'hello' })
    // This cid is received but never registered, so saying hello is not enough to keep a socket
    // past the 300 ms.
    await idle.next()
    expect((await idle.closed).code).toBe(4408)
    // opened before the idle one, so its own deadline has passed too
    await bound.settle()
    bound.close()
  })
})

describe('messaging socket budgets', () => {
  // Three frames may go at once, and after that one more is earned per second.
  const bucket = { burst: 3, perSecond: 1 }

  // Each row builds one kind of frame from the peer's id and a running index. Only send uses the
  // index, to give every message its own cmid.
  it.each([
    ['send', (to: string, i: number) => ({ type: 'send', cmid: `c${i}`, to, text: '你好' })],
    ['history', (to: string) => ({ type: 'history', peer: to, count: 5 })],
    ['read', (to: string) => ({ type: 'read', peer: to, time: 1 })],
  ])('refuses %s frames past the burst and takes them again once refilled', async (_kind, frame) => {
    // All three buckets get the same size, so one test body and one set of expected answers serve
    // every row.
    const base = await start({ imSendBucket: bucket, imHistoryBucket: bucket, imReceiptBucket: bucket })
    const a = await member(t, '甲')
    const b = await member(t, '乙')
    const sb = await imClient(base, b.imToken)
    // The other member writes first so that a conversation exists. Without one the read row would
    // get bad_request, as the stranger test below shows, and not the answers expected here.
    await sendText(sb, a.id, '先说一句')
    const sa = await imClient(base, a.imToken)
    const answers = []
    for (let i = 0; i < 4; i++) {
      sa.send({ ...frame(String(b.id), i), rid: `r${i}` })
      // Waiting for the answer with the matching rid keeps the frames in order and tells answers
      // apart from anything else that arrives on the socket.
      answers.push(await sa.next((f) => f.rid === `r${i}`))
    }
    expect(answers.slice(0, 3).map((f) => f.type)).not.toContain('error')
    expect(answers[3]).toEqual({ type: 'error', rid: 'r3', code: 'rate', msg: TOO_FAST })
    // The answers r0 to r2 spent the burst of 3 and r3 was refused. Moving the clock by 1000 ms at
    // one per second earns a single frame, which the next send uses.
    t.clock.advance(1000)
    sa.send({ ...frame(String(b.id), 9), rid: 'again' })
    expect((await sa.next((f) => f.rid === 'again')).type).not.toBe('error')
    sa.close()
    sb.close()
  })

  it('sends a receipt only to a member the reader has a conversation with', async () => {
    const base = await start({})
    const a = await member(t, '读者')
    const stranger = await member(t, '陌生人')
    const ss = await imClient(base, stranger.imToken)
    const sa = await imClient(base, a.imToken)
    sa.send({ type: 'read', rid: 'x', peer: String(stranger.id), time: t.clock.now })
    expect(await sa.next((f) => f.rid === 'x')).toMatchObject({ type: 'error', code: 'bad_request' })
    // Gives a wrongly sent receipt time to arrive; checking the queue straight away could find it
    // empty merely because the frame was still on its way.
    await ss.settle()
    expect(ss.queue).toEqual([])
    sa.close()
    ss.close()
  })
})

describe('HTTP rate limits', () => {
  it('counts writes per member: a second member is not held back', async () => {
    // The address budget is set high so that the refusal of the fourth write can only come from
    // the member's own cap of 3.
    await start({ rateWrites: { member: 3, address: 100 } })
    const a = await member(t, '快手')
    const b = await member(t, '慢手')
    const gender = (token: string) => t.post('/api/user/set_gender', { gender: 1 }, token)
    for (let i = 0; i < 3; i++) expect((await gender(a.token)).json().code).toBe(1)
    const refused = await gender(a.token)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ code: 0, msg: TOO_FAST, data: null })
    expect((await gender(b.token)).json().code).toBe(1)
    // reads are not writes
    expect((await t.get('/api/user/get_list', { user_ids: -1 }, a.token)).json().code).toBe(1)
  })

  it('counts anonymous writes per address; members writing from it count apart', async () => {
    await start({ rateWrites: { member: 100, address: 3 } })
    const tokens = [await member(t, '一'), await member(t, '二')].map((m) => m.token)
    // An undefined token makes the request anonymous, and the last argument sets the address it
    // appears to come from.
    const anonymous = (ip: string) => t.post('/api/user/mobilelogin', { mobile: '1' }, undefined, ip)
    const codes = []
    for (let i = 0; i < 4; i++) codes.push((await anonymous('203.0.113.9')).statusCode)
    expect(codes).toEqual([200, 200, 200, 429])
    expect((await anonymous('203.0.113.10')).statusCode).toBe(200)
    const members = []
    // The two members take turns, two writes each, from the address whose anonymous budget of 3
    // was just used up. All four pass, so writes with a token do not draw on that budget.
    for (let i = 0; i < 4; i++)
      members.push(
        (await t.post('/api/user/set_gender', { gender: 1 }, tokens[i % 2], '203.0.113.9')).statusCode,
      )
    expect(members).toEqual([200, 200, 200, 200])
  })

  it('lets members and code requests through an address an anonymous flood has used up', async () => {
    await start({ rateWrites: { member: 100, address: 20 }, rateSmsSend: 5 })
    const m = await member(t, '邻居')
    const peer = await member(t, '对方')
    const from = '203.0.113.9'
    const flood = [
      () => t.post('/api/user/mobilelogin', { mobile: '13800000001', captcha: '0000' }, undefined, from),
      () => t.post('/api/no/such_path', {}, undefined, from),
    ]
    // Sends 30 login posts and then 30 posts to an unknown path, well past the address budget of
    // 20. The next check confirms that the budget really is gone, without which the successes
    // after it would prove nothing.
    for (const send of flood) for (let i = 0; i < 30; i++) await send()
    expect((await flood[0]!()).statusCode).toBe(429)
    const writes = [
      await t.post('/api/user/set_info', { nickname: '照常' }, m.token, from),
      await t.post('/api/user/im_set_info_session', { to_user_id: peer.id }, m.token, from),
    ]
    expect(writes.map((r) => r.statusCode)).toEqual([200, 200])
    expect((await t.post('/api/sms/send', { mobile: '13800000002' }, undefined, from)).json().msg).toBe(
      '验证码已发送',
    )
  })

  it('keeps a member over their own cap from spending the address’s budget', async () => {
    await start({ rateWrites: { member: 3, address: 3 } })
    const busy = await member(t, '忙人')
    const other = await member(t, '旁人')
    const from = '203.0.113.9'
    const codes = []
    for (let i = 0; i < 10; i++)
      codes.push((await t.post('/api/user/set_gender', { gender: 1 }, busy.token, from)).statusCode)
    // Ten tries against a cap of 3 give three passes and seven refusals.
    expect(codes).toEqual([200, 200, 200, ...Array(7).fill(429)])
    expect((await t.post('/api/user/set_gender', { gender: 1 }, other.token, from)).statusCode).toBe(200)
    const anonymous = []
    // The address budget is also 3, so three anonymous writes pass only if none of the eleven
    // member writes before them, accepted or refused, was charged to the address.
    for (let i = 0; i < 3; i++)
      anonymous.push((await t.post('/api/user/mobilelogin', { mobile: '1' }, undefined, from)).statusCode)
    expect(anonymous).toEqual([200, 200, 200])
  })

  it('does not count posts to unknown paths as writes', async () => {
    await start({ rateWrites: { member: 2, address: 2 } })
    const m = await member(t, '探路')
    const from = '203.0.113.9'
    // With budgets of 2, counting these posts would turn the third 404 into a 429, and the real
    // writes below would be refused as well.
    for (let i = 0; i < 10; i++) {
      expect((await t.post('/api/nothing/here', {}, undefined, from)).statusCode).toBe(404)
      expect((await t.post(`/api/user/nothing${i}`, {}, m.token, from)).statusCode).toBe(404)
    }
    for (let i = 0; i < 2; i++) {
      expect((await t.post('/api/user/mobilelogin', { mobile: '1' }, undefined, from)).statusCode).toBe(200)
      expect((await t.post('/api/user/set_gender', { gender: 1 }, m.token, from)).statusCode).toBe(200)
    }
  })

  it('gives code requests a per-address budget of their own', async () => {
    await start({ rateSmsSend: 2, rateWrites: { member: 100, address: 100 } })
    const from = '203.0.113.9'
    const codes = []
    // Every request names a different number, so the refusal of the third follows from the shared
    // address.
    for (let i = 0; i < 3; i++)
      codes.push((await t.post('/api/sms/send', { mobile: `1380000000${i}` }, undefined, from)).statusCode)
    expect(codes).toEqual([200, 200, 429])
    expect(
      (await t.post('/api/sms/send', { mobile: '13800000009' }, undefined, '203.0.113.10')).statusCode,
    ).toBe(200)
    expect((await t.post('/api/user/mobilelogin', { mobile: '1' }, undefined, from)).statusCode).toBe(200)
  })

  it.each([
    ['im_token', { rateImToken: { member: 2, address: 100 } }, '/api/user/im_token'],
    ['the relay', { rateRelay: { member: 2, address: 100 } }, '/api/cloud/push_relay'],
  ])('gives %s a budget of its own', async (_label, config, url) => {
    await start({ ...config, rateWrites: { member: 100, address: 100 } })
    const m = await member(t, '调用者')
    const codes = []
    // Only the status is compared, so it does not matter here whether the route finds an empty
    // body acceptable.
    for (let i = 0; i < 3; i++) codes.push((await t.post(url, {}, m.token)).statusCode)
    expect(codes).toEqual([200, 200, 429])
    expect((await t.post('/api/user/set_gender', { gender: 1 }, m.token)).statusCode).toBe(200)
  })
})

/**
 * Encodes a real 2 by 2 image, 16 RGBA bytes all set to 128. The same pixels give the same length
 * on each call, which the daily-bytes test relies on.
 */
function png(): Buffer {
  const p = new PNG({ width: 2, height: 2 })
  p.data.fill(128)
  return PNG.sync.write(p)
}

function uploadFrom(token: string, data = png()) {
  const boundary = '----limits'
  // The multipart body is put together by hand. Each delimiter is the boundary with two more
  // dashes in front, the last one also ends in two dashes, and the blank line after the part's
  // header marks where the file's bytes begin.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return t.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload,
    headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
}

describe('upload quota and disk floor', () => {
  it('stops a member at the daily count and lets them go on the next day', async () => {
    await start({ uploadDailyCount: 2 })
    const m = await member(t, '上传者')
    const other = await member(t, '别人')
    expect((await uploadFrom(m.token)).json().code).toBe(1)
    expect((await uploadFrom(m.token)).json().code).toBe(1)
    expect((await uploadFrom(m.token)).json()).toMatchObject({
      code: 0,
      msg: '今日上传次数已达上限，请明天再试',
    })
    expect((await uploadFrom(other.token)).json().code).toBe(1)
    // One millisecond more than 24 hours, so the next day has come whatever time the clock started
    // at.
    t.clock.advance(24 * 3600_000 + 1)
    expect((await uploadFrom(m.token)).json().code).toBe(1)
  })

  it('stops a member at the daily bytes', async () => {
    const size = png().length
    // Two uploads fit with one byte to spare and a third goes over, so the refusal must come from
    // the sum and not from the size of one file.
    await start({ uploadDailyBytes: size * 2 + 1 })
    const m = await member(t, '大图')
    const codes = []
    for (let i = 0; i < 3; i++) codes.push((await uploadFrom(m.token)).json().msg)
    expect(codes).toEqual(['上传成功', '上传成功', '今日上传量已达上限，请明天再试'])
  })

  it('refuses uploads below the free-disk floor with a clear notice while the rest keeps working', async () => {
    // No disk has this much free space, so the floor is always undercut without having to fill
    // anything.
    await start({ uploadMinFreeBytes: Number.MAX_SAFE_INTEGER })
    const m = await member(t, '满盘')
    expect((await uploadFrom(m.token)).json()).toEqual({
      code: 0,
      msg: '服务器存储空间不足，暂时无法上传图片',
      data: null,
    })
    expect((await t.post('/api/user/set_info', { nickname: '还能改名' }, m.token)).json().code).toBe(1)
    // A refused upload must leave no record behind either.
    expect(await get(t.db, 'SELECT COUNT(*) AS n FROM uploads')).toEqual({ n: 0 })
  })
})

describe('request bodies', () => {
  // Sends the payload as a raw string under a chosen content type, which lets the tests post
  // broken JSON and mismatched types.
  const json = (url: string, token: string, payload: string, type = 'application/json') =>
    t.app.inject({ method: 'POST', url, payload, headers: { token, 'content-type': type } })

  // Each body is well formed for its type, so the 415 follows from the content type and not from a
  // failed parse.
  it.each([
    ['JSON', 'application/json', '{"nickname":"x"}'],
    ['JSON with a charset', 'application/json; charset=utf-8', '{"nickname":"x"}'],
    ['plain text', 'text/plain', 'nickname=x'],
    ['XML', 'application/xml', '<a/>'],
  ])('refuses %s on a form route, before reading it', async (_label, type, payload) => {
    await start({})
    const m = await member(t, '表单')
    const r = await json('/api/user/set_info', m.token, payload, type)
    expect(r.statusCode).toBe(415)
    expect(r.json()).toEqual({ code: 0, msg: '请求格式错误', data: null })
  })

  it('takes JSON on the relay, small and shallow only', async () => {
    await start({})
    const m = await member(t, '云函数')
    const relay = (payload: string) => json('/api/cloud/push_relay', m.token, payload)
    // This refusal is the relay's own answer about the target, which shows that a small body got
    // through the size and depth checks and was read.
    expect((await relay('{"push_clientid":"member:1","content":"hi"}')).json()).toMatchObject({
      code: 0,
      msg: '推送对象无效',
    })
    // Fifty arrays inside one object make a depth of 51 in little more than a hundred characters,
    // so size cannot be the reason for the 400.
    const deep = '{"payload":' + '['.repeat(50) + ']'.repeat(50) + '}'
    expect((await relay(deep)).statusCode).toBe(400)
    // 20 × 1024 characters plus 14 for the JSON around them make 20,494 bytes, at a depth of only
    // 1.
    const big = JSON.stringify({ content: 'x'.repeat(20 * 1024) })
    expect((await relay(big)).statusCode).toBe(413)
    expect((await relay('{"a":')).statusCode).toBe(400)
  })

  // Arrays and objects both add a level, so the second row opens four. Brackets inside strings do
  // not count, and the escaped quote in the third row must not be taken for the end of its string.
  it.each([
    ['{}', 1],
    ['[[{"a":[1]}]]', 4],
    ['{"a":"[[[[[[", "b":"\\"{{"}', 1],
    ['"just text"', 0],
  ])('measures the nesting of %s as %i', (text, depth) => {
    expect(jsonDepth(text)).toBe(depth)
  })
})
