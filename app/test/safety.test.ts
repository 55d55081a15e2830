/*
 * Exercises the screens that protect members: blocking, the block list, the fraud notice in a
 * chat, and reports about members and posts. The tests build screen models on a fake host whose
 * route table supplies the replies, call their handlers as a view would, then read the recorded
 * requests, toasts, modals and navigation. The signed-in member is id 7, and the default other
 * member is 42. Replies arrive asynchronously, so a screen has to settle after loading before its
 * state is read. Modal answers and picked files are queued before the action that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHost, context, settle, NO_REPLY, type FakeHost } from './fake-host'
import { fakeIm, msg } from './fake-im'
import { fakeSockets } from './fake-socket'
import { renderView, textOf } from './render'
import { userviewScreen } from '../src/pages/index/userview'
import { messageinfoScreen, FRAUD_NOTICE } from '../src/pages/message/messageinfo'
import MessageInfoView from '../src/pages/message/messageinfo.vue'
import { blacklistScreen } from '../src/pages/user/blacklist'
import { reportScreen, REPORT_REASONS } from '../src/pages/user/report'
import { systemScreen } from '../src/pages/user/system'
import { topicinfoScreen } from '../src/pages/user/topicinfo'
import { topiclistScreen } from '../src/pages/dynamic/topiclist'
import { BLOCK_QUESTION } from '../src/components/memberActions'
import { socketImClient } from '../src/im/socket'
import { createInbox } from '../src/im/inbox'
import { parseUrl } from '../src/pages'
import { topicDetailUrl, type ShownPost } from '../src/utils/posts'
import type { PickedFile } from '../src/host/types'
import type { ImWarning } from '../src/im/types'

/**
 * These keys serve twice: as entries of the fake host's route table and as the argument of sent,
 * which returns the fields of the requests recorded for that route.
 */
const LIST = 'GET /api/user/get_list'
const BLOCKS = 'GET /api/user/get_block_list'
const BLOCK = 'POST /api/user/do_block'
const UNBLOCK = 'POST /api/user/do_unblock'
const REPORT = 'POST /api/user/do_report'
const SESSIONS = 'GET /api/user/im_get_list_session'

const ME = { id: 7, nickname: '阿杰', avatar: 'http://svc.test/a7.png' }
const PEER = { id: 42, nickname: '林小雨', avatar: 'http://svc.test/a42.png' }
const OTHER = { id: 51, nickname: '周周', avatar: 'http://svc.test/a51.png' }

const blockList = (...members: object[]) => ({ code: 1, data: { list: members } })

/**
 * Routes passed in are spread last, so a test overrides just the reply it is about and keeps
 * successful defaults for the rest.
 */
function safetyHost(routes: Record<string, unknown> = {}) {
  return fakeHost({
    [LIST]: { code: 1, data: { list: [PEER] } },
    [BLOCKS]: blockList(),
    [BLOCK]: { code: 1, msg: '已拉黑', data: null },
    [UNBLOCK]: { code: 1, msg: '已解除拉黑', data: null },
    [SESSIONS]: { code: 1, data: [] },
    ...routes,
  })
}

/**
 * Stores the member and chat token as a sign-in would leave them. The inbox is built on the same
 * api, so a reload of the conversations shows up among this fake's requests.
 */
function signedIn(fake: FakeHost) {
  const ctx = context(fake)
  ctx.session.set('userinfo', ME as never)
  ctx.session.set('im', { token: 'im-tok' })
  return { ...ctx, inbox: createInbox(ctx.api) }
}

async function profile(fake = safetyHost(), id = '42') {
  const s = userviewScreen(signedIn(fake))
  s.onLoad({ id })
  await settle()
  return s
}

/** The chat, opened as the page stack opens it. */
async function chat(fake = safetyHost(), im = fakeIm()) {
  // The im key comes after the spread and so replaces whatever the context holds under that name.
  // The test keeps the fake itself to deliver messages and warnings.
  const ctx = { ...signedIn(fake), im: im.service }
  const s = messageinfoScreen(ctx)
  s.onLoad({ id: '42' })
  s.onShow()
  await settle()
  return { s, ctx, im }
}

const names = (list: { name: string }[]) => list.map((a) => a.name)

// Fake timers let a test fix the clock. Going back to real ones after each test keeps a fixed date
// from reaching the next.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the "更多" of a profile and of a chat', () => {
  // The blocked row here carries its id as the text 42, while the unblock test further down uses
  // the number 42. Both have to match the profile's member.
  it.each([
    ['not blocked', blockList(OTHER), ['拉黑', '举报']],
    ['blocked', blockList(OTHER, { ...PEER, id: '42' }), ['取消拉黑', '举报']],
  ])('opens the sheet once the block list is in: %s', async (_, reply, labels) => {
    const fake = safetyHost({ [BLOCKS]: reply })
    const s = await profile(fake)
    // Loading the profile alone does not fetch the block list; opening the sheet does.
    expect(fake.sent(BLOCKS)).toEqual([])
    await s.actions.open()
    expect(fake.sent(BLOCKS)).toEqual([{}])
    expect(s.actions.state.show).toBe(true)
    expect(names(s.actions.actions.value)).toEqual(labels)
  })

  it('is offered only once the member is there, and never on the own profile', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // The comma expression waits for the held promise and then yields the reply, so the profile
    // stays without its member until release is called.
    const fake = safetyHost({ [LIST]: async () => (await held, { code: 1, data: { list: [PEER] } }) })
    const s = userviewScreen(signedIn(fake))
    s.onLoad({ id: '42' })
    await settle()
    expect(s.actions.available.value).toBe(false)
    // Opening too early must do nothing, so not even the block list is requested.
    await s.actions.open()
    expect(fake.sent(BLOCKS)).toEqual([])
    release()
    await settle()
    expect(s.actions.available.value).toBe(true)

    // The record returned here is the signed-in member's own, id 7, so the actions stay
    // unavailable even after loading.
    const own = await profile(safetyHost({ [LIST]: { code: 1, data: { list: [ME] } } }), '7')
    expect(own.actions.available.value).toBe(false)
  })

  it('says why when the block list is refused, and opens nothing', async () => {
    const fake = safetyHost({ [BLOCKS]: { code: 0, msg: '请先登录' } })
    const s = await profile(fake)
    await s.actions.open()
    expect(s.actions.state.show).toBe(false)
    // A refusal shows the service's own msg with the error icon. When no reply comes at all, the
    // notice is the general network text with no icon, as the cases below show.
    expect(fake.toasts).toEqual([{ title: '请先登录', icon: 'error' }])
  })

  it('asks once before blocking, and a cancel sends nothing', async () => {
    const fake = safetyHost()
    const s = await profile(fake)
    await s.actions.open()
    // Queued before select, because select opens the modal and waits for its answer.
    fake.state.modalAnswers.push({ confirm: false })
    await s.actions.select('拉黑')
    // The sheet closes once an action is picked, even if the question that follows is cancelled.
    expect(s.actions.state.show).toBe(false)
    expect(fake.modals).toEqual([
      { title: '提示', content: BLOCK_QUESTION, cancelText: '取消', confirmText: '拉黑', showCancel: true },
    ])
    expect(fake.sent(BLOCK)).toEqual([])
    expect(s.actions.state.blocked).toBe(false)
  })

  it('blocks after the confirmation, says so, turns the action into 取消拉黑 and reloads the conversations', async () => {
    const fake = safetyHost()
    const s = await profile(fake)
    await s.actions.open()
    fake.state.modalAnswers.push({ confirm: true })
    await s.actions.select('拉黑')
    // Gives work still under way after select, such as the conversation reload, time to finish
    // before the requests are counted.
    await settle()
    expect(fake.sent(BLOCK)).toEqual([{ user_id: '42' }])
    expect(fake.toasts).toEqual([{ title: '已拉黑', icon: 'success' }])
    expect(names(s.actions.actions.value)).toEqual(['取消拉黑', '举报'])
    expect(fake.sent(SESSIONS)).toHaveLength(1)
    expect(fake.modals).toHaveLength(1)
  })

  it.each([
    ['a refusal', { code: 0, msg: '拉黑人数已达上限' }, [{ title: '拉黑人数已达上限', icon: 'error' }]],
    ['no reply', NO_REPLY, [{ title: '网络异常，请稍后重试', icon: 'none' }]],
  ])('stays unblocked on %s', async (_, reply, toasts) => {
    const fake = safetyHost({ [BLOCK]: reply })
    const s = await profile(fake)
    await s.actions.open()
    fake.state.modalAnswers.push({ confirm: true })
    await s.actions.select('拉黑')
    expect(fake.toasts).toEqual(toasts)
    // The blocked flag changes on success alone. After a refusal or a lost reply the sheet would
    // still offer 拉黑, and the conversations are not reloaded.
    expect(s.actions.state.blocked).toBe(false)
    expect(fake.sent(SESSIONS)).toEqual([])
  })

  it('unblocks without asking', async () => {
    const fake = safetyHost({ [BLOCKS]: blockList(PEER) })
    const s = await profile(fake)
    await s.actions.open()
    await s.actions.select('取消拉黑')
    expect(fake.modals).toEqual([])
    expect(fake.sent(UNBLOCK)).toEqual([{ user_id: '42' }])
    expect(fake.toasts).toEqual([{ title: '已解除拉黑', icon: 'success' }])
    expect(names(s.actions.actions.value)).toEqual(['拉黑', '举报'])
  })

  it('opens the report form about the member, from the profile and from the chat', async () => {
    const fake = safetyHost()
    const s = await profile(fake)
    await s.actions.open()
    await s.actions.select('举报')
    // The chat runs on the same fake host as the profile, so its navigation is added to the same
    // record and two equal URLs are expected.
    const { s: c } = await chat(fake)
    await c.actions.open()
    await c.actions.select('举报')
    expect(fake.nav.map((n) => n.url)).toEqual([
      '/pages/user/report?type=user&id=42',
      '/pages/user/report?type=user&id=42',
    ])
  })

  it('blocks from the chat title bar as from the profile', async () => {
    const fake = safetyHost()
    const { s } = await chat(fake)
    await s.actions.open()
    fake.state.modalAnswers.push({ confirm: true })
    await s.actions.select('拉黑')
    expect(fake.sent(BLOCK)).toEqual([{ user_id: '42' }])
  })
})

describe('the fraud notice in a chat', () => {
  // By default a warning names message m2 in the conversation with 42; a test overrides the part
  // it varies.
  const warn = (over: Partial<ImWarning> = {}): ImWarning => ({ peer: '42', messageUId: 'm2', ...over })
  // A message from 42 to member 7. The uid doubles as the text, so a message can be found in
  // rendered HTML by its uid.
  const theirs = (uid: string, t: number) =>
    msg({ userId: '42', senderUserId: '42', targetId: '7', messageUId: uid, text: uid, sentTime: t })

  it('stands once, under the message the service names, however often the warning comes', async () => {
    const { s, im } = await chat()
    im.deliver(theirs('m1', 1))
    im.deliver(theirs('m2', 2))
    im.deliver(theirs('m3', 3))
    im.warn(warn())
    // A second warning naming m3 must not move the notice. With m1, m2 and m3 on show, m2 keeps it
    // at index 1.
    im.warn(warn({ messageUId: 'm3' }))
    expect(s.state.warning).toEqual({ messageUId: 'm2' })
    expect(s.warningAt.value).toBe(1)
  })

  // Warnings about another conversation give -1, meaning no notice. If the named message is not on
  // show, the notice goes under the last one, index 1 of the two delivered.
  it.each([
    ['another conversation', warn({ peer: '51' }), -1],
    ['a message not shown', warn({ messageUId: 'gone' }), 1],
  ])('for %s: %j stands at %i', async (_, w, at) => {
    const { s, im } = await chat()
    im.deliver(theirs('m1', 1))
    im.deliver(theirs('m2', 2))
    im.warn(w)
    expect(s.warningAt.value).toBe(at)
  })

  it('reads the notice in the thread, once', async () => {
    const fake = safetyHost()
    const ctx = { ...signedIn(fake), im: fakeIm().service }
    // The callback fills the model before the template draws it, so no connection or delivered
    // message is needed.
    const html = await renderView<ReturnType<typeof messageinfoScreen>>(MessageInfoView, ctx, (m) => {
      m.state.connection = 'up'
      m.state.imlist = [theirs('m1', 1), theirs('m2', 2)]
      m.state.warning = { messageUId: 'm1' }
    })
    // Splitting on the notice gives one part more than its occurrences, so two parts mean it
    // stands exactly once.
    expect(textOf(html).split(FRAUD_NOTICE)).toHaveLength(2)
    // The notice belongs to m1, so it has to come before the text of m2 in the markup.
    expect(html.indexOf(FRAUD_NOTICE)).toBeLessThan(html.indexOf('>m2<'))
  })

  it("the socket adapter hands on the service's warning frame", async () => {
    const sockets = fakeSockets()
    const client = socketImClient({ url: () => 'ws://svc.test/im/ws', socket: sockets.factory })
    const got: ImWarning[] = []
    client.onWarning((w) => got.push(w))
    // Not awaited yet: the socket is opened and the ready frame sent by hand below, so waiting at
    // this point would block the test.
    const connected = client.connect('im-tok', 60)
    sockets.last().open()
    sockets.last().receive({ type: 'ready', userId: '7' })
    await connected
    sockets.last().receive({ type: 'warn', peer: 42, messageUId: 'm9', msg: FRAUD_NOTICE })
    // The numeric peer 42 of the frame becomes text, the form in which the chat tests name a peer,
    // and the frame's type and msg are not handed on.
    expect(got).toEqual([{ peer: '42', messageUId: 'm9' }])
  })
})

describe('the block list', () => {
  async function blacklist(fake: FakeHost) {
    const s = blacklistScreen(signedIn(fake))
    await s.onShow()
    return s
  }

  it('lists the members blocked, opens one, and 解除 takes the row away', async () => {
    const fake = safetyHost({ [BLOCKS]: blockList(PEER, OTHER) })
    const s = await blacklist(fake)
    expect(s.state.list.map((m) => m.nickname)).toEqual(['林小雨', '周周'])
    s.open(s.state.list[1])
    // Two taps on the same row before the first reply has come must lead to one request and one
    // toast.
    await Promise.all([s.unblock(s.state.list[0]), s.unblock(s.state.list[0])])
    await settle()
    expect(fake.sent(UNBLOCK)).toEqual([{ user_id: '42' }])
    expect(fake.toasts).toEqual([{ title: '已解除拉黑', icon: 'success' }])
    expect(s.state.list.map((m) => m.nickname)).toEqual(['周周'])
    expect(fake.nav).toEqual([{ kind: 'navigateTo', url: '/pages/index/userview?id=51' }])
    expect(fake.sent(SESSIONS)).toHaveLength(1)
  })

  it('keeps the row and says why on a refusal', async () => {
    const fake = safetyHost({ [BLOCKS]: blockList(PEER), [UNBLOCK]: { code: 0, msg: '操作太频繁' } })
    const s = await blacklist(fake)
    await s.unblock(s.state.list[0])
    expect(s.state.list).toHaveLength(1)
    expect(fake.toasts).toEqual([{ title: '操作太频繁', icon: 'error' }])
  })

  // A refusal still counts as loaded, since the service did answer, while a missing reply leaves
  // loaded false. Both set failed, which separates them from a list that is really empty.
  it.each([
    ['an empty list', blockList(), { loaded: true, failed: false }, []],
    ['a refusal', { code: 0, msg: '请先登录' }, { loaded: true, failed: true }, ['请先登录']],
    ['no reply', NO_REPLY, { loaded: false, failed: true }, ['网络异常，请稍后重试']],
  ])('after %s', async (_, reply, flags, toasts) => {
    const fake = safetyHost({ [BLOCKS]: reply })
    const s = await blacklist(fake)
    expect({ loaded: s.state.loaded, failed: s.state.failed }).toEqual(flags)
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('is a row of the settings screen', () => {
    const fake = safetyHost()
    systemScreen(signedIn(fake)).openBlacklist()
    expect(fake.nav).toEqual([{ kind: 'navigateTo', url: '/pages/user/blacklist' }])
  })
})

describe('the report form', () => {
  // Path and file content are both the bare name, enough to tell picks apart; the upload itself is
  // answered by the fake.
  const picked = (name: string): PickedFile => ({ file: new Blob([name]), name: `${name}.png`, path: name })

  function form(
    routes: Record<string, unknown> = {},
    query: Record<string, string> = { type: 'topic', id: '9' },
  ) {
    const fake = safetyHost({ [REPORT]: { code: 1, msg: '举报成功，我们会尽快处理', data: null }, ...routes })
    let n = 0
    // Numbers the uploads in order, so the first picture of a form becomes s1.png, the next
    // s2.png, and a test can tell which ones were kept.
    fake.state.uploadRoute = () => ({ code: 1, data: { fullurl: `http://svc.test/u/s${++n}.png` } })
    const s = reportScreen(signedIn(fake))
    s.onLoad(query)
    return { s, fake }
  }

  it('offers the five reasons', () => {
    expect(REPORT_REASONS).toEqual(['骚扰辱骂', '诈骗或索要钱财', '色情低俗', '虚假资料', '其他'])
  })

  // Covers a missing type, a missing id, a type the form does not accept and an id made of blanks
  // alone.
  it.each([[{}], [{ type: 'topic' }], [{ type: 'studio', id: '3' }], [{ type: 'user', id: ' ' }]])(
    'leaves with "举报对象不存在" for %j',
    (query) => {
      const { fake } = form({}, query as Record<string, string>)
      // No waiting is needed, because onLoad checks the target before it returns.
      expect(fake.toasts).toEqual([{ title: '举报对象不存在', icon: 'error' }])
      expect(fake.nav).toEqual([{ kind: 'navigateBack', url: '1' }])
    },
  )

  it('sends the target, the reason, the text and the screenshots, then goes back with the notice', async () => {
    const { s, fake } = form()
    s.choose('诈骗或索要钱财')
    s.state.form.content = '让我转账\n到别的账户'
    fake.state.picks.push([picked('a'), picked('b')])
    await s.addPictures()
    // Both calls start together, and the single request expected below shows that a submit already
    // under way holds back the second.
    await Promise.all([s.submit(), s.submit()])
    expect(fake.sent(REPORT)).toEqual([
      {
        target_type: 'topic',
        target_id: '9',
        reason: '诈骗或索要钱财',
        content: '让我转账\n到别的账户',
        photo_json: 'http://svc.test/u/s1.png,http://svc.test/u/s2.png',
      },
    ])
    expect(fake.toasts.at(-1)).toEqual({ title: '举报成功，我们会尽快处理', icon: 'success' })
    expect(fake.nav).toEqual([{ kind: 'navigateBack', url: '1' }])
  })

  it.each([
    ['no reason', '', 'x', '请选择举报原因'],
    ['201 characters', '其他', '字'.repeat(201), '举报说明最多200字'],
  ])('refuses %s before sending', async (_, reason, content, notice) => {
    const { s, fake } = form()
    // The empty reason stands for nothing chosen, so choose is skipped. The cast merely satisfies
    // the parameter type; the value passed is the one from the table.
    if (reason) s.choose(reason as '其他')
    s.state.form.content = content
    await s.submit()
    expect(fake.sent(REPORT)).toEqual([])
    expect(fake.toasts).toEqual([{ title: notice, icon: 'error' }])
  })

  it('takes 200 characters, counting one beyond the basic plane as one', async () => {
    const { s, fake } = form()
    s.choose('其他')
    // Each emoji takes two UTF-16 units, so the string's length is 400 while the form counts 200
    // and accepts it.
    s.state.form.content = '😀'.repeat(200)
    expect(s.counter()).toBe('200/200')
    await s.submit()
    expect(fake.sent(REPORT)).toHaveLength(1)
  })

  it('takes three screenshots at most: a longer pick keeps its first, a full list asks for none', async () => {
    const { s, fake } = form()
    // Two picks of two files each. The first fills two of the three places, so the second keeps c,
    // stored as s3.png, and drops d.
    fake.state.picks.push([picked('a'), picked('b')], [picked('c'), picked('d')])
    await s.addPictures()
    await s.addPictures()
    expect(s.state.form.photo_json).toEqual([1, 2, 3].map((i) => `http://svc.test/u/s${i}.png`))
    expect(fake.toasts.at(-1)).toEqual({ title: '最多3张，已保留所选的前1张', icon: 'none' })
    // No pick is queued for this third call: with the list full, the notice comes without the
    // member being asked for files.
    await s.addPictures()
    expect(fake.toasts.at(-1)).toEqual({ title: '最多3张，请先删除再添加', icon: 'none' })
    s.removePicture(0)
    expect(s.state.form.photo_json).toEqual([2, 3].map((i) => `http://svc.test/u/s${i}.png`))
  })

  it.each([
    [
      'a refusal',
      { code: 0, msg: '截图须为本站上传的图片' },
      { title: '截图须为本站上传的图片', icon: 'error' },
    ],
    ['no reply', NO_REPLY, { title: '网络异常，请稍后重试', icon: 'none' }],
  ])('keeps everything chosen and typed after %s', async (_, reply, notice) => {
    const { s, fake } = form({ [REPORT]: reply })
    s.choose('骚扰辱骂')
    s.state.form.content = '半夜一直发消息'
    fake.state.picks.push([picked('a')])
    await s.addPictures()
    await s.submit()
    expect(fake.toasts.at(-1)).toEqual(notice)
    expect(fake.nav).toEqual([])
    // The uploaded picture stays as well, so another attempt needs no new upload. With sending
    // back to false the form can be submitted again.
    expect(s.state.form).toEqual({
      reason: '骚扰辱骂',
      content: '半夜一直发消息',
      photo_json: ['http://svc.test/u/s1.png'],
    })
    expect(s.state.sending).toBe(false)
  })
})

describe('reporting a post', () => {
  // The user id decides whose post it is: 7 matches the signed-in member, and another id makes it
  // someone else's.
  const post = (userId: number): ShownPost => ({
    id: 9,
    user_id: userId,
    studio_id: 0,
    service_id: 0,
    main_content: '周末爬山',
    photo_json: [],
    likes: 0,
    is_like: false,
    views: 0,
    createtime: '3分钟前',
    avatar: '',
    nickname: '周周',
  })

  it.each([
    ["someone else's post", 51, '举报', { kind: 'navigateTo', url: '/pages/user/report?type=topic&id=9' }],
    ['an own post', 7, '删除', undefined],
  ])('the detail of %s offers %s', async (_, userId, label, nav) => {
    const fake = safetyHost()
    const s = topicinfoScreen(signedIn(fake))
    // The post reaches the detail screen through its URL, so building that URL and parsing it back
    // puts the encoding under test too.
    s.onLoad(parseUrl(topicDetailUrl(post(userId))).query)
    expect(s.actionText.value).toBe(label)
    await s.act()
    expect(fake.nav[0]).toEqual(nav)
    // Deleting an own post opens one modal, and the first check finds no navigation; reporting
    // goes straight to the form without asking.
    expect(fake.modals).toHaveLength(nav ? 0 : 1)
  })

  it('the feed opens a post’s detail from its text, with its time and the heart as shown', async () => {
    const fake = safetyHost()
    const s = topiclistScreen(signedIn(fake))
    // A fixed clock keeps the age exact. The post's time is in seconds, and 180 of them before now
    // reads as 3分钟前 in the detail.
    vi.setSystemTime(new Date(2024, 5, 1, 12, 0, 0))
    const createtime = Math.floor(Date.now() / 1000) - 180
    // The two like flags disagree on purpose. The detail ends up with is_like true, so the heart
    // follows the feed's islike and not the record's is_like.
    s.openPost({ ...post(51), createtime, is_like: false, islike: true, iswatch: false, watch_id: 0 })
    const { path, query } = parseUrl(fake.nav[0].url)
    expect(path).toBe('pages/user/topicinfo')
    const detail = topicinfoScreen(signedIn(fake))
    detail.onLoad(query)
    expect(detail.state.item).toMatchObject({ id: 9, user_id: 51, createtime: '3分钟前', is_like: true })
  })
})
