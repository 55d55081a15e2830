/*
 * Follows the conversation list from the request through the inbox and its rows to the screen and
 * the drawn view. A test sets what the list request answers, brings the tab up with onLoad and
 * then onShow, and counts requests while the faked clock ticks. Two costs are watched besides
 * correctness: how often the server is asked, and how often unchanged rows would be drawn again.
 * The later suites add reply validators, rows that keep their identity, and a messaging socket
 * that lets the poll rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effect } from 'vue'
import { fakeHost, context, settle, NO_REPLY, TaggedReply } from './fake-host'
import { renderView, textOf } from './render'
import { messageScreen, parseMembers } from '../src/pages/message/message'
import { createInbox, inboxNudger, type Inbox } from '../src/im/inbox'
import { mergeRows } from '../src/im/rows'
import MessageView from '../src/pages/message/message.vue'
import { BACKSTOP_MS } from '../src/im/list-watch'
import { fakeIm } from './fake-im'

const LIST = 'GET /api/user/im_get_list_session'

/**
 * A row that shows by default, since it has an avatar. Overrides are spread last, so passing
 * undefined for a field really removes its value.
 */
const row = (over: Record<string, unknown> = {}) => ({
  member_json: JSON.stringify([{ type: 'user', id: 42, nickname: '林小雨' }]),
  nickname: '林小雨',
  avatar: 'http://svc.test/uploads/a42.png',
  gender: 2,
  updatetime: 0,
  last_msg: '你好',
  ...over,
})

/**
 * Takes unknown rows, so a test can put malformed ones into an otherwise good reply.
 */
const listReply = (...rows: unknown[]) => ({ code: 1, msg: '', data: { list: rows } })

/** A server whose replies the test sets as it goes. */
function scripted(first: unknown) {
  const box = { reply: first as unknown }
  // The reply is read at each request, so setting box.reply changes the answer from the next
  // request on.
  const fake = fakeHost({ [LIST]: () => box.reply })
  return { fake, box }
}

async function loaded(fake: ReturnType<typeof fakeHost>) {
  const ctx = context(fake)
  // Set before the screen loads, because the screen takes the member from the session.
  ctx.session.set('userinfo', { id: 7, nickname: '阿杰' } as any)
  const s = messageScreen(ctx)
  s.onLoad()
  // Loading and showing ask once each, so a list starts out with two requests before the first
  // tick.
  s.onShow()
  await settle()
  return s
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('conversation list', () => {
  it('shows "暂无消息" for an empty list, and neither row nor notice when the only record has no avatar', async () => {
    const { fake, box } = scripted(listReply())
    const s = await loaded(fake)
    expect([s.isEmpty(), s.visible()]).toEqual([true, []])
    box.reply = listReply(row({ avatar: '' }))
    await s.refresh()
    // Emptiness goes by the records received and the rows by those with an avatar, so a single
    // record without one gives neither a row nor the empty notice.
    expect([s.isEmpty(), s.visible()]).toEqual([false, []])
    expect(s.state.userinfo).toEqual({ id: 7, nickname: '阿杰' })
  })

  it('does not claim "暂无消息" before the first reply has come', async () => {
    // A promise that stays open stands for a reply still on its way.
    const fake = fakeHost({ [LIST]: () => new Promise(() => {}) })
    const s = messageScreen(context(fake))
    s.onLoad()
    await settle()
    expect(s.isEmpty()).toBe(false)
  })

  // The server may send the gender as a number or as text; both forms of 2 get the tag.
  it.each([
    [2, true],
    ['2', true],
    [1, false],
    [0, false],
    [undefined, false],
  ])('gender %s shows the "女神" tag: %s', async (gender, tag) => {
    const { fake } = scripted(listReply(row({ gender })))
    const s = await loaded(fake)
    expect(s.isGoddess(s.visible()[0])).toBe(tag)
  })

  it('opens the chat with the first member of member_json, and nothing for an empty member list', async () => {
    const { fake } = scripted(
      listReply(
        row(),
        row({ member_json: '[]' }),
        row({ member_json: '[{"type":"user","id":"9","nickname":"b"},{"id":1}]' }),
      ),
    )
    const s = await loaded(fake)
    // Three rows are opened but two navigations are expected: the row with an empty member list
    // has nobody to chat with.
    for (const r of s.visible()) s.open(r)
    expect(fake.nav).toEqual([
      { kind: 'navigateTo', url: '/pages/message/messageinfo?id=42' },
      { kind: 'navigateTo', url: '/pages/message/messageinfo?id=9' },
    ])
  })

  it.each([
    ['not JSON', '{"type":'],
    ['an object, not a list', '{"id":42}'],
    ['missing', undefined],
  ])('keeps a row whose member_json is %s, with an empty member list', async (_, json) => {
    const { fake } = scripted(listReply(row({ member_json: json, nickname: '坏行' }), row()))
    const s = await loaded(fake)
    // A bad member list costs the row its partner, not its place in the list.
    expect(s.state.ailist.map((r) => [r.nickname, r.member_json.length])).toEqual([
      ['坏行', 0],
      ['林小雨', 1],
    ])
    s.open(s.state.ailist[0])
    expect(fake.nav).toEqual([])
  })

  it('parses member_json that the server already sent as a list', () => {
    // Entries that are not objects are dropped, so code reading a member's id does not meet text
    // or null.
    expect(parseMembers([{ id: 1 }, 'x', null])).toEqual([{ id: 1 }])
  })

  it.each([
    ['no reply', NO_REPLY],
    ['a body that is not JSON', '<html>502 Bad Gateway</html>'],
    ['an envelope without a list', { code: 0, msg: '请先登录' }],
    ['a list that is not a list', { code: 1, data: { list: 'x' } }],
  ])('keeps the list shown after %s, and the next good reply replaces it whole', async (_, bad) => {
    const { fake, box } = scripted(listReply(row({ nickname: 'A' }), row({ nickname: 'B' })))
    const s = await loaded(fake)
    box.reply = bad
    await s.refresh(true)
    // A failed or malformed reply says nothing about the conversations, so the old rows stay.
    expect(s.state.ailist.map((r) => r.nickname)).toEqual(['A', 'B'])
    box.reply = listReply(row({ nickname: 'C' }))
    await s.refresh(true)
    // C alone: the new list is not added to the old one.
    expect(s.state.ailist.map((r) => r.nickname)).toEqual(['C'])
  })

  it('skips strange rows that are not records', async () => {
    // Null, text, a number and an array; the array is the one a plain object check would let
    // through.
    const { fake } = scripted(listReply(null, 'x', 3, [1], row({ nickname: 'A' })))
    const s = await loaded(fake)
    expect(s.state.ailist.map((r) => r.nickname)).toEqual(['A'])
  })

  it('polls every 1000 ms while shown, rests while covered or in the background, and asks at once on return', async () => {
    const { fake } = scripted(listReply())
    const s = await loaded(fake)
    const count = () => fake.sent(LIST).length
    // One request from loading, one from showing.
    expect(count()).toBe(2)
    await vi.advanceTimersByTimeAsync(3000)
    expect(count()).toBe(5)

    s.onHide()
    await vi.advanceTimersByTimeAsync(5000)
    expect(count()).toBe(5)
    s.onShow()
    await settle()
    // Asked before a single tick has passed: coming back does not wait for the timer.
    expect(count()).toBe(6)
    await vi.advanceTimersByTimeAsync(2000)
    expect(count()).toBe(8)

    // The tab is still the shown one here; it is the app that goes to the background.
    fake.setForeground(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(count()).toBe(8)
    fake.setForeground(true)
    await settle()
    expect(count()).toBe(9)
    await vi.advanceTimersByTimeAsync(1000)
    expect(count()).toBe(10)
    // the tab's own showing keeps one timer however often it comes
    s.onShow()
    s.onShow()
    await settle()
    const shown = count()
    await vi.advanceTimersByTimeAsync(1000)
    // A timer started anew by each showing without stopping the last would ask more than once in
    // this second.
    expect(count() - shown).toBe(1)
  })

  it('does not pile requests up while the service is slow', async () => {
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    // Waits for the shared promise and then answers. After release it is already settled, so later
    // requests are answered without delay.
    const fake = fakeHost({ [LIST]: async () => (await slow, listReply(row({ nickname: '慢' }))) })
    // the load's refresh and the showing's, then no tick while they are under way
    const s = await loaded(fake)
    await vi.advanceTimersByTimeAsync(5000)
    // Five ticks have passed and added nothing: a tick is skipped while a request is open.
    expect(fake.sent(LIST)).toHaveLength(2)
    release()
    await settle()
    expect(s.state.ailist.map((r) => r.nickname)).toEqual(['慢'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.sent(LIST)).toHaveLength(3)
  })

  it('refreshes on every showing, also while a poll is under way, and the reply arriving last wins', async () => {
    // The resolvers in request order: 0 from loading, 1 from the first showing, 2 from the second.
    const held: ((reply: unknown) => void)[] = []
    const fake = fakeHost({ [LIST]: () => new Promise((r) => held.push(r)) })
    const s = await loaded(fake)
    await vi.advanceTimersByTimeAsync(1000)
    // The tick in this second was skipped, as both requests are still open.
    expect(fake.sent(LIST)).toHaveLength(2)
    s.onShow()
    await settle()
    // A showing asks even then, unlike a tick.
    expect(fake.sent(LIST)).toHaveLength(3)
    held[2](listReply(row({ nickname: '新' })))
    // The oldest request is answered last, and its rows are the ones shown: arrival counts, not
    // the order of asking.
    held[0](listReply(row({ nickname: '旧' })))
    await settle()
    expect(s.state.ailist.map((r) => r.nickname)).toEqual(['旧'])
  })

  it('polls quietly while offline, and a showing of the tab says once that the network is down', async () => {
    const { fake } = scripted(NO_REPLY)
    const s = await loaded(fake)
    // Drops the notices of loading and showing, so what follows counts the poll alone.
    fake.toasts.length = 0
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.toasts).toEqual([])
    s.onShow()
    await settle()
    expect(fake.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none' }])
  })

  // The field counts seconds while the clock counts milliseconds, so now is divided by 1000; 300
  // seconds back reads as 5 minutes.
  it('shows the relative time of updatetime in seconds, and nothing for 0', async () => {
    vi.setSystemTime(new Date(2024, 5, 1, 12, 0, 0))
    const now = Math.floor(Date.now() / 1000)
    const { fake } = scripted(listReply(row({ updatetime: now - 300 }), row({ updatetime: 0 })))
    const s = await loaded(fake)
    expect(s.visible().map(s.timeText)).toEqual(['5分钟前', ''])
  })
})

/**
 * What the list's view and the tab bar read, in a render effect of their own: how often a change
 * of the model would draw them again.
 */
function drawing(s: ReturnType<typeof messageScreen>, inbox: Inbox) {
  // The effect runs once when created, which brings the count to 0; from then on it counts
  // redraws.
  let draws = -1
  const runner = effect(() => {
    draws++
    // Reading the value is enough to make the effect depend on it, as the tab badge does.
    void inbox.total.value
    // While the list is empty no row is read; the effect runs again once rows arrive and picks
    // them up then.
    if (s.isEmpty()) return
    for (const r of s.visible()) void [s.timeText(r), s.isGoddess(r), s.badgeText(r)]
  })
  // A getter, because a plain property would keep the count of the moment it was returned.
  return {
    get draws() {
      return draws
    },
    reset: () => void (draws = 0),
    stop: () => runner.effect.stop(),
  }
}

describe('the poll of an unchanged list', () => {
  it('asks with the validator it holds past the browser cache, parses nothing on a 304, and draws nothing', async () => {
    vi.setSystemTime(new Date(2024, 5, 1, 12, 0, 0))
    const a = row({ member_json: '[{"id":1}]', nickname: 'A', unread: 1 })
    let reply = new TaggedReply('W/"v1"', listReply(a, row({ member_json: '[{"id":2}]', nickname: 'B' })))
    const fake = fakeHost({ [LIST]: () => reply })
    const ctx = context(fake)
    const inbox = createInbox(ctx.api)
    // Screen and effect share this inbox, so the draws counted are those of the model the screen
    // shows.
    const s = messageScreen({ ...ctx, inbox })
    const view = drawing(s, inbox)
    s.onLoad()
    s.onShow()
    await settle()
    const rows = s.state.ailist
    expect(rows.map((r) => r.nickname)).toEqual(['A', 'B'])
    // the first asks hold no copy yet
    expect(fake.requests.map((r) => [r.headers['if-none-match'], r.ownCopy])).toEqual([
      [undefined, true],
      [undefined, true],
    ])

    // Watched after the first load, whose body had to be parsed.
    const parse = vi.spyOn(JSON, 'parse')
    const asked = fake.requests.length
    view.reset()
    fake.replies.length = 0
    await vi.advanceTimersByTimeAsync(3000)
    expect(fake.requests.slice(asked).map((r) => [r.headers['if-none-match'], r.ownCopy])).toEqual(
      Array(3).fill(['W/"v1"', true]),
    )
    expect(fake.replies.map((r) => r.status)).toEqual([304, 304, 304])
    expect(parse).not.toHaveBeenCalled()
    parse.mockRestore()
    // The same array object, not an equal copy: that is why nothing depending on it runs again.
    expect(s.state.ailist).toBe(rows)
    expect(view.draws).toBe(0)

    // a change comes with a new validator: its row is drawn anew, and the next unchanged tick rests
    reply = new TaggedReply(
      'W/"v2"',
      listReply(a, row({ member_json: '[{"id":2}]', nickname: 'B', last_msg: '新消息', unread: 2 })),
    )
    await vi.advanceTimersByTimeAsync(1000)
    // Row A did not change and keeps its object, although the reply carried the whole list anew.
    expect(s.state.ailist[0]).toBe(rows[0])
    expect([s.state.ailist[1].last_msg, s.badgeText(s.state.ailist[1])]).toEqual(['新消息', '2'])
    // The last message, the badge and the total, going from 1 to 3, all change in a single redraw.
    expect(view.draws).toBe(1)
    view.reset()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.requests.at(-1)!.headers['if-none-match']).toBe('W/"v2"')
    expect(fake.replies.at(-1)!.status).toBe(304)
    expect(view.draws).toBe(0)
    view.stop()
  })

  it('keeps a newer list when a 304 for the one before arrives late, and asks afresh for another member', async () => {
    // The nickname equals the validator, so the row shown tells which reply it came from.
    const list = (etag: string) => new TaggedReply(`W/"${etag}"`, listReply(row({ nickname: etag })))
    let answer = async () => list('a1')
    const fake = fakeHost({ [LIST]: () => answer() })
    const ctx = context(fake)
    let who = '7'
    const inbox = createInbox(ctx.api, () => who)
    const names = () => inbox.state.ailist.map((r) => r.nickname)
    const asked = () => fake.requests.at(-1)!.headers['if-none-match']
    await inbox.refresh()

    let release!: () => void
    const late = new Promise<void>((r) => (release = r))
    // This request leaves while a1 is held and is answered with a1, which makes it a 304, but it
    // is let through only after a2 has arrived.
    answer = async () => (await late, list('a1'))
    const slow = inbox.refresh()
    answer = async () => list('a2')
    await inbox.refresh()
    release()
    await slow
    // Replies in order of arrival: the late 304 comes after the newer list.
    expect(fake.replies.map((r) => r.status)).toEqual([200, 200, 304])
    // A 304 speaks of the copy its own request named. Taken as news about the current list, it
    // would bring back a1 or pair a2 with the wrong validator.
    expect(names()).toEqual(['a2'])
    await inbox.refresh()
    expect(asked()).toBe('W/"a2"')

    // the rows of the member before go with their validator
    who = '8'
    await inbox.refresh()
    // A validator sent for the next member could be answered with a 304, leaving that member
    // without a list.
    expect(asked()).toBeUndefined()
    expect(fake.replies.at(-1)!.status).toBe(200)
  })
})

describe('conversation rows and unread counts', () => {
  it('an unchanged reply leaves the list and every row untouched; a changed one replaces only its row', async () => {
    const { fake, box } = scripted(
      listReply(
        row({ member_json: '[{"id":1}]', nickname: 'A' }),
        row({ member_json: '[{"id":2}]', nickname: 'B' }),
      ),
    )
    const s = await loaded(fake)
    const before = s.state.ailist
    const [a, b] = before
    expect(before.map((r) => r.key)).toEqual(['1', '2'])
    await s.refresh(true)
    // The very same array, though its reply was parsed into new objects: equal rows are swapped
    // for the ones already held.
    expect(s.state.ailist).toBe(before)

    box.reply = listReply(
      row({ member_json: '[{"id":1}]', nickname: 'A' }),
      row({ member_json: '[{"id":2}]', nickname: 'B', last_msg: '新消息', unread: 1 }),
    )
    await s.refresh(true)
    const after = s.state.ailist
    // One changed row needs a new array, yet row 1 in it is still the old object.
    expect(after).not.toBe(before)
    expect(after[0]).toBe(a)
    expect(after[1]).not.toBe(b)
    expect([after[1].last_msg, after[1].unread]).toEqual(['新消息', 1])

    // a conversation moving to the top keeps its row object
    box.reply = listReply(
      row({ member_json: '[{"id":2}]', nickname: 'B', last_msg: '新消息', unread: 1 }),
      row({ member_json: '[{"id":1}]', nickname: 'A' }),
    )
    await s.refresh(true)
    // Moving changes the order of the array and nothing in the rows, so both objects are found
    // again by key.
    expect(s.state.ailist).toEqual([after[1], a])
    expect(s.state.ailist[0]).toBe(after[1])
  })

  it('keys rows by partner, and rows naming nobody or the same partner twice stay apart', () => {
    const rows = mergeRows(
      [],
      [row({ member_json: '[{"id":5}]' }), row({ member_json: '[]' }), row({ member_json: '[{"id":5}]' })],
    )
    // A row without a partner is keyed by its position, and a partner seen before gets the
    // position added, so keys stay unique.
    expect(rows.map((r) => r.key)).toEqual(['5', '#1', '5#2'])
  })

  it('badges each row with its unread count and totals them for the tab; reading one clears it', async () => {
    const fake = fakeHost({
      [LIST]: listReply(
        row({ member_json: '[{"id":1}]', unread: 3 }),
        row({ member_json: '[{"id":2}]', unread: 120 }),
        row({ member_json: '[{"id":3}]', unread: 0 }),
        row({ member_json: '[{"id":4}]', unread: 'x' }),
      ),
    })
    const ctx = context(fake)
    const inbox = createInbox(ctx.api)
    const s = messageScreen({ ...ctx, inbox })
    await s.onLoad()
    // The badge stops at 99+, while the total counts the real number: 3 + 120 = 123. An unread
    // that is not a number counts as 0 and shows no badge.
    expect(s.visible().map(s.badgeText)).toEqual(['3', '99+', '', ''])
    expect(inbox.total.value).toBe(123)
    const untouched = s.state.ailist[1]
    // Takes the row's key, here partner 1, and brings the total to 120 without asking the server.
    inbox.markRead('1')
    expect([s.badgeText(s.state.ailist[0]), inbox.total.value]).toEqual(['', 120])
    expect(s.state.ailist[1]).toBe(untouched)
  })

  it('forgets the rows of the member before when another signs in', async () => {
    const fake = fakeHost({ [LIST]: listReply(row({ unread: 2 })) })
    const ctx = context(fake)
    let who = '7'
    const inbox = createInbox(ctx.api, () => who)
    await inbox.refresh()
    expect(inbox.total.value).toBe(2)
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Asked for member 7 and still open when the member changes.
    const late = inbox.refresh()
    who = '8'
    fake.host.http.request = async () => (await held, { status: 200, body: JSON.stringify(listReply()) })
    const next = inbox.refresh()
    // Checked before any reply is let through: the rows go as soon as the new member asks.
    expect([inbox.state.ailist, inbox.total.value]).toEqual([[], 0])
    release()
    await Promise.all([late, next])
    // The late reply for member 7 must not bring its 2 unread back.
    expect(inbox.total.value).toBe(0)
  })

  it('keeps the tab total fresh between polls: at most every few seconds, at once when forced, never signed out', async () => {
    const fake = fakeHost({ [LIST]: listReply() })
    const ctx = context(fake)
    const inbox = createInbox(ctx.api)
    let signedIn = false
    // The last argument is the shortest gap in milliseconds between two unforced requests.
    const nudge = inboxNudger(inbox, () => signedIn, 5000)
    nudge(true)
    // Forcing skips the gap but not the sign-in check.
    expect(fake.sent(LIST)).toHaveLength(0)
    signedIn = true
    nudge()
    await settle()
    nudge()
    await settle()
    // The second nudge falls within the gap and sends nothing.
    expect(fake.sent(LIST)).toHaveLength(1)
    nudge(true)
    await settle()
    await vi.advanceTimersByTimeAsync(5000)
    nudge()
    await settle()
    // The forced nudge made the second request, and the one after five seconds the third.
    expect(fake.sent(LIST)).toHaveLength(3)
  })
})

describe('conversation list view', () => {
  async function drawn(rows: unknown[]) {
    const fake = fakeHost({ [LIST]: listReply(...rows) })
    const ctx = context(fake)
    const inbox = createInbox(ctx.api)
    // The list is fetched before drawing, so the rows are already there for the one drawing
    // checked.
    await inbox.refresh()
    return renderView<ReturnType<typeof messageScreen>>(MessageView, { ...ctx, inbox }, () => {})
  }

  it('draws rows with avatar, name, "女神", time, unread badge and last message, and skips rows without avatar', async () => {
    vi.setSystemTime(new Date(2024, 5, 1, 12, 0, 0))
    const now = Math.floor(Date.now() / 1000)
    const html = await drawn([
      row({ nickname: '林小雨', gender: 2, updatetime: now - 120, last_msg: '你好', unread: 2 }),
      row({ member_json: '[{"id":9}]', nickname: '无头像', avatar: '' }),
      row({ member_json: '[{"id":8}]', nickname: '阿杰', gender: 1, updatetime: 0, last_msg: '在吗' }),
    ])
    // The row without an avatar is missing altogether, and an updatetime of 0 leaves no time
    // between 阿杰 and the last message.
    expect(textOf(html)).toBe('消息 消息 2 林小雨 女神 2分钟前 你好 阿杰 在吗')
  })

  it.each([
    ['no record', [], '消息 消息 暂无消息'],
    ['only a record without avatar', [row({ avatar: '' })], '消息 消息'],
  ])('with %s shows "%s"', async (_, rows, text) => {
    // The second case has a record but no row, so the page stays bare without claiming that there
    // are no messages.
    expect(textOf(await drawn(rows))).toBe(text)
  })
})

describe('the poll with the tab’s messaging socket up', () => {
  /** The tab shown with an IM token in the session, its socket's client recorded by `im`. */
  async function withSocket(opts: { imToken?: string; reply?: () => unknown } = {}) {
    // The same validator each time, so the list counts as unchanged unless a test supplies its own
    // replies.
    const fake = fakeHost({ [LIST]: opts.reply ?? (() => new TaggedReply('W/"v1"', listReply(row()))) })
    const im = fakeIm()
    const ctx = context(fake)
    ctx.session.set('userinfo', { id: 7, nickname: '阿杰' } as any)
    // Has to be in the session before the tab is shown, as showing opens the socket with it; an
    // empty token opens none.
    ctx.session.set('im', { token: opts.imToken ?? 'im-7' })
    const inbox = createInbox(ctx.api)
    const s = messageScreen({ ...ctx, im: im.service, inbox })
    const view = drawing(s, inbox)
    s.onLoad()
    s.onShow()
    // The client exists now but does not count as up until a test calls im.regain().
    await settle()
    const asked = () => fake.sent(LIST).length
    /** Asks during `ms` of ticking. */
    const asksIn = async (ms: number) => {
      const before = asked()
      await vi.advanceTimersByTimeAsync(ms)
      return asked() - before
    }
    return { fake, im, s, view, asked, asksIn }
  }

  it('asks nothing on an unchanged tick and draws nothing, while the minute still turns', async () => {
    // At 40 seconds past, the minute turns once within the 29 seconds that follow.
    vi.setSystemTime(new Date(2024, 5, 1, 12, 0, 40))
    const recent = row({ updatetime: Math.floor(Date.now() / 1000) - 120 })
    const t = await withSocket({ reply: () => new TaggedReply('W/"v1"', listReply(recent)) })
    expect(t.im.called('connect')).toEqual([['connect', 'im-7', 30]])
    t.im.regain()
    await settle()
    // The socket coming up asks once by itself, so counting starts after that reply has settled.
    t.view.reset()
    const minute = t.s.state.minute
    expect(await t.asksIn(29_000)).toBe(0)
    expect(t.s.state.minute).toBe(minute + 1)
    // the minute's turn is the one thing drawn again
    expect(t.view.draws).toBe(1)
    t.view.stop()
  })

  it('draws again at the minute only the times within the hour, and the older ones at the day', async () => {
    // Ninety seconds before midnight: the first step reaches 23:59 and the second reaches the new
    // day.
    vi.setSystemTime(new Date(2024, 5, 1, 23, 58, 30))
    const now = Math.floor(Date.now() / 1000)
    // The second age is 3570 seconds, so 30 seconds later it is exactly an hour old and turns from
    // minutes into a clock time.
    const ages = { '2 min': 120, '59 min': 59 * 60 + 30, '2 h': 7200, '3 days': 3 * 86400 }
    const rows = Object.values(ages).map((age, i) =>
      row({ member_json: JSON.stringify([{ id: i + 1 }]), updatetime: now - age }),
    )
    const t = await withSocket({ reply: () => new TaggedReply('W/"v1"', listReply(...rows)) })
    t.im.regain()
    await settle()
    // each row works out its own time, as the row component does
    const draws = new Map<string, number>()
    const texts = new Map<string, string>()
    const names = Object.keys(ages)
    const runners = t.s.visible().map((r, i) =>
      effect(() => {
        texts.set(names[i]!, t.s.timeText(r))
        // As in drawing, the first run counts as 0 and later runs as redraws.
        draws.set(names[i]!, (draws.get(names[i]!) ?? -1) + 1)
      }),
    )
    expect(Object.fromEntries(texts)).toEqual({
      '2 min': '2分钟前',
      '59 min': '59分钟前',
      '2 h': '今天21:58',
      '3 days': '05月29日 23:58',
    })
    // 23:59: the two within the hour move, one of them past it
    await vi.advanceTimersByTimeAsync(30_000)
    // The 2 min row runs again although 150 seconds still read as 2 minutes; the two older rows do
    // not depend on the minute at all.
    expect(Object.fromEntries(draws)).toEqual({ '2 min': 1, '59 min': 1, '2 h': 0, '3 days': 0 })
    expect(texts.get('59 min')).toBe('今天22:59')
    // midnight: "今天" becomes "昨天"; the row now past the hour moves with the day only
    await vi.advanceTimersByTimeAsync(60_000)
    // The three-day row runs again at the new day even though its text stays the same.
    expect(Object.fromEntries(draws)).toEqual({ '2 min': 2, '59 min': 2, '2 h': 1, '3 days': 1 })
    expect(Object.fromEntries(texts)).toEqual({
      '2 min': '3分钟前',
      '59 min': '昨天22:59',
      '2 h': '昨天21:58',
      '3 days': '05月29日 23:58',
    })
    // Effects made by hand keep running until stopped.
    for (const r of runners) r.effect.stop()
    t.view.stop()
  })

  it('asks exactly once at the next tick after the service says the list changed', async () => {
    const t = await withSocket()
    t.im.regain()
    await settle()
    await t.asksIn(2000)
    t.im.listChanged()
    t.im.listChanged()
    // Two reports before the tick make one request: a report marks the list as changed and is not
    // counted.
    expect(await t.asksIn(1000)).toBe(1)
    expect(await t.asksIn(5000)).toBe(0)
    // a message received says so too (the adapter reports it the same way)
    t.im.listChanged()
    expect(await t.asksIn(1000)).toBe(1)
  })

  it('asks again when a change is told while the request is on its way, or the request got no answer', async () => {
    let release: (() => void) | undefined
    let down = false
    const t = await withSocket({
      reply: async () => {
        // The first request to find no resolver waits and leaves its own behind; requests after it
        // pass straight through. Setting release back to undefined therefore holds the next
        // request.
        if (release === undefined) {
          await new Promise<void>((r) => (release = r))
        }
        // Read after the wait, so the state at the time of answering decides, not that at the time
        // of asking.
        return down ? NO_REPLY : new TaggedReply('W/"v1"', listReply(row()))
      },
    })
    // the showing's requests are held: let them through
    release?.()
    await settle()
    t.im.regain()
    await settle()
    expect(await t.asksIn(3000)).toBe(0)

    // the change is told after the request left: its answer may not hold it
    release = undefined
    t.im.listChanged()
    expect(await t.asksIn(1000)).toBe(1)
    // Told while the first request is held. Clearing the mark when the answer lands would lose
    // this change.
    t.im.listChanged()
    release!()
    await settle()
    expect(await t.asksIn(1000)).toBe(1)
    expect(await t.asksIn(3000)).toBe(0)

    // no answer: the change is still to be read
    down = true
    t.im.listChanged()
    // The request without an answer leaves the mark standing, so the next tick asks again, and
    // rests once it has a reply.
    expect(await t.asksIn(1000)).toBe(1)
    down = false
    expect(await t.asksIn(1000)).toBe(1)
    expect(await t.asksIn(3000)).toBe(0)
  })

  it(`asks once every ${BACKSTOP_MS / 1000} s in case a frame was lost`, async () => {
    const t = await withSocket()
    t.im.regain()
    await settle()
    // Silent up to one second before the limit, then one request. The second round shows that this
    // request starts the wait anew.
    expect(await t.asksIn(BACKSTOP_MS - 1000)).toBe(0)
    expect(await t.asksIn(1000)).toBe(1)
    expect(await t.asksIn(BACKSTOP_MS - 1000)).toBe(0)
    expect(await t.asksIn(1000)).toBe(1)
  })

  // The last case brings the socket up and then down again, so it has rested once before it must
  // poll as if there were no socket.
  it.each([
    ['no IM token: no socket at all', '', () => {}],
    ['the socket never came up', 'im-7', () => {}],
    ['the socket went down', 'im-7', (im: ReturnType<typeof fakeIm>) => (im.regain(), im.lose())],
  ])('asks every tick when %s', async (_label, imToken, before) => {
    const t = await withSocket({ imToken })
    before(t.im)
    await settle()
    expect(await t.asksIn(3000)).toBe(3)
    // With a token a client was created, so a client alone does not quiet the poll; the connection
    // has to be up.
    expect(t.im.created).toBe(imToken === '' ? 0 : 1)
  })

  it('asks at once when the socket comes back, then rests again', async () => {
    const t = await withSocket()
    t.im.regain()
    await settle()
    t.im.lose()
    expect(await t.asksIn(2000)).toBe(2)
    const before = t.asked()
    t.im.regain()
    await settle()
    // No time has been advanced, so this request comes from the reconnect and not from a tick. It
    // covers changes that went unreported while the socket was down.
    expect(t.asked() - before).toBe(1)
    expect(await t.asksIn(5000)).toBe(0)
  })

  it('holds its socket only while the poll runs, and opens one for the member signed in then', async () => {
    const t = await withSocket()
    t.im.regain()
    await settle()
    t.s.onHide()
    await settle()
    // Hiding closes the client that showing created, so a hidden tab holds no connection.
    expect(t.im.names().filter((n) => n === 'create' || n === 'disconnect')).toEqual(['create', 'disconnect'])
    // nothing ticks while hidden; shown again, it asks at once on a new socket, every tick until up
    expect(await t.asksIn(5000)).toBe(0)
    t.s.onShow()
    await settle()
    expect(t.im.created).toBe(2)
    // The new socket is not up yet, and until then each tick asks; the earlier connection does not
    // count.
    expect(await t.asksIn(2000)).toBe(2)
    t.im.regain()
    await settle()
    expect(await t.asksIn(3000)).toBe(0)
  })
})
