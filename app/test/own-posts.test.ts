/*
 * Runs the screens that list and publish own posts against a fake host, so no network is needed.
 * Each test builds a fresh fake with host(), makes a screen from it, calls its load hooks where
 * the list or page address matters, then drives the composer. What the fake recorded (requests,
 * toasts, loading texts, navigation) is compared with what the screen should have done. The last
 * group renders the view and counts its tiles.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost, context, settle } from './fake-host'
import type { PickedFile } from '../src/host/types'
import { usertopicScreen } from '../src/pages/user/usertopic'
import { managerStudiotopicScreen } from '../src/pages/user/studiotopic'
import { servicetopicScreen } from '../src/pages/user/servicetopic'
import { studioPostsScreen } from '../src/pages/studio/studiotopic'
import { dateTimeText, monthDayText, ownPostTiles, topicDetailUrl } from '../src/utils/posts'
import { parseUrl } from '../src/pages'
import { readPost } from '../src/api/posts'
import { renderView, textOf } from './render'
import UsertopicView from '../src/pages/user/usertopic.vue'

const TOPICS = 'GET /api/topic/get_list'
const PUBLISH = 'POST /api/topic/set_info'
/**
 * Takes months counted from 1 and gives seconds, not milliseconds. The date is built in local
 * time, so the expected texts hold in whatever time zone the tests run; the default hour explains
 * the 09:00 in the lists below.
 */
const at = (y: number, m: number, d: number, h = 9, min = 0) => new Date(y, m - 1, d, h, min).getTime() / 1000
const picked = (name: string): PickedFile => ({
  file: new Blob([name], { type: 'image/png' }),
  name,
  path: name,
})

/**
 * The highest id, 7, has the oldest time, and the ids arrive as 3, 7, 5. Sorting by id puts 7
 * first, sorting newest first by time would put it last, and keeping the received order leaves it
 * in the middle, so an expected list tells the three apart.
 */
const posts = [
  { id: 3, main_content: '无图', photo_json: '', createtime: at(2026, 3, 14) },
  { id: 7, main_content: '有图', photo_json: 'http://svc.test/u/1.jpg', createtime: at(2026, 1, 2) },
  {
    id: 5,
    main_content: '两图',
    photo_json: 'http://svc.test/u/2.jpg,http://svc.test/u/3.jpg',
    createtime: at(2026, 3, 14),
  },
]

/**
 * Overrides are spread last, so a test can replace one answer and keep the rest.
 */
function host(routes: Record<string, unknown> = {}) {
  const fake = fakeHost({
    [TOPICS]: { code: 1, data: { list: posts } },
    [PUBLISH]: { code: 1 },
    'GET /api/studio/get_list': {
      code: 1,
      data: { list: [{ id: 5, user_id: 9, nickname: '缘来', avatar: 'a' }] },
    },
    'POST /api/studio/get_list_all_fenlei': { code: 1, data: { list: [] } },
    'GET /api/user/get_list': { code: 1, data: { list: [] } },
    ...routes,
  })
  // Published posts take their user_id from this record, and the provider screen its studio_id
  // too, so 9 and 4 come back as strings in the expected requests.
  fake.host.storage.set('userinfo', { id: 9, nickname: '我', avatar: 'me.png', studio_id: 4 })
  return fake
}

describe('time texts', () => {
  it.each([
    [monthDayText(at(2026, 3, 14)), '3/14'],
    [monthDayText(at(2026, 1, 2)), '1/2'],
    [dateTimeText(at(2026, 3, 5, 8, 7)), '2026-3-5 08:07'],
    [dateTimeText(at(2025, 12, 25, 23, 59)), '2025-12-25 23:59'],
  ])('%s', (text, want) => expect(text).toBe(want))
})

describe('my posts', () => {
  it('loads own posts on open and each showing, newest id first, with month/day texts', async () => {
    const fake = host()
    const s = usertopicScreen(context(fake))
    await s.onLoad()
    await s.onShow()
    expect(fake.sent(TOPICS)).toEqual([
      { user_ids: '-1', map_user: '1' },
      { user_ids: '-1', map_user: '1' },
    ])
    expect(s.state.list.map((p) => [p.id, p.createtime])).toEqual([
      [7, '1/2'],
      [5, '3/14'],
      [3, '3/14'],
    ])
    expect(s.state.userinfo.nickname).toBe('我')
  })

  it('opens the detail with the post as its address holds it, "&", "=" and "#" included', async () => {
    const fake = host()
    const s = usertopicScreen(context(fake))
    await s.onLoad()
    // A bare & or # would cut the query value short, + may be read as a space, and %e+ is a
    // malformed escape on which decodeURIComponent throws if the value is decoded once too often.
    const post = { ...s.state.list[0], main_content: 'a&b=c#d %e+f' }
    s.open(post)
    const { path, query } = parseUrl(fake.nav[0].url)
    expect(path).toBe('pages/user/topicinfo')
    // JSON drops keys whose value is undefined, so the expected post makes the same round trip
    // before comparing.
    expect(JSON.parse(query.item)).toEqual(JSON.parse(JSON.stringify(post)))
    expect(fake.nav[0].url).toBe(topicDetailUrl(post))
  })
})

describe('composer', () => {
  // On my posts the text is checked before the pictures, so with both missing the text notice
  // wins. Two spaces pass as text there, which moves the check on to the pictures.
  it.each([
    ['my posts', '', [], '请输入内容'],
    ['my posts', '  ', [], '至少传1图'],
    ['my posts', '', ['p'], '请输入内容'],
    ['provider', 'text', [], '至少传1图'],
    ['provider', '', ['p'], '至少传1图'],
  ])('%s checks text %j with %j pictures', async (screen, text, pics, notice) => {
    const fake = host()
    const s = screen === 'provider' ? servicetopicScreen(context(fake)) : usertopicScreen(context(fake))
    s.composer.state.main_content = text
    s.composer.state.photo_json = pics
    await s.composer.publish()
    expect(fake.toasts).toEqual([{ title: notice, icon: 'error' }])
    expect(fake.sent(PUBLISH)).toEqual([])
  })

  it('uploads several pictures at once with their progress texts, in reply order', async () => {
    const fake = host()
    // Keeps the resolver of each upload in starting order, so the test decides which one answers
    // first.
    const answers: ((r: { status: number; body: string }) => void)[] = []
    fake.state.uploadRoute = () => new Promise((resolve) => answers.push(resolve as never))
    fake.state.picks.push([picked('a'), picked('b'), picked('c')])
    const s = usertopicScreen(context(fake))
    const adding = s.composer.addPictures()
    // The replies are still held back, so adding cannot be awaited yet; settle only lets the
    // uploads start. Three texts before any reply prove that they run side by side.
    await settle()
    expect(fake.loading).toEqual(['上传中(0/3)', '上传中(1/3)', '上传中(2/3)'])
    const reply = (url: string | null) => (url ? { code: 1, data: { fullurl: url } } : { code: 0 })
    ;(answers[2] as never as (r: unknown) => void)(reply('http://svc.test/c.jpg'))
    await settle()
    expect(fake.state.loadingUp).toBe(false)
    ;(answers[0] as never as (r: unknown) => void)(reply(null))
    ;(answers[1] as never as (r: unknown) => void)(reply('http://svc.test/b.jpg'))
    await adding
    // Reply order wins over pick order: c answered first, the refused a leaves no gap, and b
    // follows.
    expect(s.composer.state.photo_json).toEqual(['http://svc.test/c.jpg', 'http://svc.test/b.jpg'])
    expect(fake.toasts).toEqual([{ title: '上传失败', icon: 'error' }])
  })

  it('keeps the first pictures of a pick past what a post takes, and says how many', async () => {
    const fake = host()
    fake.state.uploadRoute = { code: 1, data: { fullurl: 'http://svc.test/u/p.jpg' } }
    // One push is one pick, here of ten files. With one picture already held and room for nine, 9
    // - 1 = 8 are uploaded and the last two never reach a request.
    fake.state.picks.push(Array.from({ length: 10 }, (_, i) => picked(String(i))))
    const s = usertopicScreen(context(fake))
    s.composer.state.photo_json = ['http://svc.test/u/old.jpg']
    await s.composer.addPictures()
    expect(fake.uploads).toHaveLength(8)
    expect(s.composer.state.photo_json).toHaveLength(9)
    expect(fake.toasts).toEqual([{ title: '最多9张，已保留所选的前8张', icon: 'none' }])
  })

  it('keeps text and pictures on a refused publish, and empties them after a published one', async () => {
    let n = 0
    // n++ yields 0 on the first call, so the first publish is refused and later ones succeed.
    const fake = host({ [PUBLISH]: () => (n++ ? { code: 1 } : { code: 0, msg: '内容不能超过1000字' }) })
    const s = usertopicScreen(context(fake))
    await s.onLoad()
    s.composer.open()
    s.composer.state.main_content = '今天'
    s.composer.state.photo_json = ['http://svc.test/u/1.jpg', 'http://svc.test/u/2.jpg']
    await s.composer.publish()
    expect(fake.toasts.at(-1)).toEqual({ title: '内容不能超过1000字', icon: 'error' })
    expect([
      s.composer.state.show,
      s.composer.state.main_content,
      s.composer.state.photo_json.length,
    ]).toEqual([true, '今天', 2])
    await s.composer.publish()
    await settle()
    expect(fake.sent(PUBLISH)[1]).toEqual({
      map_user: '1',
      author_type: 'user',
      studio_id: '',
      user_id: '9',
      main_content: '今天',
      photo_json: 'http://svc.test/u/1.jpg,http://svc.test/u/2.jpg',
    })
    expect(fake.toasts.at(-1)).toEqual({ title: '发布成功', icon: 'success' })
    expect([s.composer.state.show, s.composer.state.main_content, s.composer.state.photo_json]).toEqual([
      false,
      '',
      [],
    ])
    expect(fake.loading).toEqual(['', ''])
    // onLoad accounts for one request, so the two publishes together add a single reload.
    expect(fake.sent(TOPICS)).toHaveLength(2)
  })

  it('publishes from the matchmaker manager as the studio of its address', async () => {
    const fake = host()
    const s = managerStudiotopicScreen(context(fake))
    // The studio id arrives with the page address, so onLoad has to run before publishing. The
    // request below carries this 5, not the studio_id 4 of the stored user.
    await s.onLoad({ id: '5' })
    expect(fake.sent(TOPICS)).toEqual([{ user_ids: '-1' }])
    expect(s.state.studio?.nickname).toBe('缘来')
    s.composer.state.main_content = '牵线'
    s.composer.state.photo_json = ['http://svc.test/u/1.jpg']
    await s.composer.publish()
    expect(fake.sent(PUBLISH)).toEqual([
      {
        map_studio: '1',
        author_type: 'studio',
        studio_id: '5',
        user_id: '9',
        main_content: '牵线',
        photo_json: 'http://svc.test/u/1.jpg',
      },
    ])
  })

  it('publishes from the provider manager with every picture picked, and no indicator on publish', async () => {
    const fake = host()
    let n = 0
    fake.state.uploadRoute = () => ({ code: 1, data: { fullurl: `http://svc.test/u/${++n}.jpg` } })
    fake.state.picks.push([picked('a'), picked('b')])
    const s = servicetopicScreen(context(fake))
    await s.onLoad()
    await s.composer.addPictures()
    expect(s.composer.state.photo_json).toEqual(['http://svc.test/u/1.jpg', 'http://svc.test/u/2.jpg'])
    s.composer.state.main_content = '服务'
    await s.composer.publish()
    expect(fake.sent(PUBLISH)[0]).toMatchObject({ author_type: 'service', studio_id: '4', user_id: '9' })
    // Both texts belong to the uploads; on my posts, by contrast, a publish adds an empty text of
    // its own.
    expect(fake.loading).toEqual(['上传中(0/2)', '上传中(1/2)'])
    // The January post stays in the middle, as received; sorting by id would bring it to the
    // front.
    expect(s.state.list.map((p) => p.createtime)).toEqual([
      dateTimeText(at(2026, 3, 14)),
      dateTimeText(at(2026, 1, 2)),
      dateTimeText(at(2026, 3, 14)),
    ])
  })
})

describe('studio post list', () => {
  it('lists the studio posts in the order received, with date-time texts', async () => {
    const fake = host()
    const s = studioPostsScreen(context(fake))
    await s.onLoad({ id: '5' })
    expect(fake.sent(TOPICS)).toEqual([{ studio_ids: '5' }])
    // Post 3 has an empty photo_json, which must read as no pictures, hence the fallback. For post
    // 5 the comma-joined addresses are split and the first one is taken.
    expect(s.state.list.map((p) => [p.id, p.createtime, p.photo_json[0] ?? ''])).toEqual([
      [3, '2026-3-14 09:00', ''],
      [7, '2026-1-2 09:00', 'http://svc.test/u/1.jpg'],
      [5, '2026-3-14 09:00', 'http://svc.test/u/2.jpg'],
    ])
  })
})

describe('tile list on screen', () => {
  // Puts the list straight into state instead of loading it, after the same raw posts have gone
  // through readPost and ownPostTiles.
  const draw = async (list: typeof posts) => {
    const fake = host()
    const html = await renderView<ReturnType<typeof usertopicScreen>>(UsertopicView, context(fake), (s) => {
      s.state.list = ownPostTiles(list.map((p) => readPost(p)!))
    })
    // match gives null when nothing is found, so the fallback lets a page without tiles count as
    // 0.
    return { tiles: (html.match(/class="tile"/g) ?? []).length, text: textOf(html) }
  }

  it('draws a tile per post with pictures, and "还没有动态" only without posts', async () => {
    const all = await draw(posts)
    expect(all.tiles).toBe(2)
    expect(all.text).toContain('1/2 有图')
    expect(all.text).not.toContain('还没有动态')
    // A post without pictures draws no tile but still counts as a post, so the notice depends on
    // the list being empty, not on the number of tiles.
    const textOnly = await draw([posts[0]])
    expect([textOnly.tiles, textOnly.text.includes('还没有动态')]).toEqual([0, false])
    const none = await draw([])
    expect([none.tiles, none.text.includes('还没有动态')]).toEqual([0, true])
  })
})
