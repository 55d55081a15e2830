/*
 * Checks the page that shows another member's profile. profileHost answers with one member row and
 * the vocabularies, and opened() creates the screen, calls onLoad and waits for both replies. The
 * member is loaded first and the vocabularies second; ids in the member row are then turned into
 * names, from which the fact line and the basic tags are built. Cases vary one part of that chain,
 * such as a field, a reply or its timing, and compare the lists shown, the notices and the
 * navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHost, context, settle, NO_REPLY } from './fake-host'
import { userviewScreen } from '../src/pages/index/userview'

const LIST = 'GET /api/user/get_list'
const VOCAB = 'GET /api/user/get_info_check_list'

/**
 * Ids are partly numbers and partly text, so lookups must not depend on the type: salary_id 2 has
 * to find the entry with id '2'.
 */
const vocabReply = {
  code: 1,
  data: {
    salary_list: [
      { id: 1, name: '3000-5000' },
      { id: '2', name: '5000-8000' },
    ],
    principle_list: [
      { id: 1, name: '以结婚为目的' },
      { id: '2', name: '慢慢了解' },
      { id: 3, name: '彼此尊重' },
    ],
    hobby_list: [
      { id: 1, name: '旅行' },
      { id: 2, name: '摄影' },
      { id: '4', name: '烘焙' },
    ],
    job_list: [],
    want_list: [],
  },
}

const pics = (n: number) => Array.from({ length: n }, (_, i) => `http://svc.test/uploads/p${i + 1}.jpg`)

/**
 * The id lists are deliberately out of vocabulary order, and hobby 9 has no entry. Fields in over
 * come last and replace these defaults.
 */
const peer = (over: Record<string, unknown> = {}) => ({
  id: 42,
  nickname: '林小雨',
  avatar: 'http://svc.test/uploads/a42.png',
  cm: 165,
  salary_id: 2,
  ipaddr: '广东省深圳市',
  profile: '喜欢安静的午后',
  photo_json: pics(4).join(','),
  city: '广东省 深圳市',
  birthday: '1996-08-23',
  principle_ids: '3,1',
  hobby_ids: '4,9,2',
  ...over,
})

function profileHost(row: unknown, routes: Record<string, unknown> = {}) {
  // An undefined row becomes an empty list, not a list holding undefined.
  return fakeHost({
    [LIST]: { code: 1, data: { list: row === undefined ? [] : [row] } },
    [VOCAB]: vocabReply,
    ...routes,
  })
}

async function opened(fake: ReturnType<typeof fakeHost>, query: Record<string, string> = { id: '42' }) {
  const s = userviewScreen(context(fake))
  s.onLoad(query)
  await settle()
  return s
}

const names = (entries: { name: string }[]) => entries.map((e) => e.name)

describe('member profile view', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads the member, then the vocabularies, and shows the facts, tags and goals in the member order', async () => {
    const fake = profileHost(peer())
    const s = await opened(fake)
    // The order is part of the check: the vocabularies are requested after the member, so a failed
    // member load does not ask for them.
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([LIST, VOCAB])
    expect(fake.sent(LIST)).toEqual([{ user_ids: '42' }])
    expect(fake.state.titles).toEqual(['林小雨'])
    expect(s.state.userinfo.photo_json).toEqual(pics(4))
    expect(s.state.shouru).toBe('5000-8000')
    expect(names(s.state.jiaoyoulistshow)).toEqual(['彼此尊重', '以结婚为目的'])
    // '4,9,2' gives the names of 4 and 2 in the member's order, and the unknown 9 is skipped
    // without leaving a gap.
    expect(names(s.state.aihaolistshow)).toEqual(['烘焙', '摄影'])
    // Only the first principle appears among the facts: '3,1' shows the name of 3, while the full
    // list stays in jiaoyoulistshow.
    expect(s.facts.value).toEqual(['165cm', '彼此尊重', '月收入 5000-8000', 'IP属地：广东省深圳市'])
    // The city yields two tags, and the birthday yields the star sign. The 23rd of August is the
    // first day of 处女座 in the common table, so this date also tests the boundary.
    expect(s.basics.value.map((t) => t.text)).toEqual([
      '广东省 深圳市人',
      '现居广东省 深圳市',
      '165cm',
      '处女座',
      '年收入 5000-8000',
      'IP属地：广东省深圳市',
    ])
    expect(s.photos.value).toBe('grid')
  })

  // Each row gives the complete facts and then the complete basics. An absent city removes two
  // basic tags, an absent birthday one, and missing principles remove one fact. An unknown income
  // reads 未设置, and the IP label stays even with nothing after it.
  it.each([
    [
      'cm null',
      { cm: null },
      ['cm', '彼此尊重', '月收入 5000-8000', 'IP属地：广东省深圳市'],
      ['广东省 深圳市人', '现居广东省 深圳市', '处女座', '年收入 5000-8000', 'IP属地：广东省深圳市'],
    ],
    [
      'an unknown salary_id',
      { salary_id: 99 },
      ['165cm', '彼此尊重', '月收入 未设置', 'IP属地：广东省深圳市'],
      ['广东省 深圳市人', '现居广东省 深圳市', '165cm', '处女座', '年收入 未设置', 'IP属地：广东省深圳市'],
    ],
    [
      'empty city',
      { city: '' },
      ['165cm', '彼此尊重', '月收入 5000-8000', 'IP属地：广东省深圳市'],
      ['165cm', '处女座', '年收入 5000-8000', 'IP属地：广东省深圳市'],
    ],
    [
      'null birthday',
      { birthday: null },
      ['165cm', '彼此尊重', '月收入 5000-8000', 'IP属地：广东省深圳市'],
      ['广东省 深圳市人', '现居广东省 深圳市', '165cm', '年收入 5000-8000', 'IP属地：广东省深圳市'],
    ],
    [
      'no principles',
      { principle_ids: '' },
      ['165cm', '月收入 5000-8000', 'IP属地：广东省深圳市'],
      ['广东省 深圳市人', '现居广东省 深圳市', '165cm', '处女座', '年收入 5000-8000', 'IP属地：广东省深圳市'],
    ],
    [
      'principles 2 then 3, the vocabulary holding 2 as text',
      { principle_ids: '2,3' },
      ['165cm', '慢慢了解', '月收入 5000-8000', 'IP属地：广东省深圳市'],
      ['广东省 深圳市人', '现居广东省 深圳市', '165cm', '处女座', '年收入 5000-8000', 'IP属地：广东省深圳市'],
    ],
    [
      'no ipaddr',
      { ipaddr: null, city: '' },
      ['165cm', '彼此尊重', '月收入 5000-8000', 'IP属地：'],
      ['165cm', '处女座', '年收入 5000-8000', 'IP属地：'],
    ],
    [
      'empty ipaddr',
      { ipaddr: '' },
      ['165cm', '彼此尊重', '月收入 5000-8000', 'IP属地：'],
      ['广东省 深圳市人', '现居广东省 深圳市', '165cm', '处女座', '年收入 5000-8000', 'IP属地：'],
    ],
    [
      'null city: the place tags would read "人" and "现居", so they stay out',
      { city: null },
      ['165cm', '彼此尊重', '月收入 5000-8000', 'IP属地：广东省深圳市'],
      ['165cm', '处女座', '年收入 5000-8000', 'IP属地：广东省深圳市'],
    ],
    [
      'cm 0, which is not null',
      { cm: 0 },
      ['0cm', '彼此尊重', '月收入 5000-8000', 'IP属地：广东省深圳市'],
      ['广东省 深圳市人', '现居广东省 深圳市', '0cm', '处女座', '年收入 5000-8000', 'IP属地：广东省深圳市'],
    ],
    [
      'empty birthday',
      { birthday: '' },
      ['165cm', '彼此尊重', '月收入 5000-8000', 'IP属地：广东省深圳市'],
      ['广东省 深圳市人', '现居广东省 深圳市', '165cm', '年收入 5000-8000', 'IP属地：广东省深圳市'],
    ],
  ])('%s', async (_, over, facts, basics) => {
    const s = await opened(profileHost(peer(over)))
    expect(s.facts.value).toEqual(facts)
    expect(s.basics.value.map((t) => t.text)).toEqual(basics)
  })

  // Four photos give the grid and three the plain layout, which fixes the switch between them.
  // Null and '' both become an empty list, so length can be read in either case.
  it.each([
    ['four photos', pics(4).join(','), 'grid', 4],
    ['three photos', pics(3).join(','), 'plain', 3],
    ['one photo', pics(1)[0], 'plain', 1],
    ['empty photo_json', '', 'none', 0],
    ['null photo_json', null, 'none', 0],
  ])('%s: %s', async (_, photo_json, layout, count) => {
    const s = await opened(profileHost(peer({ photo_json })))
    expect([s.photos.value, s.state.userinfo.photo_json.length]).toEqual([layout, count])
  })

  // The last number counts requests: without an id nothing is sent. An empty list, or one with
  // only unusable rows, means that the member does not exist, while a reply without any list is a
  // failed operation. A refusal shows the service's own text.
  it.each([
    ['names nobody', { [LIST]: { code: 1, data: { list: [] } } }, { id: '404' }, '用户不存在', 1],
    ['gets a reply without a list', { [LIST]: { code: 1, data: {} } }, { id: '404' }, '操作失败', 1],
    [
      'gets only junk rows',
      { [LIST]: { code: 1, data: { list: [null, 'x'] } } },
      { id: '404' },
      '用户不存在',
      1,
    ],
    ['is refused by the server', { [LIST]: { code: 0, msg: '请先登录' } }, { id: '42' }, '请先登录', 1],
    ['is missing from the query', {}, {}, '用户不存在', 0],
  ])('a member id that %s: a notice and back', async (_, routes, query, notice, requests) => {
    const fake = profileHost(peer(), routes)
    const s = await opened(fake, query)
    expect(fake.toasts).toEqual([{ title: notice, icon: 'error' }])
    expect(fake.nav).toEqual([{ kind: 'navigateBack', url: '1' }])
    // One request means the vocabularies were not asked for. The title is never set and userinfo
    // keeps its starting value, whose empty photo list lets the page read it before a member
    // arrives.
    expect([fake.requests.length, fake.state.titles, s.state.userinfo]).toEqual([
      requests,
      [],
      { photo_json: [] },
    ])
  })

  it('without the vocabularies the income stays 未设置 and the tag sections stay empty', async () => {
    // The vocabularies are secondary: without them the member stays on the page, no step back is
    // made and the loading indicator still comes down.
    const fake = profileHost(peer(), { [VOCAB]: NO_REPLY })
    const s = await opened(fake)
    expect(fake.state.titles).toEqual(['林小雨'])
    expect([s.state.shouru, s.state.aihaolistshow, s.state.jiaoyoulistshow]).toEqual(['未设置', [], []])
    expect(s.facts.value).toEqual(['165cm', '月收入 未设置', 'IP属地：广东省深圳市'])
    expect([fake.nav, fake.state.loadingUp]).toEqual([[], false])
  })

  it('a vocabulary reply with lists missing reads as empty lists', async () => {
    // One list is text and the others are absent. Both must become [], since the name lookups
    // expect arrays.
    const s = await opened(profileHost(peer(), { [VOCAB]: { code: 1, data: { salary_list: 'x' } } }))
    expect([s.state.shourulist, s.state.jiaoyoulist, s.state.aihaolist, s.state.shouru]).toEqual([
      [],
      [],
      [],
      '未设置',
    ])
  })

  it('without the member reply nothing is shown and nothing more is asked', async () => {
    const fake = profileHost(peer(), { [LIST]: NO_REPLY })
    const s = await opened(fake)
    expect([s.state.userinfo, fake.sent(VOCAB), fake.state.titles]).toEqual([{ photo_json: [] }, [], []])
    expect([s.facts.value, s.basics.value, s.photos.value]).toEqual([[], [], 'none'])
  })

  it('shows no facts and no basic tags until the member reply arrives', async () => {
    // The variable is assigned when the route runs, hence the ! and the settle() before answer is
    // called.
    let answer!: (reply: unknown) => void
    const fake = profileHost(peer(), { [LIST]: () => new Promise((r) => (answer = r)) })
    const s = userviewScreen(context(fake))
    s.onLoad({ id: '42' })
    await settle()
    // Empty lists here keep bare labels, such as the IP tag with no place, from showing before the
    // member is known.
    expect([s.facts.value, s.basics.value]).toEqual([[], []])
    answer({ code: 1, data: { list: [peer()] } })
    await settle()
    expect(s.facts.value).toEqual(['165cm', '彼此尊重', '月收入 5000-8000', 'IP属地：广东省深圳市'])
    expect(s.basics.value).toHaveLength(6)
  })

  it('"发起聊天" opens the chat with the shown member, and does nothing before the member arrives', async () => {
    // The member reply never comes, so chat() runs while the screen has no member id to put in the
    // address.
    const fake = profileHost(peer(), { [LIST]: () => new Promise(() => {}) })
    const waiting = userviewScreen(context(fake))
    waiting.onLoad({ id: '42' })
    waiting.chat()
    expect(fake.nav).toEqual([])

    const fake2 = profileHost(peer())
    const s = await opened(fake2)
    s.chat()
    s.back()
    expect(fake2.nav).toEqual([
      { kind: 'navigateTo', url: '/pages/message/messageinfo?id=42' },
      { kind: 'navigateBack', url: '1' },
    ])
  })

  it('each opening is its own instance with its own member', async () => {
    const fake = fakeHost({
      // The reply repeats the id asked for, so each screen gets its own member. If the state were
      // shared between screens, both names would read 会员6 after the second opening.
      [LIST]: (f: Record<string, string>) => ({
        code: 1,
        data: { list: [peer({ id: Number(f.user_ids), nickname: `会员${f.user_ids}` })] },
      }),
      [VOCAB]: vocabReply,
    })
    const a = await opened(fake, { id: '5' })
    const b = await opened(fake, { id: '6' })
    expect([a.state.userinfo.nickname, b.state.userinfo.nickname]).toEqual(['会员5', '会员6'])
  })
})

describe('pictures full screen', () => {
  it('opens a tapped photo among the member photos, and the avatar alone', async () => {
    const fake = profileHost(peer({ photo_json: pics(3).join(',') }))
    const s = await opened(fake)
    // The index counts from 0, so 2 is the last of three photos. The full list goes along for
    // swiping, while the avatar is a list of its own at index 0.
    s.openPhoto(2)
    s.openAvatar()
    expect(fake.previews).toEqual([
      { urls: pics(3), current: 2 },
      { urls: ['http://svc.test/uploads/a42.png'], current: 0 },
    ])
  })

  it('opens nothing for a member without an avatar', async () => {
    // An empty avatar would otherwise open a full-screen view of an empty address.
    const fake = profileHost(peer({ avatar: '' }))
    const s = await opened(fake)
    s.openAvatar()
    expect(fake.previews).toEqual([])
  })
})
