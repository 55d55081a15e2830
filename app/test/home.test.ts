/*
 * Drives the home screen on a fake host through load, show, hide, mode switches and taps, and then
 * renders its view to HTML. A refresh runs in two steps, the vocabulary lists first and the member
 * list after them, and many cases hold back or spoil one of the replies to see what stays on
 * screen. Banners take a separate path: they are shown from storage when the screen is created and
 * requested on load. The last suite reads the image tags to check which pictures load at once and
 * at what widths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHost, context, settle, NO_REPLY, type FakeHost } from './fake-host'
import { reloadVocabularies } from '../src/api/vocab'
import { indexScreen } from '../src/pages/index/index'
import HomeView from '../src/pages/index/index.vue'
import { listedMembers } from '../src/utils/memberDisplay'
import { renderView } from './render'
import { defineComponent, h } from 'vue'

const LIST = 'GET /api/user/get_list'
const VOCAB = 'GET /api/user/get_info_check_list'
const BANNERS = 'GET /api/index/get_banner_swiper'

const ME = { id: 1, nickname: '我', gender: 1, photo_json: '' }
const bands = [{ id: 1, name: '5000-8000' }]
const vocabReply = { code: 1, data: { salary_list: bands, hobby_list: [], principle_list: [] } }
const listReply = (list: unknown) => ({ code: 1, msg: '', data: { list } })

/**
 * A complete member row whose fields a case replaces one at a time, so a changed result can be put
 * down to that field.
 */
const member = (over: Record<string, unknown> = {}) => ({
  id: 7,
  nickname: '林小雨',
  gender: 2,
  avatar: 'http://svc.test/uploads/a7.png',
  city: '湖北省 武汉市',
  ipaddr: '湖北省武汉市洪山区',
  birthday: '1996-03-01',
  photo_json: '',
  ...over,
})

/**
 * Routes passed in come last in the spread and replace the empty default replies. With signedIn
 * false nothing is stored under userinfo, which makes the screen redirect to login.
 */
function homeHost(routes: Record<string, unknown> = {}, signedIn = true) {
  const fake = fakeHost({
    [BANNERS]: listReply([]),
    [VOCAB]: vocabReply,
    [LIST]: listReply([]),
    ...routes,
  })
  if (signedIn) fake.host.storage.set('userinfo', ME)
  return fake
}

/**
 * Runs the usual start, load before show, and waits for the replies, so the returned screen
 * already has its lists. Tests that look at a state in between call the handlers themselves.
 */
async function opened(fake: FakeHost) {
  const s = indexScreen(context(fake))
  s.onLoad()
  s.onShow()
  await settle()
  return s
}

/** A route whose replies arrive only when the test lets them. */
function deferredRoute() {
  // Calls are kept in the order they were made, so calls[0] is the first request. Its promise
  // stays open until answer is called.
  const calls: { fields: Record<string, string>; answer: (reply: unknown) => void }[] = []
  const route = (fields: Record<string, string>) =>
    new Promise((resolve) => calls.push({ fields, answer: resolve }))
  return { route, calls }
}

describe('home recommendations', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Ages depend on today's date, so the clock is fixed at 15 June 2024; months count from 0, so
    // 5 is June.
    vi.setSystemTime(new Date(2024, 5, 15, 10, 0, 0))
  })
  afterEach(() => vi.useRealTimers())

  const six = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map((p) => `http://svc.test/uploads/${p}.jpg`)

  // Each row gives the changed fields, the expected tags and the expected photos. The place comes
  // from ipaddr, not city: "湖北省武汉市洪山区" loses all up to "省" and ends at "市", giving 武汉市. With no
  // "省" the text is read from its start, giving 上海市, and a province alone leaves just "市". For the
  // age, 1996-03-01 gives 2024 - 1996 = 28, as the birthday has passed.
  it.each([
    [
      'six photos show the first four',
      { photo_json: six.join(',') },
      ['武汉市', '28岁-双鱼座', '网络游戏'],
      six.slice(0, 4),
    ],
    ['empty photo_json shows no photos', { photo_json: '' }, ['武汉市', '28岁-双鱼座', '网络游戏'], []],
    ['null photo_json shows no photos', { photo_json: null }, ['武汉市', '28岁-双鱼座', '网络游戏'], []],
    [
      'a city part after the province',
      { ipaddr: '湖北省武汉市洪山区' },
      ['武汉市', '28岁-双鱼座', '网络游戏'],
      [],
    ],
    ['a province alone', { ipaddr: '湖北省' }, ['市', '28岁-双鱼座', '网络游戏'], []],
    ['an empty ipaddr', { ipaddr: '' }, ['未获取', '28岁-双鱼座', '网络游戏'], []],
    ['a null ipaddr', { ipaddr: null }, ['未获取', '28岁-双鱼座', '网络游戏'], []],
    ['a municipality without "省"', { ipaddr: '上海市浦东新区' }, ['上海市', '28岁-双鱼座', '网络游戏'], []],
    ['empty city hides the place tag', { city: '' }, ['28岁-双鱼座', '网络游戏'], []],
    // only the empty text hides it; the null test is the birthday's alone
    ['null city keeps the place tag', { city: null }, ['武汉市', '28岁-双鱼座', '网络游戏'], []],
    ['null birthday hides the age tag', { birthday: null }, ['武汉市', '网络游戏'], []],
    ['empty birthday hides the age tag', { birthday: '' }, ['武汉市', '网络游戏'], []],
    [
      'the birthday itself counts the new year',
      { birthday: '1990-06-15' },
      ['武汉市', '34岁-双子座', '网络游戏'],
      [],
    ],
  ])('%s', async (_, over, tags, photos) => {
    const fake = homeHost({ [LIST]: listReply([member(over)]) })
    const s = await opened(fake)
    expect(s.state.ailist).toHaveLength(1)
    expect(s.state.ailist[0].tags).toEqual(tags)
    expect(s.state.ailist[0].photo_json).toEqual(photos)
  })

  it.each([
    [2, true],
    [1, false],
  ])('gender %s carries the 女神 badge: %s', async (gender, goddess) => {
    const s = await opened(homeHost({ [LIST]: listReply([member({ gender })]) }))
    expect(s.state.ailist[0].goddess).toBe(goddess)
  })

  it.each([
    ['a number', 1],
    ['text', '1'],
  ])('never lists the own record (its id as %s) and keeps the order of the rest', async (_, ownId) => {
    // The stored id is the number 1, and the row must be left out for '1' too, so the comparison
    // cannot depend on the type. Entries that are no objects, here a text and null, are dropped
    // without upsetting the rest.
    const rows = [member({ id: 9 }), member({ id: ownId, nickname: '我' }), member({ id: 3 }), 'junk', null]
    const s = await opened(homeHost({ [LIST]: listReply(rows) }))
    expect(s.state.ailist.map((m) => m.id)).toEqual([9, 3])
  })

  it('asks for the income bands first, keeps them and then asks for the list of the current mode', async () => {
    const fake = homeHost()
    const s = await opened(fake)
    // The banner request belongs to load and not to the refresh, so it is taken out before the
    // order is compared.
    const order = fake.requests.map((r) => `${r.method} ${r.path}`).filter((k) => k !== BANNERS)
    expect(order).toEqual([VOCAB, LIST])
    expect(fake.sent(VOCAB)).toEqual([{}])
    expect(fake.sent(LIST)).toEqual([{ tuijian: 'ai' }])
    expect(s.state.salary_list).toEqual(bands)
  })

  it('switches to 红娘推荐, refreshes on a tap of the active label and keeps the mode on a tab return', async () => {
    const fake = homeHost()
    const s = await opened(fake)
    await s.setTuijian('hl')
    await s.setTuijian('hl')
    s.onShow()
    await settle()
    expect(s.state.tuijian).toBe('hl')
    // The four requests come from the start, the switch, the second tap and the return to the tab.
    // The last one still says hl, so showing the page again does not reset the mode.
    expect(fake.sent(LIST)).toEqual([
      { tuijian: 'ai' },
      { tuijian: 'hl' },
      { tuijian: 'hl' },
      { tuijian: 'hl' },
    ])
  })

  it('empties the list once the bands have arrived, before the list reply', async () => {
    const vocab = deferredRoute()
    const list = deferredRoute()
    const fake = homeHost({ [VOCAB]: vocab.route, [LIST]: list.route })
    const s = indexScreen(context(fake))
    // A row is put in by hand so that the moment the list is emptied can be seen.
    s.state.ailist = [{ id: 5, photo_json: [], goddess: false, tags: [] }]
    s.onShow()
    await settle()
    // While the bands are outstanding the old row stays on screen and no list request has gone
    // out.
    expect([s.state.ailist.length, list.calls.length]).toEqual([1, 0])
    vocab.calls[0].answer(vocabReply)
    await settle()
    // Emptying and asking both follow the bands' arrival, so the member sees an empty list until
    // the reply comes.
    expect([s.state.ailist.length, list.calls.length]).toEqual([0, 1])
    list.calls[0].answer(listReply([member()]))
    await settle()
    expect(s.state.ailist.map((m) => m.id)).toEqual([7])
  })

  it.each([
    ['the first reply arrives first', [0, 1], [22]],
    ['the slow first reply arrives last', [1, 0], [11]],
  ])('two refreshes of one mode: %s, and the last to arrive fills the list', async (_, order, shown) => {
    // The order column says which call is answered first. With [1, 0] the second call brings
    // member 22, then the first brings 11, and 11 remains. Replies are held against the mode only,
    // so two of the same mode are both accepted.
    const list = deferredRoute()
    const fake = homeHost({ [LIST]: list.route })
    const s = indexScreen(context(fake))
    s.onShow()
    s.onShow()
    await settle()
    const replies = [listReply([member({ id: 11 })]), listReply([member({ id: 22 })])]
    for (const i of order) {
      list.calls[i].answer(replies[i])
      await settle()
    }
    expect(s.state.ailist.map((m) => m.id)).toEqual(shown)
  })

  it('drops a late reply for the mode the member switched away from', async () => {
    const list = deferredRoute()
    const fake = homeHost({ [LIST]: list.route })
    const s = indexScreen(context(fake))
    s.onShow()
    await settle()
    // Not awaited, because the promise would wait for a list reply that this test still holds
    // back.
    s.setTuijian('hl')
    await settle()
    expect(list.calls.map((c) => c.fields.tuijian)).toEqual(['ai', 'hl'])
    list.calls[1].answer(listReply([member({ id: 22 })]))
    await settle()
    // This reply was asked for under ai while the mode is now hl, so it must not replace member
    // 22. Two replies of one mode, in contrast, overwrite each other.
    list.calls[0].answer(listReply([member({ id: 11 })]))
    await settle()
    expect(s.state.ailist.map((m) => m.id)).toEqual([22])
  })

  it.each([
    ['a reply without data', { code: 1 }],
    ['data.list not a list', { code: 1, data: { list: { 0: member() } } }],
    ['a refusal', { code: 0, msg: '请先登录' }],
    ['text instead of JSON', 'Internal Server Error'],
  ])('%s empties the member list and leaves the banners, without a notice', async (_, reply) => {
    let replies = 0
    // The first list request gets a good reply, since replies++ yields 0 then, so the list has a
    // row to lose. Later ones get the bad reply, while the banners get it from the start.
    const fake = homeHost({ [LIST]: () => (replies++ ? reply : listReply([member()])), [BANNERS]: reply })
    const s = await opened(fake)
    expect(s.state.ailist).toHaveLength(1)
    await s.setTuijian('hl')
    expect([s.state.ailist, s.state.imgList, fake.toasts]).toEqual([[], [], []])
  })

  it('a list request without a reply leaves the list emptied and only the request layer speaks', async () => {
    let replies = 0
    const fake = homeHost({ [LIST]: () => (replies++ ? NO_REPLY : listReply([member()])) })
    const s = await opened(fake)
    expect(s.state.ailist).toHaveLength(1)
    // The promise must resolve even though the request failed, so that a tap handler which ignores
    // it leaves no unhandled rejection.
    await expect(s.setTuijian('hl')).resolves.toBeUndefined()
    expect(s.state.ailist).toEqual([])
    // Exactly one toast is expected: a second would mean that the screen reports the failure as
    // well.
    expect(fake.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none' }])
  })

  it('a bands request without a reply stops the refresh and keeps the list', async () => {
    let replies = 0
    const fake = homeHost({
      // The first request for the lists succeeds and each later one gets no reply.
      [VOCAB]: () => (replies++ ? NO_REPLY : vocabReply),
      [LIST]: listReply([member()]),
    })
    // The context is kept so that the reload below goes through the same api object as the screen.
    const ctx = context(fake)
    const s = indexScreen(ctx)
    s.onLoad()
    s.onShow()
    await settle()
    // the shared lists are asked for again elsewhere and get no reply, so the next refresh asks too
    await reloadVocabularies(ctx.api).catch(() => {})
    await s.setTuijian('hl')
    // One row and a single list request show that the refresh stopped before both the emptying and
    // the second request. The bands from the first reply are kept as well.
    expect([s.state.ailist.length, fake.sent(LIST).length, s.state.salary_list]).toEqual([1, 1, bands])
  })

  it('prefixes every banner with the base URL, in the server order, and loads them only on load', async () => {
    const fake = homeHost({
      [BANNERS]: listReply([
        { id: 2, image: '/uploads/b2.jpg' },
        { id: 1, image: '/uploads/b1.jpg' },
      ]),
    })
    const s = await opened(fake)
    // A second show refreshes the members but must not ask for the banners again, hence the count
    // of one below.
    s.onShow()
    await settle()
    expect(s.state.imgList).toEqual([
      { id: 2, image: 'http://svc.test/uploads/b2.jpg' },
      { id: 1, image: 'http://svc.test/uploads/b1.jpg' },
    ])
    expect(fake.sent(BANNERS)).toHaveLength(1)
  })

  it('a start shows the banners the last reply named at once, and changes them only for a reply that differs', async () => {
    const before = [{ id: 1, image: '/uploads/b1.jpg', title: '春季联谊' }]
    const next = [{ id: 2, image: '/uploads/b2.jpg' }]
    // Screen rows are the stored rows with the base URL put before the image; other fields, such
    // as title, are carried over.
    const shownAs = (rows: { image: string }[]) =>
      rows.map((b) => ({ ...b, image: `http://svc.test${b.image}` }))
    // Each case has a label, the reply and the rows expected afterwards, both on screen and in
    // storage.
    const cases: [string, unknown, unknown[]][] = [
      ['no reply', NO_REPLY, before],
      ['the same banners', listReply(before), before],
      ['new banners', listReply(next), next],
    ]
    for (const [label, reply, after] of cases) {
      const banners = deferredRoute()
      const fake = homeHost({ [BANNERS]: banners.route })
      // what the last start's reply left
      fake.host.storage.set('banners', { list: before })
      // Storage has to be filled before this call, because the screen takes its first banners from
      // there when it is created.
      const s = indexScreen(context(fake))
      // The array itself is kept, so that the last check can ask for the same object and not just
      // for equal contents.
      const atStart = s.state.imgList
      expect(atStart, label).toEqual(shownAs(before))
      s.onLoad()
      await settle()
      banners.calls[0].answer(reply)
      await settle()
      expect(s.state.imgList, label).toEqual(shownAs(after as { image: string }[]))
      // Storage keeps the image paths as the service sent them, without the base URL. Saving the
      // shown rows instead would put the prefix on twice at the next start.
      expect(fake.host.storage.get('banners'), label).toEqual({ list: after })
      // the same banners leave the carousel's list as it was
      if (label === 'the same banners') expect(s.state.imgList, label).toBe(atStart)
    }
  })

  it.each([
    ['nothing stored', ''],
    ['something else stored', { list: 'b1.jpg' }],
  ])('with %s, a start shows no banner until the reply', async (_, stored) => {
    const fake = homeHost()
    fake.host.storage.set('banners', stored)
    // Neither handler is called, so the banners can only come from storage. A stored list that is
    // text and not an array counts as none.
    expect(indexScreen(context(fake)).state.imgList).toEqual([])
  })

  it('without a stored member, load takes the loading indicator down, redirects and still loads the banners', async () => {
    const fake = homeHost({ [BANNERS]: listReply([{ image: '/b.jpg' }]) }, false)
    // The indicator is put up first, as otherwise its absence at the end would prove nothing.
    fake.host.ui.showLoading('加载中')
    const s = indexScreen(context(fake))
    s.onLoad()
    await settle()
    expect(fake.state.loadingUp).toBe(false)
    // The redirect does not end the load handler: the banner request still goes out and its reply
    // is shown.
    expect(fake.nav).toEqual([{ kind: 'redirectTo', url: '/pages/login/login' }])
    expect(s.state.imgList).toEqual([{ image: 'http://svc.test/b.jpg' }])
  })

  it('without a stored member, show redirects and still refreshes the list', async () => {
    const fake = homeHost({ [LIST]: listReply([member()]) }, false)
    const s = indexScreen(context(fake))
    // Only show is called, so the redirect and the list request below are its own and not those of
    // load.
    s.onShow()
    await settle()
    expect(fake.nav).toEqual([{ kind: 'redirectTo', url: '/pages/login/login' }])
    expect(fake.sent(LIST)).toEqual([{ tuijian: 'ai' }])
    expect(s.state.ailist.map((m) => m.id)).toEqual([7])
  })

  it('signed in, neither handler navigates; show reads the stored member', async () => {
    const fake = homeHost()
    const s = await opened(fake)
    expect(fake.nav).toEqual([])
    expect(s.state.userinfo).toEqual(ME)
  })

  it('a tap on a member opens the profile with its id', async () => {
    const fake = homeHost({ [LIST]: listReply([member({ id: 42 })]) })
    const s = await opened(fake)
    s.openMember(s.state.ailist[0])
    expect(fake.nav).toEqual([{ kind: 'navigateTo', url: '/pages/index/userview?id=42' }])
  })
  it('the carousel turns only while home is shown and the app in the foreground', async () => {
    const fake = homeHost()
    const s = indexScreen(context(fake))
    s.onLoad()
    expect(s.state.carouselRunning).toBe(false)
    // The steps build on one another and must run in this order. The carousel needs two things at
    // once, the page shown and the app in the foreground. Returning to the foreground under
    // another tab therefore leaves it off, and only showing home again starts it.
    const steps: [string, () => void, boolean][] = [
      ['shown', () => s.onShow(), true],
      ['to background', () => fake.setForeground(false), false],
      ['back to foreground', () => fake.setForeground(true), true],
      ['another tab', () => s.onHide(), false],
      ['to background under another tab', () => fake.setForeground(false), false],
      ['foreground under another tab', () => fake.setForeground(true), false],
      ['home again', () => s.onShow(), true],
    ]
    for (const [name, step, running] of steps) {
      step()
      // The step's name is compared along with the flag so that a failure says which step it was.
      expect([name, s.state.carouselRunning]).toEqual([name, running])
    }
    // Lets the requests started by load and show finish before the test ends.
    await settle()
  })
})

describe('home view pictures', () => {
  it('loads the first banner at once, the later slides after it, and avatars and photos as they near the view', async () => {
    const fake = homeHost()
    const ctx = context(fake)
    const photos = ['p1', 'p2'].map((p) => `http://svc.test/uploads/${p}.jpg`)
    // Takes the place of the swipe components and renders just their default slot, so that every
    // slide's image ends up in the HTML.
    const slotOnly = defineComponent(
      (_, { slots }) =>
        () =>
          h('div', slots.default?.()),
    )
    const html = await renderView<ReturnType<typeof indexScreen>>(
      HomeView,
      ctx,
      (m) => {
        // State is set directly rather than through replies, so the view is checked apart from the
        // loading.
        m.state.imgList = [{ image: 'http://svc.test/b1.png' }, { image: 'http://svc.test/b2.png' }]
        m.state.ailist = listedMembers([member({ photo_json: photos.join(',') })], 1)
      },
      { 'van-swipe': slotOnly, 'van-swipe-item': slotOnly },
    )
    const imgs = [...html.matchAll(/<img[^>]*>/g)].map((m) => m[0])
    // Of the pictures rendered here, the banner slides are the ones with a fetchpriority
    // attribute, which sets them apart from avatars and photos.
    const [first, second] = imgs.filter((i) => i.includes('fetchpriority'))
    expect(first).toMatch(/src="http:\/\/svc.test\/b1.png"[^>]*loading="eager"/)
    // the second slide waits for the first picture to arrive
    expect(second).toMatch(/loading="lazy"/)
    // The space before src matters: without it the pattern would also match data-src, where an
    // address not yet loaded is kept.
    expect(second).not.toMatch(/ src=/)
    // the service's pictures are asked for at a list width, and not before they near the view
    for (const src of ['http://svc.test/uploads/a7.png', ...photos]) {
      const img = imgs.find((i) => i.includes(`data-src="${src}?w=`))
      expect(img).toMatch(/loading="lazy"/)
      expect(img).not.toMatch(/ src=/)
      // With no leading space the pattern rules out data-srcset as well as srcset.
      expect(img).not.toMatch(/srcset=/)
    }
  })

  it("offers the banner's thumbnails for the width it is drawn at, and the cards' for theirs", async () => {
    const fake = homeHost()
    const slotOnly = defineComponent(
      (_, { slots }) =>
        () =>
          h('div', slots.default?.()),
    )
    const banner = 'http://svc.test/uploads/seed/banner-1.png'
    const html = await renderView<ReturnType<typeof indexScreen>>(
      HomeView,
      context(fake),
      (m) => {
        m.state.imgList = [{ image: banner }]
        m.state.ailist = listedMembers([member({ photo_json: 'http://svc.test/uploads/p1.jpg' })], 1)
      },
      { 'van-swipe': slotOnly, 'van-swipe-item': slotOnly },
    )
    const imgs = [...html.matchAll(/<img[^>]*>/g)].map((m) => m[0])
    const first = imgs.find((i) => i.includes('fetchpriority'))!
    // The browser weighs this width against the widths in srcset. On a 390 px wide screen it comes
    // to 362 px, or 724 at double density, for which the 768 file is the smallest that is large
    // enough.
    expect(first).toContain('sizes="calc(100vw - 28px)"')
    expect(first).toContain(
      `srcset="${banner}?w=96 96w, ${banner}?w=192 192w, ${banner}?w=384 384w, ${banner}?w=768 768w"`,
    )
    // A browser that does not use srcset falls back to this address, which names the largest of
    // the listed widths.
    expect(first).toContain(`src="${banner}?w=768"`)
    // a 54 px avatar and a quarter of the card's width for a photo: nothing near a banner's size
    expect(imgs.find((i) => i.includes('data-src="http://svc.test/uploads/a7.png'))).toContain('?w=192"')
    // The closing quote is part of the text looked for, so the width must be exactly this one and
    // end the address.
    expect(imgs.find((i) => i.includes('data-src="http://svc.test/uploads/p1.jpg'))).toContain('?w=384"')
  })
})
