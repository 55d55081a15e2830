import { describe, expect, it } from 'vitest'
import { fakeHost, context, settle } from './fake-host'
import { boardStudiotopicScreen } from '../src/pages/dynamic/studiotopic'
import { boardClock } from '../src/utils/posts'

const TOPICS = 'GET /api/topic/get_list'
const STUDIOS = 'GET /api/studio/get_list'
const GREET = 'POST /api/user/im_do_want_studio_send_quick_msg_to_me'
const SIGN = 'POST /api/user/do_sign_in_studio'

const secondsOf = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10, 0).getTime() / 1000

function board(studio: unknown, routes: Record<string, unknown> = {}, me: unknown = { id: 9 }) {
  const fake = fakeHost({
    [TOPICS]: {
      code: 1,
      data: {
        list: [
          { id: 1, main_content: '早', photo_json: '', createtime: secondsOf(2026, 3, 5) },
          { id: 2, main_content: '晚', photo_json: 'http://x/1.jpg,http://x/2.jpg', createtime: 0 },
        ],
      },
    },
    [STUDIOS]: { code: 1, data: { list: studio ? [studio] : [] } },
    [GREET]: { code: 1 },
    'POST /api/studio/get_list_all_fenlei': { code: 1, data: { list: [] } },
    'GET /api/user/get_list': { code: 1, data: { list: [] } },
    ...routes,
  })
  fake.host.storage.set('userinfo', me)
  const s = boardStudiotopicScreen(context(fake))
  return { fake, s }
}

describe('studio board', () => {
  it('shows the posts in reverse, with the day/month clock', async () => {
    const { fake, s } = board({ id: 5, user_id: 3, nickname: '缘来' })
    await s.onLoad({ id: '5' })
    expect(fake.sent(TOPICS)).toEqual([{ studio_ids: '5', map_studio: '1' }])
    expect(s.state.list.map((p) => [p.id, p.islike, p.photo_json.length])).toEqual([
      [2, false, 2],
      [1, false, 0],
    ])
    expect(s.clock(s.state.list[1])).toEqual({ dayMonth: '05/03', year: '2026' })
    expect(boardClock(secondsOf(2025, 11, 23))).toEqual({ dayMonth: '23/11', year: '2025' })
  })

  it.each([
    ['another member', { id: 5, user_id: 3 }, { id: 9 }, 1],
    ['its own matchmaker, the id as text', { id: 5, user_id: '9' }, { id: 9 }, 0],
    ['its own matchmaker, the member id as text', { id: 5, user_id: 9 }, { id: '9' }, 0],
    ['nobody when the studio is missing', undefined, { id: 9 }, 0],
  ])('sends the greeting request for %s', async (_, studio, me, n) => {
    const { fake, s } = board(studio, {}, me)
    await s.onLoad({ id: '5' })
    expect(fake.sent(GREET)).toEqual(Array(n).fill({ studio_id: '5' }))
  })

  it('applies to join each tap, showing what the service answers', async () => {
    let n = 0
    const { fake, s } = board(
      { id: 5, user_id: 3 },
      {
        [SIGN]: () => (n++ ? { code: 0, msg: '已提交申请，请等待审核' } : { code: 1 }),
      },
    )
    await s.onLoad({ id: '5' })
    await s.apply()
    await s.apply()
    expect(fake.sent(SIGN)).toEqual([{ studio_id: '5' }, { studio_id: '5' }])
    expect(fake.toasts).toEqual([
      { title: '申请成功', icon: 'success' },
      { title: '已提交申请，请等待审核', icon: 'error' },
    ])
  })

  it('shows no posts when the post reply has no list', async () => {
    const { s } = board({ id: 5, user_id: 3 }, { [TOPICS]: { code: 0, msg: 'x' } })
    await s.onLoad({ id: '5' })
    await settle()
    expect(s.state.list).toEqual([])
    expect(s.state.studio?.id).toBe(5)
  })
})
