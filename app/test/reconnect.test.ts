/*
 * Takes the fake network down and up again and checks what the screens ask for afterwards. A
 * visible screen refreshes by itself when the network returns, a covered one waits until it is
 * shown, and a closed board stays quiet. What failed is asked for again, while one-time loads that
 * already came are left alone. Requests are counted by route, and settle has to run after a change
 * of network before the counts or lists are read.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeHost, context, settle, type FakeHost } from './fake-host'
import { indexScreen } from '../src/pages/index/index'
import { topiclistScreen } from '../src/pages/dynamic/topiclist'
import { boardStudiotopicScreen } from '../src/pages/dynamic/studiotopic'
import { studioPostsScreen } from '../src/pages/studio/studiotopic'
import { messageScreen } from '../src/pages/message/message'
import { createInbox } from '../src/im/inbox'

const MEMBERS = 'GET /api/user/get_list'
const BANNERS = 'GET /api/index/get_banner_swiper'
const TOPICS = 'GET /api/topic/get_list'
const STUDIOS = 'GET /api/studio/get_list'
const GREET = 'POST /api/user/im_do_want_studio_send_quick_msg_to_me'
const CATEGORIES = 'POST /api/studio/get_list_all_fenlei'
const CONVERSATIONS = 'GET /api/user/im_get_list_session'

const list = (rows: unknown[]) => ({ code: 1, msg: '', data: { list: rows } })
const member = (id: number) => ({
  id,
  nickname: `会员${id}`,
  gender: 2,
  avatar: `http://svc.test/a${id}.png`,
})
const post = (id: number) => ({ id, main_content: `第${id}条`, photo_json: '', createtime: 0, user_id: 7 })

/**
 * The member is stored before a screen is made, and a test's own routes replace the defaults of
 * the same name.
 */
function host(routes: Record<string, unknown>) {
  const fake = fakeHost({
    'GET /api/user/get_info_check_list': { code: 1, data: { salary_list: [] } },
    'GET /api/watch/get_list': list([]),
    ...routes,
  })
  fake.host.storage.set('userinfo', { id: 1, nickname: '我', gender: 1 })
  return fake
}

const count = (fake: FakeHost, key: string) => fake.sent(key).length

describe('lists when the network comes back', () => {
  it('home: a mode switched to offline is empty, and fills once the network is back', async () => {
    const fake = host({
      [BANNERS]: list([]),
      // The reply depends on the mode asked for, so member 8 proves that the retry used the new
      // mode and not the former one.
      [MEMBERS]: (f: Record<string, string>) => list([member(f.tuijian === 'hl' ? 8 : 7)]),
    })
    const s = indexScreen(context(fake))
    s.onLoad()
    s.onShow()
    await settle()
    fake.setOnline(false)
    await s.setTuijian('hl')
    // The former mode's members must not stay up under the new one while nothing can be loaded.
    expect(s.state.ailist).toEqual([])
    fake.setOnline(true)
    await settle()
    expect(s.state.ailist.map((m) => m.id)).toEqual([8])
    expect(fake.sent(MEMBERS).at(-1)).toMatchObject({ tuijian: 'hl' })
  })

  it('home: banners that never came are asked for with the list; covered, it waits for its own show', async () => {
    const fake = host({ [BANNERS]: list([{ id: 1, image: '/b.png', title: '春' }]), [MEMBERS]: list([]) })
    // A request made offline still counts as sent: the banners reach 2 with the failed try and the
    // one after the return.
    fake.setOnline(false)
    const s = indexScreen(context(fake))
    s.onLoad()
    s.onShow()
    await settle()
    fake.setOnline(true)
    await settle()
    expect(s.state.imgList.map((b) => b.id)).toEqual([1])
    // offline the refresh stopped at the vocabularies, before the list
    expect([count(fake, BANNERS), count(fake, MEMBERS)]).toEqual([2, 1])

    // Covered, the screen lets a full loss and return of the network pass without a request; both
    // counts stay as they were.
    s.onHide()
    fake.setOnline(false)
    fake.setOnline(true)
    await settle()
    expect([count(fake, BANNERS), count(fake, MEMBERS)]).toEqual([2, 1])
    // the show's own refresh is the only one: banners there are not asked again
    s.onShow()
    await settle()
    expect([count(fake, BANNERS), count(fake, MEMBERS)]).toEqual([2, 2])
  })

  it('feed: a page that failed is asked for again where it failed; a list shown is reloaded from the first page', async () => {
    const fake = host({
      // Ids carry the page, 100 to 109 for page 1 and 200 to 209 for page 2, so the two pages
      // share no post.
      [TOPICS]: (f: Record<string, string>) =>
        list(Array.from({ length: 10 }, (_, i) => post(Number(f.page) * 100 + i))),
    })
    const s = topiclistScreen(context(fake))
    await s.onShow()
    fake.setOnline(false)
    await s.pager.loadMore()
    expect(s.pager.state.error).toBe(true)
    fake.setOnline(true)
    await settle()
    // Page 2 appears twice, once failed and once retried, and its ten posts join the ten already
    // there.
    expect(fake.sent(TOPICS).map((f) => f.page)).toEqual(['1', '2', '2'])
    expect(s.pager.state.list).toHaveLength(20)

    fake.setOnline(false)
    fake.setOnline(true)
    await settle()
    // No page had failed this time, so the reload starts at page 1 and its ten posts replace the
    // twenty.
    expect(fake.sent(TOPICS).map((f) => f.page)).toEqual(['1', '2', '2', '1'])
    expect(s.pager.state.list).toHaveLength(10)
  })

  it('feed: a return while covered reloads it at its next show, once', async () => {
    const fake = host({ [TOPICS]: list([post(1)]) })
    const s = topiclistScreen(context(fake))
    await s.onShow()
    s.onHide()
    fake.setOnline(false)
    fake.setOnline(true)
    await settle()
    expect(count(fake, TOPICS)).toBe(1)
    s.onShow()
    await settle()
    s.onHide()
    s.onShow()
    await settle()
    // The missed return is used up by the first show: one reload makes 2, and the second show adds
    // none.
    expect(count(fake, TOPICS)).toBe(2)
  })

  it('studio board: posts and categories again, the studio and its greeting only when they never came', async () => {
    const routes = {
      [TOPICS]: list([post(1)]),
      [STUDIOS]: list([{ id: 5, user_id: 3, nickname: '缘来' }]),
      [GREET]: { code: 1 },
      [CATEGORIES]: list([]),
      [MEMBERS]: list([]),
    }
    const fake = host(routes)
    const s = boardStudiotopicScreen(context(fake))
    await s.onLoad({ id: '5' })
    s.onShow()
    fake.setOnline(false)
    fake.setOnline(true)
    await settle()
    expect([TOPICS, STUDIOS, GREET, CATEGORIES].map((k) => count(fake, k))).toEqual([2, 1, 1, 2])

    // opened offline: everything comes once the network is back
    const offline = host(routes)
    offline.setOnline(false)
    const b = boardStudiotopicScreen(context(offline))
    await b.onLoad({ id: '5' })
    b.onShow()
    offline.setOnline(true)
    await settle()
    expect(b.state.studio?.id).toBe(5)
    expect(b.state.list.map((p) => p.id)).toEqual([1])
    // Offline tries count as sent, so a single entry shows that the greeting was held back until
    // the network returned.
    expect(offline.sent(GREET)).toEqual([{ studio_id: '5' }])

    // a board closed asks for nothing more
    b.onUnload()
    const before = offline.requests.length
    offline.setOnline(false)
    offline.setOnline(true)
    await settle()
    expect(offline.requests.length).toBe(before)
  })

  it("a studio's posts opened offline come once the network is back", async () => {
    const fake = host({ [TOPICS]: list([post(3)]) })
    // Here the network goes down before the screen exists, so it is the first load that fails and
    // has to be made up for.
    fake.setOnline(false)
    const s = studioPostsScreen(context(fake))
    await s.onLoad({ id: '5' })
    s.onShow()
    expect(s.state.list).toEqual([])
    fake.setOnline(true)
    await settle()
    expect(s.state.list.map((p) => p.id)).toEqual([3])
  })

  it('conversations: the list is asked for at once, not at the next poll', async () => {
    vi.useFakeTimers()
    try {
      const fake = host({
        [CONVERSATIONS]: list([
          {
            member_json: JSON.stringify([{ type: 'user', id: 42, nickname: '林小雨' }]),
            nickname: '林小雨',
            avatar: 'http://svc.test/a42.png',
            updatetime: 0,
            last_msg: '你好',
          },
        ]),
      })
      fake.setOnline(false)
      const ctx = context(fake)
      const s = messageScreen({ ...ctx, inbox: createInbox(ctx.api) })
      s.onLoad()
      s.onShow()
      await settle()
      expect(s.visible()).toEqual([])
      // the poll's clock stands still: only the network's return asks
      fake.setOnline(true)
      await settle()
      expect(s.visible().map((r) => r.nickname)).toEqual(['林小雨'])
      s.onHide()
    } finally {
      // The real clock must come back even when an expectation throws, or later tests would run
      // with a stopped one.
      vi.useRealTimers()
    }
  })
})
