/*
 * Drives the feed screen and the studio board over the scripted host and checks what the member
 * sees against what the service was sent. A test scripts replies by method and path, loads a first
 * page, acts on the rows, then reads the pager state and the host's record of requests, notices
 * and navigation. Replies given as functions run anew for each request, which lets a test change
 * the service's answer between loads. Tests that need the first load to be held back, to come from
 * a show, or not to happen build the screen themselves.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost, context, settle, NO_REPLY } from './fake-host'
import { topiclistScreen } from '../src/pages/dynamic/topiclist'
import { boardStudiotopicScreen } from '../src/pages/dynamic/studiotopic'

/**
 * Keys in the host's "METHOD /path" form, without the query. The same text scripts a route and
 * picks out the recorded requests with sent(), so both uses must stay identical.
 */
const TOPICS = 'GET /api/topic/get_list'
const WATCHES = 'GET /api/watch/get_list'
const LIKE = 'POST /api/topic/set_info_like'

/**
 * The defaults matter to the tests: author 7 and studio 3 appear in the expected follow fields and
 * board address, likes 2 is the count the like tests start from, and is_like is absent unless a
 * test adds it. The overrides are spread last, so they win.
 */
const post = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  user_id: 7,
  studio_id: 3,
  service_id: 0,
  main_content: `第${id}条`,
  photo_json: '',
  likes: 2,
  views: 0,
  createtime: Math.floor(Date.now() / 1000) - 10,
  avatar: 'http://svc.test/uploads/a.png',
  nickname: '小雨',
  ...over,
})

/**
 * Loads page one through the pager, not through onShow(), so the topics request made here is
 * number 0 in sent(TOPICS). A route a test leaves out answers 404.
 */
async function feed(routes: Record<string, unknown>) {
  const fake = fakeHost(routes)
  const s = topiclistScreen(context(fake))
  await s.pager.loadMore()
  await settle()
  return { fake, s }
}

describe('feed', () => {
  // Author 7 comes once as a number and once as text, and so do the two follow records. Both posts
  // must match, and both take watch_id 12 from the later record, not 11. Author 8 has no record
  // and gets false and 0.
  it('asks for posts, then follows, and matches every post of an author by value, the last record winning', async () => {
    const order: string[] = []
    const { fake, s } = await feed({
      [TOPICS]: () => {
        order.push('posts')
        return {
          code: 1,
          data: {
            list: [post(1), post(2, { user_id: '7', photo_json: 'http://x/1.jpg' }), post(3, { user_id: 8 })],
          },
        }
      },
      [WATCHES]: () => {
        order.push('follows')
        return {
          code: 1,
          data: {
            list_watch: [
              { id: 11, watch_user_id: '7', watch_studio_id: 0 },
              { id: 12, watch_user_id: 7, watch_studio_id: 0 },
            ],
          },
        }
      },
    })
    expect(order).toEqual(['posts', 'follows'])
    // Fields are read back from the query string, so numbers are compared as text.
    expect(fake.sent(TOPICS)).toEqual([{ map_user: '1', page: '1', pagesize: '10' }])
    const rows = s.pager.state.list.map((p) => [p.id, p.iswatch, p.watch_id, p.islike, p.photo_json])
    expect(rows).toEqual([
      [1, true, 12, false, []],
      [2, true, 12, false, ['http://x/1.jpg']],
      [3, false, 0, false, []],
    ])
    // post() dates each row ten seconds back, under the minute from which a count of minutes would
    // show.
    expect(s.timeText(s.pager.state.list[0])).toBe('刚刚 以前推荐')
  })

  it('counts a reply without follows as no follows, and the studio tab sends map_studio', async () => {
    const { fake, s } = await feed({
      [TOPICS]: { code: 1, data: { list: [post(1)] } },
      [WATCHES]: { code: 0 },
    })
    // The follows reply has code 0 and no list, yet the post is still there to be read: a failed
    // follow lookup must not cost the page its rows.
    expect(s.pager.state.list[0].iswatch).toBe(false)
    await s.setType('studio')
    // Index 1 is the request made by the tab switch, since feed() made the first. It starts again
    // at page 1, and map_studio takes the place of map_user.
    expect(fake.sent(TOPICS)[1]).toEqual({ map_studio: '1', page: '1', pagesize: '10' })
  })

  it('opens the studio board from the author only in the studio tab', async () => {
    const { fake, s } = await feed({ [TOPICS]: { code: 1, data: { list: [post(1)] } }, [WATCHES]: {} })
    s.openAuthor(s.pager.state.list[0])
    expect(fake.nav).toEqual([])
    await s.setType('studio')
    s.openAuthor(s.pager.state.list[0])
    expect(fake.nav).toEqual([{ kind: 'navigateTo', url: '/pages/dynamic/studiotopic?id=3' }])
  })

  it('pages on, and finishes on a short page; a failed page shows the list failure', async () => {
    // Ten rows fill a pagesize of 10, so more may follow; the single row after them is short and
    // ends the list. With n at 2 the third request, made by reload(), gets no reply.
    const pages = [Array.from({ length: 10 }, (_, i) => post(i + 1)), [post(11)]]
    let n = 0
    const { s } = await feed({
      [TOPICS]: () => (n < 2 ? { code: 1, data: { list: pages[n++] } } : NO_REPLY),
      [WATCHES]: { code: 1, data: { list_watch: [] } },
    })
    expect(s.pager.state.finished).toBe(false)
    await s.pager.loadMore()
    expect(s.pager.state.list).toHaveLength(11)
    expect(s.pager.state.finished).toBe(true)
    await s.pager.reload()
    expect(s.pager.state.error).toBe(true)
    expect(s.pager.state.loading).toBe(false)
    // The failed reload keeps the 11 rows already shown, and loading is false again, so the list
    // is not left waiting.
    expect(s.pager.state.list).toHaveLength(11)
  })

  it('empties the rows on a tab switch and drops a page that arrives after the next switch', async () => {
    // Holds the resolver of the user tab's reply, so the test decides when that page arrives.
    // Studio replies come at once. feed() would not do here: its first load asks for the user tab
    // and would wait forever.
    let release: () => void = () => {}
    const fake = fakeHost({
      [TOPICS]: (f: Record<string, string>) =>
        f.map_user
          ? new Promise((r) => (release = () => r({ code: 1, data: { list: [post(1)] } })))
          : { code: 1, data: { list: [post(2, { studio_id: 4 })] } },
      [WATCHES]: {},
    })
    const s = topiclistScreen(context(fake))
    await s.setType('studio')
    expect(s.pager.state.list.map((p) => p.id)).toEqual([2])
    // Not awaited on purpose: the reply is held until release(), so awaiting here would hang the
    // test.
    const toUser = s.setType('user')
    // the studio rows do not stay up under the other label
    expect(s.pager.state.list).toEqual([])
    await s.setType('studio')
    // The user page, post 1, lands only now, after the studio tab has loaded again. Post 2 must
    // stay, and the late page must not leave loading set either.
    release()
    await toUser
    expect(s.pager.state.list.map((p) => p.id)).toEqual([2])
    expect(s.pager.state.loading).toBe(false)
  })
})

describe('first page', () => {
  it('is asked for at the first show, once: a list mounted hidden (under a restored screen) never asks itself', async () => {
    const fake = fakeHost({
      [TOPICS]: { code: 1, data: { list: [post(1)] } },
      [WATCHES]: { code: 1, data: { list: [] } },
    })
    const s = topiclistScreen(context(fake))
    // Two shows started together must share one request, and a show after a hide must not ask
    // again.
    await Promise.all([s.onShow(), s.onShow()])
    s.onHide()
    await s.onShow()
    expect(fake.sent(TOPICS).map((f) => f.page)).toEqual(['1'])
    expect(s.pager.state.list.map((p) => p.id)).toEqual([1])
    // the list asked first: the show adds nothing
    const listed = topiclistScreen(context(fake))
    await listed.pager.loadMore()
    await listed.onShow()
    // Both screens use the same host, so its record holds one request from each. A third would
    // mean that onShow() asked although the pager had already loaded.
    expect(fake.sent(TOPICS)).toHaveLength(2)
  })
})

// Each row gives the reply, then the heart, the count and the notice expected after it, starting
// from an unliked post with 2 likes. Code 1 alone is not enough: without data.likes the like is
// undone, and the empty msg gives way to the general failure text.
describe('like toggle', () => {
  it.each([
    ['taken', { code: 1, data: { likes: 3 } }, true, 3, ''],
    // liked in an earlier visit: the service counted it then, and says so
    ['takes again', { code: 1, data: { likes: 2 } }, true, 2, ''],
    ['refused', { code: 0, msg: '操作太频繁' }, false, 2, '操作太频繁'],
    ['answers without a count', { code: 1, msg: '' }, false, 2, '操作失败'],
  ])('a like the service %s', async (_, reply, liked, likes, notice) => {
    const { fake, s } = await feed({
      [TOPICS]: { code: 1, data: { list: [post(1)] } },
      [WATCHES]: {},
      [LIKE]: reply,
    })
    const row = s.pager.state.list[0]
    const done = s.like(row)
    // Checked before the reply is awaited: the heart fills at the tap, and a refusal has to take
    // it back.
    expect(row.islike).toBe(true)
    await done
    expect(fake.sent(LIKE)).toEqual([{ topic_id: '1', status: '1' }])
    expect([row.islike, row.likes]).toEqual([liked, likes])
    if (!liked) expect(fake.toasts).toEqual([{ title: notice, icon: 'error' }])
  })

  it('unlikes with status 0, and a reload shows every post unliked with the server count', async () => {
    const { fake, s } = await feed({
      [TOPICS]: { code: 1, data: { list: [post(1)] } },
      [WATCHES]: {},
      [LIKE]: (f: Record<string, string>) => ({ code: 1, data: { likes: f.status === '1' ? 3 : 2 } }),
    })
    await s.like(s.pager.state.list[0])
    await s.like(s.pager.state.list[0])
    expect(fake.sent(LIKE).map((f) => f.status)).toEqual(['1', '0'])
    expect(s.pager.state.list[0].likes).toBe(2)
    // Leaves the post liked before the tab switches. The reloaded posts carry no is_like and 2
    // likes, so the filled heart must not outlive the reload.
    await s.like(s.pager.state.list[0])
    await s.setType('studio')
    await s.setType('user')
    expect([s.pager.state.list[0].islike, s.pager.state.list[0].likes]).toEqual([false, 2])
  })
})

describe('hearts on arrival', () => {
  it('draws each heart from is_like, and a pull to refresh shows the likes as the service holds them', async () => {
    // The service's own memory of likes. The topics route is a function so that each reload draws
    // is_like from the set as it stands then.
    const liked = new Set([2])
    const { fake, s } = await feed({
      [TOPICS]: () => ({
        code: 1,
        data: { list: [1, 2, 3].map((id) => post(id, { is_like: liked.has(id) ? 1 : 0 })) },
      }),
      [WATCHES]: {},
      [LIKE]: (f: Record<string, string>) => {
        // Form fields arrive as text while the set holds numbers; without Number() the id would
        // never match.
        if (f.status === '1') liked.add(Number(f.topic_id))
        else liked.delete(Number(f.topic_id))
        return { code: 1, data: { likes: 3 } }
      },
    })
    // Reads the list afresh on each call, since a reload may replace the rows.
    const hearts = () => s.pager.state.list.map((p) => p.islike)
    expect(hearts()).toEqual([false, true, false])
    await s.like(s.pager.state.list[0])
    await s.pager.reload()
    expect(hearts()).toEqual([true, true, false])
    // tapping a filled heart takes the like back, as the member expects
    await s.like(s.pager.state.list[1])
    // Post 2 was liked by the service's account, not by a tap in this test, and the tap must still
    // send status 0.
    expect(fake.sent(LIKE).at(-1)).toEqual({ topic_id: '2', status: '0' })
    await s.pager.reload()
    expect(hearts()).toEqual([true, false, false])
  })

  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [null, false],
    [undefined, false],
  ])('is_like %j draws the heart filled: %s', async (is_like, filled) => {
    const { s } = await feed({ [TOPICS]: { code: 1, data: { list: [post(1, { is_like })] } }, [WATCHES]: {} })
    expect(s.pager.state.list[0].islike).toBe(filled)
  })
})

describe('follow', () => {
  it('follows with the post ids, unfollows by the record, and reloads the feed after each', async () => {
    // What the service holds as follows. The two routes below change it, so the hearts of the
    // follow state can only turn through the reload after each action.
    let watches: unknown[] = []
    const { fake, s } = await feed({
      [TOPICS]: { code: 1, data: { list: [post(1), post(2)] } },
      [WATCHES]: () => ({ code: 1, data: { list_watch: watches } }),
      'POST /api/watch/do_watch': () => {
        watches = [{ id: 5, watch_user_id: 7 }]
        return { code: 1 }
      },
      'POST /api/watch/do_unwatch': () => {
        watches = []
        return { code: 1 }
      },
    })
    await s.follow(s.pager.state.list[0])
    expect(fake.sent('POST /api/watch/do_watch')).toEqual([
      { watch_user_id: '7', watch_studio_id: '3', watch_service_id: '0' },
    ])
    // Both posts are by author 7, so following from the first marks the second as well, and the
    // unfollow can start from that one.
    expect(s.pager.state.list.map((p) => p.iswatch)).toEqual([true, true])
    await s.follow(s.pager.state.list[1])
    expect(fake.sent('POST /api/watch/do_unwatch')).toEqual([{ watch_id: '5' }])
    expect(s.pager.state.list.map((p) => p.iswatch)).toEqual([false, false])
    expect(fake.toasts.map((t) => t.title)).toEqual(['关注成功', '已取消关注'])
  })

  it('shows a refused follow as the service says, not as done', async () => {
    const { fake, s } = await feed({
      [TOPICS]: { code: 1, data: { list: [post(1)] } },
      [WATCHES]: {},
      'POST /api/watch/do_watch': { code: 0, msg: '不能关注自己' },
    })
    await s.follow(s.pager.state.list[0])
    // Compares the whole list of notices, so a success notice beside the refusal would fail too.
    expect(fake.toasts).toEqual([{ title: '不能关注自己', icon: 'error' }])
  })
})

describe('paging and missing ids', () => {
  it('does not show a post twice when new posts shift the pages', async () => {
    // Ids 20 down to 11. The second page begins with 11 again, as when one new post has pushed the
    // rows down, and 10 + 3 rows must give 12.
    const first = Array.from({ length: 10 }, (_, i) => post(20 - i))
    const second = [post(11), post(10), post(9)]
    let n = 0
    const { s } = await feed({
      [TOPICS]: () => ({ code: 1, data: { list: n++ ? second : first } }),
      [WATCHES]: {},
    })
    await s.pager.loadMore()
    expect(s.pager.state.list.map((p) => p.id)).toEqual([20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9])
  })

  it('the board without a studio id says so and goes back, asking nothing', async () => {
    const fake = fakeHost({})
    const s = boardStudiotopicScreen(context(fake))
    await s.onLoad({})
    expect(fake.requests).toEqual([])
    expect(fake.toasts).toEqual([{ title: '工作室不存在', icon: 'error' }])
    // The host records a step back with its delta as the url, so '1' means one screen.
    expect(fake.nav).toEqual([{ kind: 'navigateBack', url: '1' }])
  })
})
