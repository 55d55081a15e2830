/*
 * Follows chat messages from the input box through the outbox to the messaging service, with host,
 * service and clock all faked. A message must first be admitted by the gate request and is then
 * sent; both steps go into one log, so their order across messages can be checked. `chat` builds
 * the service and `open` starts the chat screen on it. Opening twice on the same fake host plays a
 * reload, since the outbox record stays in its storage. Time moves only when a test advances it,
 * which makes the pauses between tries exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHost, context, settle, NO_REPLY, type FakeHost } from './fake-host'
import { fakeIm, msg } from './fake-im'
import { renderView, textOf } from './render'
import { messageinfoScreen } from '../src/pages/message/messageinfo'
import MessageInfoView from '../src/pages/message/messageinfo.vue'
import { OUTBOX_KEY, RETRY_STEP_MS, SEND_TRIES, readOutbox } from '../src/im/outbox'
import type { ImMessage } from '../src/im/types'

const LIST = 'GET /api/user/get_list'
const INFO = 'GET /api/index/get_info'
const GATE = 'POST /api/user/im_set_info_session'

const PEER = { id: 42, nickname: '林小雨', avatar: 'http://svc.test/a42.png', push_clientid: 'cid-42' }
const ME = { id: 7, nickname: '阿杰', avatar: 'http://svc.test/a7.png' }
/**
 * Months count from 0, so this is noon on 1 June 2024, local time.
 */
const T0 = new Date(2024, 5, 1, 12, 0, 0).getTime()
const RECHARGE = { code: 0, msg: '免费聊天已用完', data: { reason: 'recharge' } }

/** A service logging, in one line, each gate request and each send the chat makes. */
function chat(gate: unknown = { code: 1, msg: '' }) {
  const log: string[] = []
  const fake = fakeHost({
    [LIST]: { code: 1, data: { list: [PEER] } },
    [INFO]: { code: 1, data: { app_im_quick_list: [] } },
    [GATE]: (f: Record<string, string>) => {
      // Logged before the reply is chosen, so a request that gets no answer is counted too.
      log.push(`gate ${f.last_msg}`)
      // A function is called for each request, which lets a test give a different reply each time.
      return typeof gate === 'function' ? gate() : gate
    },
  })
  return { fake, log }
}

/** Opens the chat as the page stack does; every send is logged with its client id. */
async function open(fake: FakeHost, log: string[], im = fakeIm()) {
  const ctx = { ...context(fake), im: im.service }
  ctx.session.set('userinfo', ME as never)
  ctx.session.set('im', { token: 'im-tok' })
  fake.host.nav.pageScrollTo = () => {}
  // The test's own answer is taken here and wrapped, so it must be set before `open`. Setting it
  // afterwards would replace the wrapper, and sends would no longer be logged.
  const answer = im.gates.sendWith
  im.gates.sendWith = (m) => {
    log.push(`send ${m.text} ${m.cmid}`)
    return answer ? answer(m) : stored(m)
  }
  const s = messageinfoScreen(ctx)
  s.onLoad({ id: '42' })
  s.onShow()
  await settle()
  return { s, im }
}

async function say(s: ReturnType<typeof messageinfoScreen>, ...texts: string[]) {
  for (const text of texts) {
    s.state.message = text
    await s.send()
  }
}

const thread = (s: ReturnType<typeof messageinfoScreen>) => s.state.imlist.map((m) => [m.text, s.mark(m)])
/** The service's answer to a send it took: its id, and its time, after the opening's history loads. */
const stored = (m: ImMessage, uid = `u-${m.cmid}`) =>
  ({ ok: true, data: { ...m, messageUId: uid, sentTime: Date.now() + 1, sentStatus: 1 } }) as const

/**
 * The client id is the third word of `send <text> <cmid>`, so texts in these tests can't contain
 * spaces.
 */
const cmids = (log: string[]) => log.filter((l) => l.startsWith('send')).map((l) => l.split(' ')[2])

beforeEach(() => {
  // Comes before a screen is opened, so that its timers and `Date.now()` use the fake clock.
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

describe('chat outbox', () => {
  it('offline: each message shows at once as 发送中 and goes, in order, through the gate when the network is back', async () => {
    const { fake, log } = chat()
    const { s } = await open(fake, log)
    // Switched off only after the opening's requests are done, so those don't fail and the log
    // starts empty.
    fake.setOnline(false)
    await say(s, '一', '二', '三')
    expect(thread(s)).toEqual([
      ['一', '发送中'],
      ['二', '发送中'],
      ['三', '发送中'],
    ])
    expect(s.state.message).toBe('')
    // Nothing is asked or sent while offline, and no notice appears; the mark on each message is
    // all the member sees.
    expect([log, fake.toasts]).toEqual([[], []])
    // recorded: a reload would find them
    expect(readOutbox(fake.host.storage, '7').map((i) => i.text)).toEqual(['一', '二', '三'])

    fake.setOnline(true)
    await settle()
    // Read from the thread to show that each message is sent with the same client id its bubble
    // has had since it was typed.
    const ids = s.state.imlist.map((m) => m.cmid)
    expect(log).toEqual([
      'gate 一',
      `send 一 ${ids[0]}`,
      'gate 二',
      `send 二 ${ids[1]}`,
      'gate 三',
      `send 三 ${ids[2]}`,
    ])
    expect(thread(s)).toEqual([
      ['一', '未读'],
      ['二', '未读'],
      ['三', '未读'],
    ])
    expect(fake.cloudCalls.map((c) => (c.data.payload as { content: string }).content)).toEqual([
      '一',
      '二',
      '三',
    ])
    // Once the last message is delivered, the record is removed rather than left as an empty list.
    expect(fake.get(OUTBOX_KEY)).toBe(null)
  })

  it('online, the next message is taken while one is on its way, and goes after it', async () => {
    const { fake, log } = chat()
    const im = fakeIm()
    const held: (() => void)[] = []
    // Each send stays open until the test calls its entry in `held`, in the order they were made.
    im.gates.sendWith = (m) => new Promise((resolve) => held.push(() => resolve(stored(m))))
    const { s } = await open(fake, log, im)
    // Not awaited: the answer is held back, and the second message has to be typed meanwhile.
    void say(s, '一')
    await settle()
    void say(s, '二')
    await settle()
    // The gate for the second message may be asked early, but its send must wait for the first
    // one's answer, or the two could arrive in the wrong order.
    expect(log).toEqual(['gate 一', `send 一 ${s.state.imlist[0].cmid}`, 'gate 二'])
    expect(thread(s)).toEqual([
      ['一', '发送中'],
      ['二', '发送中'],
    ])
    held.shift()!()
    await settle()
    expect(log.slice(3)).toEqual([`send 二 ${s.state.imlist[1].cmid}`])
    held.shift()!()
    await settle()
    expect(thread(s)).toEqual([
      ['一', '未读'],
      ['二', '未读'],
    ])
  })

  it('one send per message: a send left unanswered goes again with its client id, and the gate is asked once', async () => {
    const { fake, log } = chat()
    const im = fakeIm()
    let answers = 0
    // The first two sends stay unanswered and the third is stored as `u1`.
    im.gates.sendWith = (m) => (++answers < 3 ? { ok: false, code: 'pending' } : stored(m, 'u1'))
    const { s } = await open(fake, log, im)
    await say(s, '在吗')
    expect(thread(s)).toEqual([['在吗', '发送中']])
    // the connection drops and comes back before the pause between tries is over
    im.lose()
    // The connection's return starts the second try at once, without waiting for the pause; the
    // log then holds two sends with one client id.
    im.regain()
    await settle()
    expect(log.filter((l) => l.startsWith('gate'))).toEqual(['gate 在吗'])
    expect(new Set(cmids(log))).toEqual(new Set([s.state.imlist[0].cmid]))
    expect(cmids(log)).toHaveLength(2)
    // Two steps cover the pause before the third try, which is the one that gets an answer.
    await vi.advanceTimersByTimeAsync(RETRY_STEP_MS * 2)
    expect(cmids(log)).toHaveLength(3)
    expect(thread(s)).toEqual([['在吗', '未读']])
    expect(s.state.imlist[0].messageUId).toBe('u1')
    // Three sends, but one cloud call: it is made for the delivery, not for each try.
    expect(fake.cloudCalls).toHaveLength(1)
  })

  it('one send per message across a reload: what waited goes with its client id, or not at all when the service holds it', async () => {
    const { fake, log } = chat()
    const first = await open(fake, log)
    fake.setOnline(false)
    await say(first.s, '第一条', '第二条')
    const [a, b] = first.s.state.imlist.map((m) => m.cmid)
    // The first screen must be gone before the network returns, or it would send the waiting
    // messages itself.
    first.s.onUnload()

    // the service took the first before the answer was lost: its history holds it
    fake.setOnline(true)
    // The history entry carries client id `a`, which matches it to the waiting message. That
    // message is therefore taken as delivered, with neither a gate request nor a send.
    const held = msg({ userId: '7', cmid: a, messageUId: 'u-a', text: '第一条', sentTime: T0 })
    const { s } = await open(fake, log, fakeIm({ histories: [[held]] }))
    expect(log).toEqual(['gate 第二条', `send 第二条 ${b}`])
    expect(thread(s)).toEqual([
      ['第一条', '未读'],
      ['第二条', '未读'],
    ])
    // the second load of the opening shows each once
    await vi.advanceTimersByTimeAsync(500)
    expect(s.state.imlist.map((m) => m.text)).toEqual(['第一条', '第二条'])
  })

  it(`after ${SEND_TRIES} tries without an answer shows 发送失败 with 重发, for it and what waits behind it`, async () => {
    const { fake, log } = chat()
    const im = fakeIm()
    let up = false
    im.gates.sendWith = (m) => (up ? stored(m) : { ok: false, code: 'pending' })
    const { s } = await open(fake, log, im)
    await say(s, '一', '二')
    // The pauses grow, one step and then two, so three steps of time take in the last try.
    await vi.advanceTimersByTimeAsync(RETRY_STEP_MS * (1 + 2))
    // All these sends are of the first message. The second had been admitted but never sent, and
    // it fails along with the one it waits behind.
    expect(cmids(log)).toHaveLength(SEND_TRIES)
    expect(thread(s)).toEqual([
      ['一', '发送失败'],
      ['二', '发送失败'],
    ])
    expect(s.state.imlist.map(s.failed)).toEqual([true, true])
    // nothing more is tried until the member asks
    await vi.advanceTimersByTimeAsync(60_000)
    expect(cmids(log)).toHaveLength(SEND_TRIES)

    up = true
    // Both are picked out before resending, because a resent message moves to the end of the
    // thread: after `two` and then `one`, the order is 二, 一.
    const [one, two] = s.state.imlist
    await s.resend(two)
    await s.resend(one)
    expect(thread(s)).toEqual([
      ['二', '未读'],
      ['一', '未读'],
    ])
    expect(cmids(log).slice(SEND_TRIES)).toEqual([two.cmid, one.cmid])
    // admitted the first time: the gate is not asked again
    expect(log.filter((l) => l.startsWith('gate'))).toEqual(['gate 一', 'gate 二'])
  })

  it('a gate that gets no answer once the network is back counts as a try too; no notice for each', async () => {
    const { fake, log } = chat(NO_REPLY)
    const { s } = await open(fake, log)
    fake.setOnline(false)
    await say(s, '在吗')
    fake.setOnline(true)
    await vi.advanceTimersByTimeAsync(RETRY_STEP_MS * (1 + 2))
    // Without an answer from the gate no send is made, and the gate's tries run out just as a
    // send's do.
    expect(log).toEqual(['gate 在吗', 'gate 在吗', 'gate 在吗'])
    expect(thread(s)).toEqual([['在吗', '发送失败']])
    expect(fake.toasts).toEqual([])
  })

  it('every try of the gate for a waiting message, across a reload too, carries the client id it is sent with', async () => {
    // Used one per request: the first before the reload, the second right after it, the third
    // admits 一 after a pause, and the last admits 二.
    const replies: unknown[] = [NO_REPLY, NO_REPLY, { code: 1 }, { code: 1 }]
    const { fake, log } = chat(() => replies.shift())
    const first = await open(fake, log)
    fake.setOnline(false)
    await say(first.s, '一', '二')
    const [a, b] = first.s.state.imlist.map((m) => m.cmid)
    fake.setOnline(true)
    // Lets the first try finish without moving the clock, so the retry is still pending when the
    // screen is closed.
    await settle()
    // the first try went unanswered; the app is closed and opened again before the next one
    first.s.onUnload()
    const { s } = await open(fake, log)
    await vi.advanceTimersByTimeAsync(RETRY_STEP_MS)
    // The third request for 一 still has id `a`, though another screen made it: the id is stored
    // with the message, not made anew for each try.
    expect(fake.sent(GATE).map((f) => [f.last_msg, f.cmid])).toEqual([
      ['一', a],
      ['一', a],
      ['一', a],
      ['二', b],
    ])
    expect(cmids(log)).toEqual([a, b])
    expect(thread(s)).toEqual([
      ['一', '未读'],
      ['二', '未读'],
    ])
  })

  it('tries that meet the network gone do not count: the message waits for its return', async () => {
    const { fake, log } = chat()
    const im = fakeIm()
    im.gates.sendWith = () => {
      // the network goes while the message is on its way
      fake.setOnline(false)
      return { ok: false, code: 'pending' }
    }
    const { s } = await open(fake, log, im)
    await say(s, '在吗')
    // Far longer than the pauses that used up the tries above, yet there is one send and the mark
    // is still 发送中, because the network is gone.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(cmids(log)).toHaveLength(1)
    expect(thread(s)).toEqual([['在吗', '发送中']])
  })

  it('the gate still applies when a message recorded offline goes out: refused, it and what follows show 发送失败', async () => {
    const { fake, log } = chat(RECHARGE)
    const { s } = await open(fake, log)
    fake.setOnline(false)
    await say(s, '还能聊吗', '在吗')
    fake.setOnline(true)
    await settle()
    // The refusal stops the queue, so the second message never reaches the gate and the member
    // sees one dialog, not two.
    expect(log).toEqual(['gate 还能聊吗'])
    expect(fake.modals.map((m) => [m.title, m.content, m.confirmText])).toEqual([
      ['发送失败', '免费聊天已用完', '立即充值'],
    ])
    expect(thread(s)).toEqual([
      ['还能聊吗', '发送失败'],
      ['在吗', '发送失败'],
    ])
    expect(fake.cloudCalls).toEqual([])
  })

  // `rate` and `server` are tried again after a pause: two sends for 一 and one for 二 make 3.
  // `unreachable` and `gate` stop the whole queue after 1 send. `bad_request` fails only its own
  // message, so 二 still goes, making 2.
  it.each([
    ['rate', ['未读', '未读'], 3],
    ['server', ['未读', '未读'], 3],
    ['unreachable', ['发送失败', '发送失败'], 1],
    ['gate', ['发送失败', '发送失败'], 1],
    ['bad_request', ['发送失败', '未读'], 2],
  ])('the messaging service answering "%s" first: %j, with %i sends', async (code, marks, sends) => {
    const { fake, log } = chat()
    const im = fakeIm()
    let answered = false
    im.gates.sendWith = (m) => {
      // Only the very first send gets the code under test; everything after it is stored.
      if (answered) return stored(m)
      answered = true
      return { ok: false, code }
    }
    const { s } = await open(fake, log, im)
    fake.setOnline(false)
    await say(s, '一', '二')
    fake.setOnline(true)
    await settle()
    await vi.advanceTimersByTimeAsync(RETRY_STEP_MS)
    expect(s.state.imlist.map(s.mark)).toEqual(marks)
    expect(cmids(log)).toHaveLength(sends)
  })

  it("a message the service refuses fails alone; another member's waiting messages are not sent", async () => {
    const { fake, log } = chat()
    // The entry is admitted, not failed, and meant for the very peer whose chat is opened, so only
    // its owner, `8` instead of `7`, keeps it from being sent.
    fake.host.storage.set(OUTBOX_KEY, {
      owner: '8',
      items: [
        { cmid: 'x', peer: '42', text: '别人的', time: T0, buyAllow: false, admitted: true, failed: false },
      ],
    })
    const im = fakeIm()
    im.gates.sendWith = (m) => (m.text === '坏' ? { ok: false, code: 'bad' } : stored(m))
    const { s } = await open(fake, log, im)
    fake.setOnline(false)
    await say(s, '坏', '好')
    fake.setOnline(true)
    await settle()
    expect(thread(s)).toEqual([
      ['坏', '发送失败'],
      ['好', '未读'],
    ])
    expect(log.some((l) => l.includes('别人的'))).toBe(false)
  })

  it('draws 发送中, and 发送失败 with its 重发 button', async () => {
    const { fake } = chat()
    const ctx = { ...context(fake), im: fakeIm().service }
    ctx.session.set('userinfo', ME as never)
    const bubble = (text: string, sentStatus: number): ImMessage =>
      msg({ userId: '7', cmid: text, text, sentTime: T0, sentStatus, portrait: ME.avatar })
    const html = await renderView<ReturnType<typeof messageinfoScreen>>(MessageInfoView, ctx, (m) => {
      m.state.meinfo = { ...ME }
      // Status 0 is a message still waiting and -1 one that failed. Only the failed one may offer
      // the button, hence exactly one match below.
      m.state.imlist = [bubble('等一下', 0), bubble('没发出', -1)]
    })
    expect(textOf(html)).toContain('等一下 发送中')
    expect(textOf(html)).toContain('没发出 发送失败 重发')
    expect(html.match(/<button[^>]*class="resend"/g)).toHaveLength(1)
  })
})
