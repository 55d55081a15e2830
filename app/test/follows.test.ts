/*
 * Drives the follow list and the two studio screens on a fake host and checks the requests, toasts
 * and navigation that come out. Routes answer with fixed replies, with functions that read the
 * test's current data, or with promises the test resolves in an order of its own. Both studio
 * screens query the same route through a search object, but differ in what they show before the
 * first reply and in where a row leads.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost, context, settle } from './fake-host'
import { userfollowScreen } from '../src/pages/user/userfollow'
import { dynamicScreen } from '../src/pages/dynamic/dynamic'
import { studioScreen } from '../src/pages/studio/studio'

const WATCHES = 'GET /api/watch/get_list'
const STUDIOS = 'GET /api/studio/get_list'

describe('follow list', () => {
  it('opens a studio follow on its board and any other on the member profile', async () => {
    const fake = fakeHost({
      [WATCHES]: {
        code: 1,
        data: {
          list_watch: [
            { id: 1, watch_user_id: 3, watch_studio_id: 5, nickname: '缘来' },
            { id: 2, watch_user_id: 8, watch_studio_id: 0 },
            { id: 3, watch_user_id: 9, watch_studio_id: '' },
          ],
        },
      },
    })
    const s = userfollowScreen(context(fake))
    await s.onLoad({ id: '4' })
    // forEach calls open as a bare function with the row, index and array, so it must work without
    // its screen as "this".
    s.state.list.forEach(s.open)
    // A studio id of 5 wins over the user id 3 of the same row. Both 0 and '' count as no studio,
    // so those rows open the member by watch_user_id.
    expect(fake.nav.map((n) => n.url)).toEqual([
      '/pages/dynamic/studiotopic?id=5',
      '/pages/index/userview?id=8',
      '/pages/index/userview?id=9',
    ])
    // The id given to onLoad is not sent along.
    expect(fake.sent(WATCHES)).toEqual([{}])
  })

  it('unfollows the last record and is left with "没有记录"', async () => {
    // The list route reads this variable on each call, so a request made after do_unwatch sees the
    // emptied list.
    let list = [{ id: 1, watch_user_id: 8, watch_studio_id: 0 }]
    const fake = fakeHost({
      [WATCHES]: () => ({ code: 1, data: { list_watch: list } }),
      'POST /api/watch/do_unwatch': () => ((list = []), { code: 1 }),
    })
    const s = userfollowScreen(context(fake))
    await s.onLoad()
    await s.unwatch(s.state.list[0])
    expect(fake.sent('POST /api/watch/do_unwatch')).toEqual([{ watch_id: '1' }])
    expect(fake.toasts).toEqual([{ title: '已取消关注', icon: 'success' }])
    // loaded must be true as well, which sets an empty result apart from a list still on its way.
    expect([s.state.list, s.state.loaded]).toEqual([[], true])
  })
})

describe('studio search', () => {
  it('sends one search per change and drops a reply to an older text', async () => {
    // Holds the resolver of each open request under its search text, or under '*' when no search
    // field was sent, so replies can be given in any order.
    const pending: Record<string, (v: unknown) => void> = {}
    const fake = fakeHost({
      [STUDIOS]: (f: Record<string, string>) => new Promise((r) => (pending[f.search ?? '*'] = r)),
    })
    const s = dynamicScreen(context(fake))
    expect(s.search.state.list).toEqual([])
    for (const t of ['缘', '缘来', '缘来红']) void s.search.input(t)
    expect(fake.sent(STUDIOS)).toEqual([{ search: '缘' }, { search: '缘来' }, { search: '缘来红' }])
    pending['缘来红']({ code: 1, data: { list: [{ id: 2, nickname: '缘来红娘' }] } })
    await settle()
    // The reply to the oldest text comes last and has three rows; taking it would replace the one
    // row found for the newest text.
    pending['缘']({ code: 1, data: { list: [{ id: 1 }, { id: 2 }, { id: 3 }] } })
    await settle()
    expect(s.search.state.list.map((e) => ('id' in e ? e.id : 0))).toEqual([2])
    s.search.confirm()
    expect(fake.toasts).toEqual([{ title: '搜索：缘来红', icon: 'none' }])
  })

  it('directory shows four placeholders until its first reply, and rows open the studio post list', async () => {
    const fake = fakeHost({ [STUDIOS]: { code: 1, data: { list: [{ id: 6, nickname: '幸福' }] } } })
    const s = studioScreen(context(fake))
    // The screen has these rows before any request is made, whereas dynamicScreen starts with an
    // empty list.
    expect(s.search.state.list).toHaveLength(4)
    await s.onShow()
    expect(fake.sent(STUDIOS)).toEqual([{}])
    const row = s.search.state.list[0]
    // Placeholders have no id, so the check narrows the type. Were the row still a placeholder,
    // nothing would open and the navigation check would fail.
    if ('id' in row) s.open(row)
    expect(fake.nav).toEqual([{ kind: 'navigateTo', url: '/pages/studio/studiotopic?id=6' }])
    s.search.input('')
    await settle()
    // Clearing the text sends an empty search field, while the first load sends no field at all.
    expect(fake.sent(STUDIOS)[1]).toEqual({ search: '' })
  })

  it('search screen leads to the feed tab', async () => {
    const fake = fakeHost({ [STUDIOS]: { code: 1, data: { list: [{ id: 6 }] } } })
    const s = dynamicScreen(context(fake))
    await s.onShow()
    const row = s.search.state.list[0]
    if ('id' in row) s.open(row)
    // The target is a tab, reached by switchTab, and the row's id is not passed on.
    expect(fake.nav).toEqual([{ kind: 'switchTab', url: 'pages/dynamic/topiclist' }])
  })
})
