/*
 * Checks the member's own page: which role entries it offers, and how its records are loaded,
 * polled and protected from stale replies. Role rules are tested directly on records made by
 * proRecord; page cases use myHost, which stores a token and answers the own, studio and provider
 * lists. onShow starts the loads and the poll, and fake timers move the poll on. Several cases
 * change a route's answer, the token or the stored member between two steps, so the order of those
 * steps is what they test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHost, context, settle, NO_REPLY } from './fake-host'
import { menuEntries, roleSections, userScreen, POLL_MS } from '../src/pages/user/user'
import { proRecord } from '../src/utils/roles'

const OWN = 'GET /api/user/get_list'
const STUDIO = 'GET /api/studio/get_list'
const SERVICE = 'GET /api/service/get_list'

const list = (...rows: unknown[]) => ({ code: 1, msg: '', data: { list: rows } })
const me = {
  id: 7,
  nickname: '小鹿',
  avatar: 'http://svc.test/uploads/a.png',
  photo_json: 'http://svc.test/uploads/p1.jpg,http://svc.test/uploads/p2.jpg',
}

/**
 * Routes passed by a case replace the defaults, which give the member and no studio or provider.
 * The token matters: the poll stops when it finds none.
 */
function myHost(routes: Record<string, unknown> = {}) {
  const fake = fakeHost({ [OWN]: list(me), [STUDIO]: list(), [SERVICE]: list(), ...routes })
  fake.host.storage.set('token', 't-7')
  return fake
}

const texts = (sections: ReturnType<typeof roleSections>) =>
  sections.map((s) => [s.title, s.entries.map((e) => e.text)])

// The fake clock must be in place before a screen starts its poll, otherwise advanceTimersByTime
// would not move that timer.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('role tests', () => {
  const studio = (over: object) => proRecord({ id: 12, photo_json: '', ...over })
  // The two roles follow different rules. A studio counts once trueswitch is 1 or '1'. A provider
  // counts once it has a name, even with trueswitch 0. The entry for applying disappears with an
  // opened studio, not with a mere application.
  it.each([
    ['no studio, no provider', proRecord(undefined), proRecord(undefined), true, []],
    ['studio under review', studio({ trueswitch: 0 }), proRecord(undefined), true, []],
    ['studio without a switch', studio({}), proRecord(undefined), true, []],
    ['studio opened', studio({ trueswitch: 1 }), proRecord(undefined), false, ['红娘权限']],
    ['switch sent as text', studio({ trueswitch: '1' }), proRecord(undefined), false, ['红娘权限']],
    ['provider without a name', proRecord(undefined), proRecord({ id: 3, nickname: '' }), true, []],
    [
      'provider under review with a name',
      proRecord(undefined),
      proRecord({ id: 3, nickname: '华东服务', trueswitch: 0 }),
      true,
      ['服务商权限'],
    ],
    [
      'both at once',
      studio({ trueswitch: 1 }),
      proRecord({ id: 3, nickname: '华东服务' }),
      false,
      ['红娘权限', '服务商权限'],
    ],
  ])('%s', (_name, s, p, applies, titles) => {
    expect(menuEntries(s).some((e) => e.text === '申请红娘')).toBe(applies)
    expect(roleSections(s, p).map((x) => x.title)).toEqual(titles)
  })

  it('gives the sections their entries and targets, the studio id and the provider id in them', () => {
    const sections = roleSections(
      proRecord({ id: 12, trueswitch: 1 }),
      proRecord({ id: 5, nickname: '华东服务' }),
    )
    expect(texts(sections)).toEqual([
      ['红娘权限', ['红娘动态', '签约审核', '申请提现', '提现记录', '分享到微信', '邀请成为会员']],
      ['服务商权限', ['本地红娘', '分享成为红娘']],
    ])
    const urls = sections.flatMap((s) => s.entries.map((e) => e.url))
    // Studio 12 and provider 5 have different ids on purpose, so an address built from the wrong
    // record would be noticed.
    expect(urls).toContain('/pages/user/studiotopic?id=12')
    expect(urls).toContain('/pages/user/signprocess?id=12')
    expect(urls).toContain('/pages/user/servicestudio?service_id=5')
  })

  it('sends "我的关注" without a studio id when there is no studio', () => {
    expect(menuEntries(proRecord(undefined)).find((e) => e.text === '我的关注')?.url).toBe(
      '/pages/user/userfollow?id=',
    )
    // This record has an id but no trueswitch, so it is not an opened studio and the application
    // entry stays last in the menu.
    expect(menuEntries(proRecord({ id: 9 })).map((e) => e.text)).toEqual([
      '我的钱包',
      '我的关注',
      '我的动态',
      '系统设置',
      '申请红娘',
    ])
  })
})

describe('my page', () => {
  it('shows the stored member at once, then the fresh record, stored with its photos as a list', async () => {
    const fake = myHost()
    fake.host.storage.set('userinfo', { id: 7, nickname: '旧名字', photo_json: '' })
    const s = userScreen(context(fake))
    // The promise is kept and not awaited, so the next line sees what onShow did before any reply:
    // the stored name must already be there.
    const loads = s.onShow()
    expect(s.state.userinfo.nickname).toBe('旧名字')
    await loads
    expect(s.state.userinfo.nickname).toBe('小鹿')
    expect(fake.get('userinfo').photo_json).toEqual([
      'http://svc.test/uploads/p1.jpg',
      'http://svc.test/uploads/p2.jpg',
    ])
    // All three loads ask with user_ids '-1', not with the stored id 7.
    expect(fake.sent(OWN)).toEqual([{ user_ids: '-1' }])
    expect(fake.sent(STUDIO)).toEqual([{ user_ids: '-1' }])
    expect(fake.sent(SERVICE)).toEqual([{ user_ids: '-1' }])
    expect(fake.toasts).toEqual([])
  })

  it('keeps one poll however often it is shown, and shows the provider section when a poll brings a name', async () => {
    // The route is a function reading this variable, so assigning a new value changes the next
    // reply without building another host.
    let service: unknown = list({ id: 4, nickname: '', photo_json: '' })
    const fake = myHost({ [SERVICE]: () => service })
    const s = userScreen(context(fake))
    await s.onShow()
    await s.onShow()
    expect(s.sections.value).toEqual([])
    const before = fake.sent(SERVICE).length
    service = list({ id: 4, nickname: '华东服务', photo_json: 'http://svc.test/uploads/x.jpg' })
    vi.advanceTimersByTime(POLL_MS)
    await settle()
    // The page was shown twice. A second timer would add two requests per POLL_MS, but only one is
    // added here, and three more periods bring the total to four.
    expect(fake.sent(SERVICE).length).toBe(before + 1)
    expect(s.sections.value.map((x) => x.title)).toEqual(['服务商权限'])
    expect(s.state.serviceinfo.photo_json).toEqual(['http://svc.test/uploads/x.jpg'])
    vi.advanceTimersByTime(POLL_MS * 3)
    expect(fake.sent(SERVICE).length).toBe(before + 4)
  })

  it('shows the matchmaker section once a poll finds the studio opened', async () => {
    let studio: unknown = list({ id: 9, nickname: '知心', trueswitch: 0, photo_json: '' })
    const fake = myHost({ [STUDIO]: () => studio })
    const s = userScreen(context(fake))
    await s.onShow()
    expect(s.menu.value.map((e) => e.text)).toContain('申请红娘')
    studio = list({ id: 9, nickname: '知心', trueswitch: 1, photo_json: '' })
    vi.advanceTimersByTime(POLL_MS)
    await settle()
    expect(s.sections.value.map((x) => x.title)).toEqual(['红娘权限'])
    expect(s.menu.value.map((e) => e.text)).not.toContain('申请红娘')
  })

  it('pauses the poll in the background, asks again on return, and waits when shown in the background', async () => {
    const fake = myHost()
    const s = userScreen(context(fake))
    await s.onShow()
    const before = fake.sent(SERVICE).length
    fake.setForeground(false)
    vi.advanceTimersByTime(POLL_MS * 5)
    expect(fake.sent(SERVICE).length).toBe(before)
    fake.setForeground(true)
    // Returning to the foreground asks once at once, without waiting for the next tick; the period
    // after that brings the second request.
    expect(fake.sent(SERVICE).length).toBe(before + 1)
    vi.advanceTimersByTime(POLL_MS)
    expect(fake.sent(SERVICE).length).toBe(before + 2)

    fake.setForeground(false)
    await s.onShow()
    const shown = fake.sent(SERVICE).length
    vi.advanceTimersByTime(POLL_MS * 2)
    expect(fake.sent(SERVICE).length).toBe(shown)
    fake.setForeground(true)
    vi.advanceTimersByTime(POLL_MS)
    // onShow in the background loads once, which shown already includes, but no ticks follow. The
    // two further requests are the one on return and one tick.
    expect(fake.sent(SERVICE).length).toBe(shown + 2)
  })

  it('does not let an older reply overwrite a newer one', async () => {
    const held: ((v: unknown) => void)[] = []
    const fake = myHost({ [SERVICE]: () => new Promise((r) => held.push(r)) })
    const s = userScreen(context(fake))
    void s.onShow()
    vi.advanceTimersByTime(POLL_MS)
    await settle()
    // held[0] belongs to onShow and held[1] to the poll. The older reply is answered last with an
    // empty list, which would wipe the provider if replies were applied as they arrive.
    expect(held).toHaveLength(2)
    held[1](list({ id: 4, nickname: '新名字', photo_json: '' }))
    await settle()
    held[0](list())
    await settle()
    expect(s.state.serviceinfo.nickname).toBe('新名字')
  })

  it('keeps the records it has when a load fails or holds no list, and shows no notice', async () => {
    let studio: unknown = list({ id: 12, trueswitch: 1, photo_json: '' })
    const fake = myHost({ [STUDIO]: () => studio })
    const s = userScreen(context(fake))
    await s.onShow()
    // First a refusal, then no reply at all. Neither holds a list, so neither says that the studio
    // is gone, and the opened studio must survive both.
    studio = { code: 0, msg: '请先登录' }
    await s.onShow()
    studio = NO_REPLY
    await s.onShow()
    expect(s.sections.value.map((x) => x.title)).toEqual(['红娘权限'])
    expect(fake.toasts).toEqual([])
  })

  it('stops polling once the member has signed out elsewhere, and polls again when shown after a sign-in', async () => {
    const fake = myHost()
    const s = userScreen(context(fake))
    await s.onShow()
    // The token is removed straight from storage, without telling the screen. The next tick has to
    // notice it, send nothing and set timer back to 0.
    fake.host.storage.set('token', null)
    const before = fake.sent(SERVICE).length
    vi.advanceTimersByTime(POLL_MS * 3)
    expect(fake.sent(SERVICE).length).toBe(before)
    expect(s.state.timer).toBe(0)
    fake.host.storage.set('token', 't-8')
    await s.onShow()
    vi.advanceTimersByTime(POLL_MS)
    // One request comes from onShow and one from the tick, which proves that a poll stopped
    // earlier can start again.
    expect(fake.sent(SERVICE).length).toBe(before + 2)
  })

  it('does not store a record that arrives after sign-out', async () => {
    let answer: (v: unknown) => void = () => {}
    const fake = myHost({ [OWN]: () => new Promise((r) => (answer = r)) })
    const s = userScreen(context(fake))
    void s.onShow()
    // The route assigns answer when the request is made, so the load must be under way before the
    // sign-out and the reply.
    await settle()
    fake.host.storage.set('userinfo', null)
    fake.host.storage.set('token', null)
    answer(list(me))
    await settle()
    expect(fake.get('userinfo')).toBeNull()
  })

  it('shows no role of the member before when another member signs in on this phone', async () => {
    let studio: unknown = list({ id: 12, trueswitch: 1, photo_json: '' })
    const fake = myHost({ [STUDIO]: () => studio })
    const s = userScreen(context(fake))
    await s.onShow()
    expect(s.sections.value.map((x) => x.title)).toEqual(['红娘权限'])
    fake.host.storage.set('userinfo', { id: 8, nickname: '下一位', photo_json: '' })
    // This promise never settles, so no studio reply can clear the section. It must vanish in
    // onShow itself, as soon as the stored member has another id.
    studio = new Promise(() => {})
    void s.onShow()
    expect(s.state.userinfo.nickname).toBe('下一位')
    expect(s.sections.value).toEqual([])
    expect(s.menu.value.map((e) => e.text)).toContain('申请红娘')
  })

  it('shows none of the roles a slow reply brings for the member who signed out before', async () => {
    const held: ((v: unknown) => void)[] = []
    const fake = myHost({ [STUDIO]: () => new Promise((r) => held.push(r)) })
    const s = userScreen(context(fake))
    void s.onShow()
    await settle()
    fake.host.storage.set('token', 't-8')
    fake.host.storage.set('userinfo', { id: 8, nickname: '下一位', photo_json: '' })
    void s.onShow()
    await settle()
    // held[0] was asked for before the change of member and brings an opened studio. It must be
    // dropped although it arrives while the second request is still waiting.
    held[0](list({ id: 12, trueswitch: 1, photo_json: '' }))
    await settle()
    expect(s.sections.value).toEqual([])
    held[1](list())
    await settle()
    expect(s.menu.value.map((e) => e.text)).toContain('申请红娘')
  })

  it('shows the studio the member is signed with, and opens its board', async () => {
    let signed: number | string = 5
    const fake = myHost({
      [OWN]: () => list({ ...me, studio_id: signed }),
      // The same route answers two questions: the studio with id 5, which the member is signed
      // with, and the member's own studio, which is an empty list here.
      [STUDIO]: (f: Record<string, string>) =>
        f.studio_ids === '5' ? list({ id: 5, nickname: '缘来工作室', trueswitch: 1 }) : list(),
    })
    const s = userScreen(context(fake))
    await s.onShow()
    expect(s.state.signedStudio?.nickname).toBe('缘来工作室')
    expect(fake.sent(STUDIO)).toContainEqual({ studio_ids: '5' })
    s.openSigned()
    expect(fake.nav).toEqual([{ kind: 'navigateTo', url: '/pages/dynamic/studiotopic?id=5' }])
    // left the studio since: nothing shown, and nothing asked
    signed = 0
    // Sent requests add up over the whole test, so the count taken here lets the slice below show
    // only what the second onShow asked.
    const asked = fake.sent(STUDIO).length
    await s.onShow()
    expect(s.state.signedStudio).toBeUndefined()
    expect(fake.sent(STUDIO).slice(asked)).toEqual([{ user_ids: '-1' }])
  })

  it('opens every entry stacked', async () => {
    const fake = myHost()
    const s = userScreen(context(fake))
    s.editProfile()
    s.open(s.menu.value[0].url)
    expect(fake.nav).toEqual([
      { kind: 'navigateTo', url: '/pages/user/usereditv2' },
      { kind: 'navigateTo', url: '/pages/user/userwallet' },
    ])
  })
})
