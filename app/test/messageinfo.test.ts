/*
 * Drives the chat screen as the page stack would, against a fake host, a fake messaging client and
 * a frozen clock, and checks the calls it makes and the state it ends in. Tests of behaviour go
 * through `opened`, which builds a context, loads and shows the screen and lets pending promises
 * finish; tests of markup render the view with state set by hand. Canned replies are keyed by
 * method and path, and the fakes record what reached them. Held promises and timers advanced step
 * by step make the order of events visible. The clock starts at `T0`, so time values can be
 * compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHost, context, settle, NO_REPLY } from './fake-host'
import { fakeIm, msg } from './fake-im'
import { renderView, textOf } from './render'
import { messageinfoScreen, type ChatViewport } from '../src/pages/message/messageinfo'
import { createInbox } from '../src/im/inbox'
import { handlePushMessage } from '../src/utils/push'
import MessageInfoView from '../src/pages/message/messageinfo.vue'
import { config } from '../src/config'
import type { ImMessage } from '../src/im/types'

/**
 * These keys serve twice: they choose the canned reply in `chatHost` and select the recorded
 * requests in `fake.sent`, so both must use the same "METHOD path" spelling.
 */
const LIST = 'GET /api/user/get_list'
const INFO = 'GET /api/index/get_info'
const GATE = 'POST /api/user/im_set_info_session'

/**
 * The ids are numbers here, while the messaging side and the page query carry them as strings
 * ('42', '7'). The tests depend on the screen matching the two forms.
 */
const PEER = { id: 42, nickname: '林小雨', avatar: 'http://svc.test/a42.png', push_clientid: 'cid-42' }
const ME = { id: 7, nickname: '阿杰', avatar: 'http://svc.test/a7.png' }
/**
 * A whole second in local time. The 59.5 s test needs that, because it counts on exactly where the
 * fraction of a second falls.
 */
const T0 = new Date(2024, 5, 1, 12, 0, 0).getTime()

/**
 * The default text holds the sentTime, so comparing texts also checks order and origin. `over` is
 * spread last and can replace any default, the sender included.
 */
const mine = (sentTime: number, over: Partial<ImMessage> = {}) =>
  msg({ userId: '7', portrait: ME.avatar, name: ME.nickname, text: `我${sentTime}`, sentTime, ...over })
const theirs = (sentTime: number, over: Partial<ImMessage> = {}) =>
  msg({ userId: '42', portrait: PEER.avatar, name: PEER.nickname, text: `她${sentTime}`, sentTime, ...over })

/**
 * `routes` is spread last, so a test replaces a whole reply by its key. Replies are not merged: an
 * override of INFO must bring its own quick list.
 */
function chatHost(routes: Record<string, unknown> = {}) {
  return fakeHost({
    [LIST]: { code: 1, data: { list: [PEER] } },
    [INFO]: {
      code: 1,
      data: { app_im_quick_list: [{ content: '你好，很高兴认识你' }, { content: '在吗' }] },
    },
    [GATE]: { code: 1, msg: '' },
    ...routes,
  })
}

/**
 * Puts the member and the messaging token into the session before a screen is built on the
 * context. `pageScrollTo` is replaced so that scroll offsets land in `scrolls`; that one array is
 * kept for the whole test, so a test that wants to start afresh empties it in place.
 */
function chatContext(fake: ReturnType<typeof fakeHost>, im: ReturnType<typeof fakeIm>) {
  const ctx = { ...context(fake), im: im.service }
  ctx.session.set('userinfo', ME as any)
  ctx.session.set('im', { token: 'im-tok' })
  const scrolls: number[] = []
  fake.host.nav.pageScrollTo = (offset) => void scrolls.push(offset)
  return { ctx, scrolls }
}

/** Opened as the page stack opens a screen: loaded, then shown. */
async function opened(fake = chatHost(), im = fakeIm(), query: Record<string, string> = { id: '42' }) {
  const { ctx, scrolls } = chatContext(fake, im)
  const s = messageinfoScreen(ctx)
  s.onLoad(query)
  s.onShow()
  // Settling finishes promises but does not move the clock. With the default replies the first
  // history load is therefore done on return, while the second, due 500 ms later, is still waiting
  // on its timer.
  await settle()
  return { s, fake, im, scrolls, ctx }
}

beforeEach(() => {
  // Must come before `setSystemTime` and before a screen is opened: timers created earlier would
  // run on the real clock and could not be stepped.
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

describe('chat: opening', () => {
  it('loads peer and quick replies side by side, and makes the client only once the peer has arrived', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const fake = chatHost({
      // The comma expression waits for `held` and then yields the reply, so the peer request stays
      // open until `release()` is called.
      [LIST]: async () => (await held, { code: 1, data: { list: [PEER] } }),
    })
    const { s, im } = await opened(fake)
    // The peer's reply is still held at this point, so seeing INFO in the list proves that it does
    // not wait for LIST.
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([LIST, INFO])
    expect(fake.sent(LIST)).toEqual([{ user_ids: '42' }])
    expect(s.state.im_quick_list.map((q) => q.content)).toEqual(['你好，很高兴认识你', '在吗'])
    expect(im.calls).toEqual([])
    release()
    await settle()
    expect(fake.state.titles).toEqual(['林小雨'])
    // The whole call list is compared, which fixes the order as well: client, connection,
    // listeners, and only then the first history load. The clock has not moved, so the load
    // carries exactly T0.
    expect(im.calls).toEqual([
      ['create', config.imAppKey, {}],
      ['connect', 'im-tok', 60],
      ['onHistoryLoaded'],
      ['onConnected'],
      ['onMessageReceived'],
      ['onReadReceiptReceived'],
      ['loadHistory', 1, '42', null, T0, 0, 2, 20],
    ])
  })

  it('sets the listeners only after connecting has returned', async () => {
    let connected!: () => void
    const im = fakeIm()
    // Holds `connect` open. A listener set too early would show up in the names checked before
    // `connected()` is called.
    im.gates.connect = new Promise<void>((r) => (connected = r))
    await opened(chatHost(), im)
    expect(im.names()).toEqual(['create', 'connect'])
    connected()
    await settle()
    expect(im.names().slice(2, 6)).toEqual([
      'onHistoryLoaded',
      'onConnected',
      'onMessageReceived',
      'onReadReceiptReceived',
    ])
  })

  it('loads the history a second time 500 ms later with the very same time value', async () => {
    const { im } = await opened()
    // Moves the date without firing the pending timer, which still needs its full 500 ms of
    // advancing. If the second load read the clock again, its time value would differ from T0 and
    // the comparison below would fail.
    vi.setSystemTime(T0 + 480)
    await vi.advanceTimersByTimeAsync(499)
    expect(im.called('loadHistory')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(im.called('loadHistory')).toEqual([
      ['loadHistory', 1, '42', null, T0, 0, 2, 20],
      ['loadHistory', 1, '42', null, T0, 0, 2, 20],
    ])
  })

  // Both replies end the screen, but the notice differs: an empty list gets a fixed text, a
  // refusal passes on the service's own `msg`.
  it.each([
    ['an empty list', { code: 1, data: { list: [] } }, { title: '用户不存在', icon: 'error' }],
    ['a refusal', { code: 0, msg: '请先登录' }, { title: '请先登录', icon: 'error' }],
  ])('on %s for the peer: a notice, back one screen, no client', async (_, reply, toast) => {
    const { fake, im } = await opened(chatHost({ [LIST]: reply }))
    expect(fake.toasts).toEqual([toast])
    expect(fake.nav).toEqual([{ kind: 'navigateBack', url: '1' }])
    expect(im.calls).toEqual([])
  })

  it('stops with the network notice and no client when the peer request gets no reply', async () => {
    const { fake, im } = await opened(chatHost({ [LIST]: NO_REPLY }))
    expect(fake.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none' }])
    // Unlike an empty list or a refusal, a lost request leaves the member on the screen: there is
    // no step back.
    expect([fake.nav, im.calls]).toEqual([[], []])
  })

  it('shows the history oldest first and scrolls to the end 200 ms after it rendered', async () => {
    // Histories are given newest first, as the fake client hands them over; the screen has to turn
    // them round for `imlist`.
    const im = fakeIm({ histories: [[theirs(T0 - 1000), mine(T0 - 2000), theirs(T0 - 3000)]] })
    const { s, scrolls } = await opened(chatHost(), im)
    expect(s.state.imlist.map((m) => m.sentTime)).toEqual([T0 - 3000, T0 - 2000, T0 - 1000])
    await vi.advanceTimersByTimeAsync(199)
    expect(scrolls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(scrolls).toEqual([999999999999])
  })

  // The last column is the sentTime of the receipt expected from one load. With own messages
  // first, the newest peer message is the third, so T0 - 30 is acknowledged and T0 - 40 is covered
  // by it.
  it.each([
    ['the peer newest', [theirs(T0 - 10), mine(T0 - 20), theirs(T0 - 30)], [T0 - 10]],
    ['own messages first', [mine(T0 - 10), mine(T0 - 20), theirs(T0 - 30), theirs(T0 - 40)], [T0 - 30]],
    ['only own messages', [mine(T0 - 10), mine(T0 - 20)], []],
    ['nothing', [], []],
  ])('with %s, each load sends at most one receipt, for the newest peer message', async (_, list, times) => {
    const im = fakeIm({ histories: [list] })
    await opened(chatHost(), im)
    const receipts = () => im.called('sendReadReceipt').map((c) => c.slice(1))
    expect(receipts()).toEqual(times.map((t) => ['42', null, t]))
    await vi.advanceTimersByTimeAsync(500)
    // The second load repeats the receipt only 500 ms after the first, so the limit of one a
    // second for incoming messages does not hold back the loads.
    expect(receipts()).toEqual([...times, ...times].map((t) => ['42', null, t]))
  })

  it('adds messages received from the peer only', async () => {
    const { s, im, scrolls } = await opened()
    im.deliver(theirs(T0 + 5, { text: '来自她' }))
    im.deliver(msg({ userId: '99', text: '来自别人', sentTime: T0 + 6 }))
    // An empty sender must not pass as the peer: only a message whose userId is '42' may be added.
    im.deliver(msg({ userId: '', text: '无名', sentTime: T0 + 7 }))
    expect(s.state.imlist.map((m) => m.text)).toEqual(['来自她'])
    await vi.advanceTimersByTimeAsync(200)
    expect(scrolls.length).toBeGreaterThanOrEqual(1)
  })

  it('the second load replaces the list, but keeps what was sent or received after its time value', async () => {
    const im = fakeIm({
      histories: [[theirs(T0 - 20)], [mine(T0 - 10, { messageUId: 'u2' }), theirs(T0 - 20)]],
    })
    const { s } = await opened(chatHost(), im)
    // Without this step the sent message would fall on T0 itself and would not test the part after
    // the load's time value.
    vi.setSystemTime(T0 + 100)
    s.state.message = '刚发的'
    await s.send()
    im.deliver(theirs(T0 + 200, { text: '刚收到的' }))
    await vi.advanceTimersByTimeAsync(500)
    expect(s.state.imlist.map((m) => m.text)).toEqual([`她${T0 - 20}`, `我${T0 - 10}`, '刚发的', '刚收到的'])
  })

  it('disconnects the client on close and leaves nothing to run after', async () => {
    const { s, im } = await opened()
    s.onUnload()
    await vi.advanceTimersByTimeAsync(1000)
    expect(im.called('disconnect')).toEqual([['disconnect', true]])
    // The count stays at one after 1000 ms, which shows that closing also cancelled the second
    // load due at 500 ms.
    expect(im.called('loadHistory')).toHaveLength(1)
  })

  it('closed before the peer arrived: no client is made', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const fake = chatHost({ [LIST]: async () => (await held, { code: 1, data: { list: [PEER] } }) })
    const { s, im } = await opened(fake)
    // The screen closes while the peer request is still open. The late reply must then be ignored,
    // or a client would be created that nobody disconnects.
    s.onUnload()
    release()
    await settle()
    expect(im.created).toBe(0)
  })
})

describe('chat: time lines and marks', () => {
  // The limit is six minutes, and the gap must exceed it: 360000 ms gives no line, one millisecond
  // more does.
  it.each([
    [360000, false],
    [360001, true],
  ])('the message before sent %s ms earlier: time line %s', async (gap, line) => {
    const im = fakeIm({ histories: [[mine(T0 - 1000), mine(T0 - 1000 - gap)]] })
    const { s } = await opened(chatHost(), im)
    // Index 0 is the older message after the list has been turned round. The first message gets a
    // time line whatever the gap.
    expect([s.showTime(0), s.showTime(1)]).toEqual([true, line])
  })

  it('writes the time line from whole seconds of sentTime', async () => {
    // T0 is a whole second, so T0 - 59,500 ms rounded down to seconds lies 60 s before T0, which
    // reads as one minute.
    const im = fakeIm({ histories: [[mine(T0 - 59_500)]] })
    const { s } = await opened(chatHost(), im)
    // 59.5 s ago: dropping the fraction of the time gives a whole minute, not "刚刚"
    expect(s.timeText(s.state.imlist[0])).toBe('1分钟前')
  })

  it('renders own messages right with "已读"/"未读", the peer\'s left always "已读", hides messages without sender', async () => {
    const fake = chatHost()
    const { ctx } = chatContext(fake, fakeIm())
    const html = await renderView<ReturnType<typeof messageinfoScreen>>(MessageInfoView, ctx, (m) => {
      // Set by hand because the view would otherwise also print "连接中…", and the exact text
      // comparison would fail.
      m.state.connection = 'up'
      m.state.imlist = [
        theirs(T0 - 9 * 60_000, { text: '你好' }),
        mine(T0 - 8 * 60_000, { text: '已看过', sentStatus: 4 }),
        mine(T0 - 8 * 60_000 + 10, { text: '还没看', sentStatus: 1 }),
        msg({ userId: '', text: '别的客户端', sentTime: T0 }),
      ]
    })
    // Only one time line appears: the second message comes 60 s after the first and the third 10
    // ms later, both far below six minutes. sentStatus 4 reads "已读" and 1 reads "未读".
    expect(textOf(html)).toBe('9分钟前 你好 已读 已看过 已读 还没看 未读 发送')
    // Collects the class attributes holding the word `msg`. Three results for four messages show
    // that the one without a sender is not drawn at all, rather than drawn empty.
    const sides = [...html.matchAll(/class="([^"]*\bmsg\b[^"]*)"/g)].map((m) => m[1].includes('mine'))
    expect(sides).toEqual([false, true, true])
    expect(html).toContain('placeholder="请输入信息"')
  })

  it.each([
    [[{ content: '在吗' }], '快捷问候语 在吗'],
    [[], '快捷问候语 暂无快捷问候语'],
  ])('the quick-reply panel with %j reads "%s"', async (list, text) => {
    const { ctx } = chatContext(chatHost(), fakeIm())
    const html = await renderView<ReturnType<typeof messageinfoScreen>>(MessageInfoView, ctx, (m) => {
      m.state.connection = 'up'
      m.state.im_quick_list = list
      // The panel is drawn only when this flag is set; the list alone does not open it. An empty
      // list then shows a fallback text instead of nothing.
      m.state.is_im_quick_list = true
    })
    expect(textOf(html)).toBe(`${text} 发送`)
  })
})

describe('chat: sending', () => {
  it('passes the gate, sends with sender info, shows the message, relays the push and clears the input', async () => {
    const { s, fake, im, scrolls } = await opened()
    s.state.message = '周末有空吗'
    await s.send()
    const [[, sent]] = im.called('sendMessage') as [string, ImMessage][]
    // The id is random, so its form is checked here and its value is then reused in the expected
    // gate fields.
    expect(sent.cmid).toMatch(/^[0-9a-f]{32}$/)
    // The gate fields are compared whole and are all strings, `member_json` and the millisecond
    // time included. A renamed field or a number in place of a string fails here.
    expect(fake.sent(GATE)).toEqual([
      {
        money: '0',
        is_allow: '0',
        member_json: '[{"type":"user","id":42,"nickname":"林小雨"}]',
        updatetime: String(T0),
        is_buy_allow: '0',
        nickname: '林小雨',
        avatar: PEER.avatar,
        last_msg: '周末有空吗',
        tag_json: '0',
        is_friend: '1',
        is_session: '1',
        // the message's own client id: the same on the gate and on the send
        cmid: sent.cmid,
      },
    ])
    expect(im.called('createTextMessage')).toEqual([['createTextMessage', 1, '42', null, '周末有空吗']])
    expect([sent.userId, sent.portrait, sent.name, sent.text]).toEqual(['7', ME.avatar, '阿杰', '周末有空吗'])
    expect(s.state.imlist.map((m) => [m.text, m.userId])).toEqual([['周末有空吗', '7']])
    // The push is addressed to the peer's client id but carries the sender's name and picture. The
    // outer `content` is a fixed word; the text travels in the payload.
    expect(fake.cloudCalls).toEqual([
      {
        name: config.pushRelayFunction,
        data: {
          push_clientid: 'cid-42',
          appId: config.appid,
          title: '阿杰',
          content: 'content',
          payload: { nickname: '阿杰', content: '周末有空吗', avatar: ME.avatar },
        },
      },
    ])
    expect(s.state.message).toBe('')
    await vi.advanceTimersByTimeAsync(200)
    expect(scrolls.at(-1)).toBe(999999999999)
  })

  // The flag depends on the messages in the list before this one is added: with 4 shown, the new
  // message would make 5, yet the gate still gets '0'.
  it.each([
    [4, '0'],
    [5, '1'],
  ])('with %s messages shown the gate gets is_buy_allow %s', async (n, flag) => {
    const list = Array.from({ length: n }, (_, i) => (i % 2 ? mine(T0 - i) : theirs(T0 - i)))
    const { s, fake } = await opened(chatHost(), fakeIm({ histories: [list] }))
    s.state.message = '嗨'
    await s.send()
    expect(fake.sent(GATE).map((f) => f.is_buy_allow)).toEqual([flag])
  })

  it('counts messages hidden for a missing sender towards is_buy_allow', async () => {
    // Four visible messages alone would give '0'. The fifth, without a sender, is never drawn but
    // is still in `imlist`, so the count reaches 5.
    const list = [
      mine(T0 - 1),
      mine(T0 - 2),
      mine(T0 - 3),
      mine(T0 - 4),
      msg({ userId: '', sentTime: T0 - 5 }),
    ]
    const { s, fake } = await opened(chatHost(), fakeIm({ histories: [list] }))
    s.state.message = '嗨'
    await s.send()
    expect(fake.sent(GATE)[0].is_buy_allow).toBe('1')
  })

  it('shows and relays the message even when the messaging service did not take it', async () => {
    const im = fakeIm()
    // The gate still accepts; only the messaging service's send fails. Display and push must
    // therefore not depend on the result of that send.
    im.gates.sendFails = true
    const { s, fake } = await opened(chatHost(), im)
    s.state.message = '在吗'
    await s.send()
    expect(s.state.imlist.map((m) => m.text)).toEqual(['在吗'])
    expect(fake.cloudCalls).toHaveLength(1)
  })

  it('sends nothing for an empty input, but sends a text of spaces', async () => {
    const { s, fake } = await opened()
    await s.send()
    expect(fake.toasts).toEqual([{ title: '请输入内容', icon: 'error' }])
    s.state.message = '   '
    await s.send()
    // One entry only: the empty attempt never reached the gate, and the spaces arrive untrimmed.
    // Only a text of length zero counts as empty.
    expect(fake.sent(GATE).map((f) => f.last_msg)).toEqual(['   '])
  })

  it('a quick reply closes the panel and is sent at once', async () => {
    const { s, fake, im } = await opened()
    s.toggleQuickReplies()
    expect(s.state.is_im_quick_list).toBe(true)
    await s.sendQuickReply(s.state.im_quick_list[1])
    expect(s.state.is_im_quick_list).toBe(false)
    // The chosen reply takes the same path as typed text, gate first, so it is subject to the same
    // refusals.
    expect(fake.sent(GATE).map((f) => f.last_msg)).toEqual(['在吗'])
    expect(im.called('createTextMessage').map((c) => c[4])).toEqual(['在吗'])
    expect(s.state.message).toBe('')
  })

  it.each([
    ['confirms', true, [{ kind: 'navigateTo', url: '/pages/user/userwallet' }]],
    ['cancels', false, []],
  ])(
    'a refused send shows "发送失败", leaves the list, keeps the text in the input; the member %s',
    async (_, confirm, nav) => {
      const fake = chatHost({
        [GATE]: { code: 0, msg: '免费消息已用完，请开通聊天套餐', data: { reason: 'recharge' } },
      })
      const im = fakeIm({ histories: [[theirs(T0 - 10)]] })
      const { s } = await opened(fake, im)
      // The answer has to be queued before `send()`, because the dialog opens during it.
      fake.state.modalAnswers.push({ confirm })
      s.state.message = '还能聊吗'
      await s.send()
      await settle()
      expect(fake.modals).toEqual([
        { title: '发送失败', content: '免费消息已用完，请开通聊天套餐', confirmText: '立即充值' },
      ])
      // A refusal stops everything after the gate: no message in the list, no client call and no
      // push. The text stays in the input for another try.
      expect(s.state.imlist.map((m) => m.text)).toEqual([`她${T0 - 10}`])
      expect(im.called('createTextMessage')).toEqual([])
      expect(fake.cloudCalls).toEqual([])
      expect(s.state.message).toBe('还能聊吗')
      expect(fake.nav).toEqual(nav)
    },
  )

  it('keeps the input when the gate request gets no reply, and sends nothing further', async () => {
    const fake = chatHost({ [GATE]: NO_REPLY })
    const { s, im } = await opened(fake)
    s.state.message = '在吗'
    await s.send()
    expect(s.state.message).toBe('在吗')
    expect(im.called('createTextMessage')).toEqual([])
    // A lost request is not a refusal, so the recharge dialog must not open; the member sees the
    // network notice alone.
    expect(fake.modals).toEqual([])
    expect(fake.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none' }])
  })

  it('sends the text left by a gate without a reply again under the same client id, and a new text under its own', async () => {
    // One entry is taken for each gate request, in step with the six texts below: two lost tries
    // and an answer for the first 在吗, an answer for the second, a lost 你好 and an answered 还在吗.
    const replies: unknown[] = [NO_REPLY, NO_REPLY, { code: 1 }, { code: 1 }, NO_REPLY, { code: 1 }]
    const fake = chatHost({ [GATE]: () => replies.shift() })
    const { s, im } = await opened(fake)
    for (const text of ['在吗', '在吗', '在吗', '在吗', '你好', '还在吗']) {
      s.state.message = text
      await s.send()
    }
    const gate = fake.sent(GATE).map((f) => [f.last_msg, f.cmid])
    const sent = (im.called('sendMessage') as [string, ImMessage][]).map(([, m]) => [m.text, m.cmid])
    // the answered 在吗 is sent with the key its lost tries carried; sent once, a 在吗 is a new message
    const [first, again, changed, other] = [gate[0][1], gate[3][1], gate[4][1], gate[5][1]]
    // The key is reused only while the same text is still unanswered. Tries one to three share it,
    // which lets a repeat be recognised as the same message; the fourth follows an answer, and 还在吗
    // differs from the lost 你好, so both get new keys.
    expect(gate).toEqual([
      ['在吗', first],
      ['在吗', first],
      ['在吗', first],
      ['在吗', again],
      ['你好', changed],
      ['还在吗', other],
    ])
    expect(new Set([first, again, changed, other]).size).toBe(4)
    // Only the three answered requests led to a send, each under the id its gate request carried.
    expect(sent).toEqual([
      ['在吗', first],
      ['在吗', again],
      ['还在吗', other],
    ])
  })

  it('keeps what the member typed while a send was under way', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const fake = chatHost({ [GATE]: async () => (await held, { code: 1 }) })
    const { s } = await opened(fake)
    s.state.message = '第一句'
    const sending = s.send()
    await settle()
    // Typed while the gate is still open. Clearing the input without looking once the send
    // finishes would lose this second text.
    s.state.message = '第二句'
    release()
    await sending
    expect(s.state.message).toBe('第二句')
    expect(s.state.imlist.map((m) => m.text)).toEqual(['第一句'])
  })
})

describe('chat: read marks while both are in the chat', () => {
  it('turns own messages "已读" when the peer\'s receipt arrives, up to its time and from the peer only', async () => {
    const im = fakeIm({ histories: [[mine(T0 - 10), mine(T0 - 20), mine(T0 - 30)]] })
    const { s } = await opened(chatHost(), im)
    const marks = () => s.state.imlist.map(s.mark)
    expect(marks()).toEqual(['未读', '未读', '未读'])
    im.receipt({ from: '99', time: T0 })
    expect(marks()).toEqual(['未读', '未读', '未读'])
    // A receipt covers everything up to and including its time. The list runs oldest first, so T0
    // - 30 and T0 - 20 turn while T0 - 10 stays unread.
    im.receipt({ from: '42', time: T0 - 20 })
    expect(marks()).toEqual(['已读', '已读', '未读'])
  })

  it('a message sent now turns "已读" when the peer reads it', async () => {
    const { s, im } = await opened()
    s.state.message = '在吗'
    await s.send()
    expect(s.state.imlist.map(s.mark)).toEqual(['未读'])
    // Uses the message's own sentTime, so it also checks that a receipt for exactly that moment
    // counts.
    im.receipt({ from: '42', time: s.state.imlist[0].sentTime })
    expect(s.state.imlist.map(s.mark)).toEqual(['已读'])
  })

  it("acknowledges the peer's messages as they come, at most once a second, for the newest shown", async () => {
    const im = fakeIm({ histories: [[theirs(T0 - 5000)]] })
    await opened(chatHost(), im)
    const receipts = () => im.called('sendReadReceipt').map((c) => c[3])
    // each of the opening's two loads sends its own receipt, the second at T0 + 500
    await vi.advanceTimersByTimeAsync(500)
    expect(receipts()).toEqual([T0 - 5000, T0 - 5000])
    // Five messages arrive at T0 + 600 to T0 + 1000, all within a second of the receipt sent at T0
    // + 500. None may trigger a receipt of its own.
    for (let i = 1; i <= 5; i++) {
      vi.setSystemTime(T0 + 500 + i * 100)
      im.deliver(theirs(T0 + 500 + i * 100))
    }
    expect(receipts()).toHaveLength(2)
    // a second after the last receipt, by the clock of the first message that waited
    await vi.advanceTimersByTimeAsync(899)
    expect(receipts()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    // The first message waited at T0 + 600, leaving 900 ms of the second. The single receipt
    // carries T0 + 1000, the newest shown by then, and so covers all five.
    expect(receipts().slice(2)).toEqual([T0 + 1000])
    vi.setSystemTime(T0 + 5000)
    im.deliver(theirs(T0 + 5000))
    // More than a second has passed since the last receipt, so this message is acknowledged at
    // once, with no timer to advance.
    expect(receipts().slice(2)).toEqual([T0 + 1000, T0 + 5000])
    // nothing new: nothing sent
    await vi.advanceTimersByTimeAsync(3000)
    expect(receipts()).toHaveLength(4)
  })

  it('acknowledges nothing while covered or in the background, and what came meanwhile on return', async () => {
    const { s, im, fake } = await opened()
    // Two separate reasons to stay silent are tried in turn: first the app is in the background
    // with the chat on top, then it is in front with the chat covered.
    fake.setForeground(false)
    im.deliver(theirs(T0 + 1000))
    s.onHide()
    fake.setForeground(true)
    im.deliver(theirs(T0 + 2000))
    await vi.advanceTimersByTimeAsync(3000)
    expect(im.called('sendReadReceipt')).toEqual([])
    s.onShow()
    // Coming back sends one receipt for the newest message instead of one for each, and sends it
    // straight away.
    expect(im.called('sendReadReceipt').map((c) => c[3])).toEqual([T0 + 2000])
  })

  it("clears the conversation's unread count and keeps its pushes quiet while the chat is in front", async () => {
    const fake = chatHost({
      'GET /api/user/im_get_list_session': {
        code: 1,
        data: { list: [{ member_json: '[{"id":42}]', avatar: 'x', unread: 2 }] },
      },
    })
    const im = fakeIm({ histories: [[theirs(T0 - 10)]] })
    const { ctx } = chatContext(fake, im)
    const inbox = createInbox(ctx.api)
    // The unread count has to be loaded before the chat opens, otherwise a total of zero would
    // prove nothing.
    await inbox.refresh()
    const s = messageinfoScreen({ ...ctx, inbox })
    s.onLoad({ id: '42' })
    s.onShow()
    await settle()
    expect([inbox.total.value, inbox.openPeer]).toEqual([0, '42'])

    const arrived = vi.fn()
    // `openPeer` is a function so that every push reads the current value; a copied string would
    // still name the peer after the chat was hidden.
    const hooks = { openPeer: () => inbox.openPeer, arrived }
    const push = (sender: number) =>
      handlePushMessage(
        fake.host,
        { type: 'receive', data: { payload: { nickname: 'x', content: '嗨', sender_id: sender } } },
        hooks,
      )
    push(42)
    push(99)
    expect(fake.notifications).toEqual([{ title: 'x', content: 'x：嗨' }])
    // Silencing concerns the notification only: the push from the open peer is still reported as
    // arrived.
    expect(arrived).toHaveBeenCalledTimes(2)
    s.onHide()
    expect(inbox.openPeer).toBe('')
    push(42)
    expect(fake.notifications).toHaveLength(2)
  })
})

describe('chat: refusals and the input', () => {
  // The choice rests on `reason` in the reply's data, not on `code`, which is 0 in every row. The
  // row with `data: null` makes sure that looking for the reason copes with a null.
  it.each([
    ['the gate', { code: 0, msg: '免费聊天已用完', data: { reason: 'recharge' } }, true],
    ['any other refusal', { code: 0, msg: '消息内容过长' }, false],
    ['a refusal with a data field of another kind', { code: 0, msg: '用户不存在', data: null }, false],
  ])(
    '%s: a dialog with "立即充值" only for the gate, otherwise the service\'s notice',
    async (_, reply, dialog) => {
      const fake = chatHost({ [GATE]: reply })
      const { s, im } = await opened(fake)
      s.state.message = '还能聊吗'
      await s.send()
      await settle()
      expect(fake.modals.map((m) => m.confirmText)).toEqual(dialog ? ['立即充值'] : [])
      expect(fake.toasts).toEqual(dialog ? [] : [{ title: reply.msg, icon: 'error' }])
      expect(s.state.message).toBe('还能聊吗')
      expect(im.called('createTextMessage')).toEqual([])
    },
  )

  it('keeps the refused text while the member pays, and sends it on return', async () => {
    let paid = false
    const fake = chatHost({
      // Reads `paid` at each request, so the same route refuses first and accepts once the flag is
      // turned.
      [GATE]: () => (paid ? { code: 1 } : { code: 0, msg: '免费聊天已用完', data: { reason: 'recharge' } }),
    })
    const { s, im } = await opened(fake)
    fake.state.modalAnswers.push({ confirm: true })
    s.state.message = '周末有空吗'
    await s.send()
    await settle()
    expect(fake.nav).toEqual([{ kind: 'navigateTo', url: '/pages/user/userwallet' }])
    // covered by the wallet, then shown again once the member has paid and come back
    s.onHide()
    paid = true
    s.onShow()
    // Hiding and showing the screen must not reset the input, as the member returns from the
    // wallet to the same screen object.
    expect(s.state.message).toBe('周末有空吗')
    await s.send()
    await settle()
    expect(fake.sent(GATE).map((f) => f.last_msg)).toEqual(['周末有空吗', '周末有空吗'])
    expect(im.called('createTextMessage').map((c) => c[4])).toEqual(['周末有空吗'])
    expect(s.state.message).toBe('')
  })

  it('a refused quick reply stays in the input too', async () => {
    const fake = chatHost({ [GATE]: { code: 0, msg: '免费聊天已用完', data: { reason: 'recharge' } } })
    const { s } = await opened(fake)
    await s.sendQuickReply(s.state.im_quick_list[1])
    await settle()
    // The reply was never typed, yet after the refusal it stands in the input, so it can be sent
    // again without reopening the panel.
    expect(s.state.message).toBe('在吗')
  })

  it('refuses a chat with oneself before anything is sent, keeping the text', async () => {
    // The user list returns the member's own record, so the peer loads normally and the check has
    // to come at sending, before the gate.
    const fake = chatHost({ [LIST]: { code: 1, data: { list: [ME] } } })
    const { s, im } = await opened(fake, fakeIm(), { id: '7' })
    s.state.message = '自言自语'
    await s.send()
    expect(fake.toasts).toEqual([{ title: '不能和自己聊天', icon: 'error' }])
    expect(fake.sent(GATE)).toEqual([])
    expect(im.called('createTextMessage')).toEqual([])
    expect(s.state.message).toBe('自言自语')
  })

  it("counts the text against the service's limit and refuses a longer one without sending", async () => {
    const fake = chatHost({ [INFO]: { code: 1, data: { app_im_quick_list: [], im_text_max: 10 } } })
    const { s } = await opened(fake)
    expect(s.state.maxChars).toBe(10)
    s.state.message = '你好😀'
    // The emoji counts as one character although its JavaScript length is 2, so the counter reads
    // 3 and not 4.
    expect(s.counter()).toBe('3/10')
    // Eleven characters against a limit of ten, the smallest text that must be refused.
    s.state.message = '一二三四五六七八九十一'
    await s.send()
    expect(fake.toasts).toEqual([{ title: '消息内容过长，最多10字', icon: 'error' }])
    expect(fake.sent(GATE)).toEqual([])
    expect(s.state.message).toBe('一二三四五六七八九十一')
  })

  it('renders the input with the limit, the send key and the counter', async () => {
    const { ctx } = chatContext(chatHost(), fakeIm())
    const html = await renderView<ReturnType<typeof messageinfoScreen>>(MessageInfoView, ctx, (m) => {
      // Neither limit nor connection is set, so the view shows 2000 and "连接中…". The counter
      // appears because there is text; the renders above with an empty input show none.
      m.state.message = '你好'
    })
    expect(html).toContain('maxlength="2000"')
    expect(html).toContain('enterkeyhint="send"')
    expect(textOf(html)).toBe('连接中… 2/2000 发送')
  })
})

describe('chat: every device of the member in step', () => {
  it("shows the member's own message sent from another device once, and not one to someone else", async () => {
    const { s, im } = await opened()
    const elsewhere = mine(T0 + 5, { text: '另一台手机发的', messageUId: 'u9', targetId: '42' })
    im.deliver(elsewhere)
    // A copy with the same messageUId: the duplicate must be found by that id, since comparing
    // objects would let it through.
    im.deliver({ ...elsewhere })
    im.deliver(mine(T0 + 6, { text: '发给别人的', messageUId: 'u10', targetId: '99' }))
    expect(s.state.imlist.map((m) => [m.text, s.isMine(m)])).toEqual([['另一台手机发的', true]])
  })
})

describe('chat: older messages and following new ones', () => {
  /** A scroll area where every message is 50 px high. */
  function viewportOf(s: ReturnType<typeof messageinfoScreen>, view = 500) {
    const place = { top: 0 }
    const scrolledTo: number[] = []
    const v: ChatViewport = {
      // The height is worked out from the list at each call, so it grows as messages are added,
      // and `scrollTo` moves `top` as a real area would. Scrolls through `pageScrollTo` do not
      // touch `place`.
      metrics: () => ({ top: place.top, height: s.state.imlist.length * 50, view }),
      scrollTo: (top) => void (scrolledTo.push(top), (place.top = top)),
    }
    s.attachViewport(v)
    return { place, scrolledTo }
  }

  // Newest first, one second apart: page(0, 20) runs from T0 down to T0 - 19,000, and page(20, 20)
  // continues to T0 - 39,000 with no overlap.
  const page = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => theirs(T0 - (from + i) * 1000))

  it('at the top loads the page before the earliest message shown, above it, and keeps the place', async () => {
    const older = vi.fn((time: number) => ({
      list: page(20, 20).filter((m) => m.sentTime <= time),
      hasMore: false,
    }))
    const im = fakeIm({ histories: [page(0, 20)], hasMore: true, older })
    const { s } = await opened(chatHost(), im)
    const { place, scrolledTo } = viewportOf(s)
    place.top = 30
    s.onScroll()
    // The second event arrives while the first load is still open and must not start another; the
    // single recorded call below checks this.
    s.onScroll()
    await settle()
    expect(older.mock.calls).toEqual([[T0 - 19_000]])
    expect(im.called('loadHistory').at(-1)).toEqual(['loadHistory', 1, '42', null, T0 - 19_000, 0, 2, 20])
    expect(s.state.imlist).toHaveLength(40)
    expect(s.state.imlist[0].sentTime).toBe(T0 - 39_000)
    expect(s.state.imlist[20].sentTime).toBe(T0 - 19_000)
    // 20 messages of 50 px came above: the member still looks at the same message
    expect(scrolledTo).toEqual([30 + 1000])
    // no more pages: the top asks nothing again
    place.top = 0
    s.onScroll()
    await settle()
    expect(older).toHaveBeenCalledTimes(1)
    // and the second load of the opening keeps the older page
    await vi.advanceTimersByTimeAsync(500)
    expect(s.state.imlist).toHaveLength(40)
  })

  it('follows new messages at the end; further up a "新消息" chip takes the member down', async () => {
    const im = fakeIm({ histories: [page(0, 20)] })
    const { s, scrolls } = await opened(chatHost(), im)
    const { place } = viewportOf(s)
    // past the opening's second load, which goes to the end as the first did
    await vi.advanceTimersByTimeAsync(700)
    scrolls.length = 0
    // Twenty messages make 1000 px and the view is 500 px, so this top is exactly the end of the
    // list.
    place.top = 1000 - 500
    s.onScroll()
    im.deliver(theirs(T0 + 1))
    await vi.advanceTimersByTimeAsync(200)
    expect([scrolls, s.state.newChip]).toEqual([[999999999999], false])

    scrolls.length = 0
    // With 21 messages the list is 1050 px high and the view ends at 700, leaving the member 350
    // px above the end. The next message must then raise the chip and not scroll.
    place.top = 200
    s.onScroll()
    im.deliver(theirs(T0 + 2))
    await vi.advanceTimersByTimeAsync(200)
    expect([scrolls, s.state.newChip]).toEqual([[], true])
    s.toNewest()
    // Checked without advancing the clock: the chip scrolls at once, not after the 200 ms that a
    // new message waits.
    expect([scrolls, s.state.newChip]).toEqual([[999999999999], false])
  })
})

describe('chat: the connection', () => {
  it('says "连接中…" until connected and whenever the connection is down', async () => {
    let connected!: () => void
    const im = fakeIm()
    im.gates.connect = new Promise<void>((r) => (connected = r))
    const { s } = await opened(chatHost(), im)
    expect(s.state.connection).toBe('connecting')
    connected()
    await settle()
    expect(s.state.connection).toBe('up')
    // Losing the connection gives the same state as the first connecting, so the view needs only
    // one text for both, and regaining it needs no new opening.
    im.lose()
    expect(s.state.connection).toBe('connecting')
    im.regain()
    expect(s.state.connection).toBe('up')
  })
})
