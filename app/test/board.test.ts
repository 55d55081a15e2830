/*
 * Runs the studio board screen against a fake host whose replies are set per route, then checks
 * the requests sent, the toasts, the dialogs and the screen's state. A case builds the screen with
 * board(), awaits onLoad with the studio id as text, and may then act through apply() or
 * openAvatar(). The sign state in the studio reply decides what apply() does: ask to join, report
 * that an application is waiting, ask again after a refusal, or offer to leave.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost, context, settle } from './fake-host'
import { boardStudiotopicScreen } from '../src/pages/dynamic/studiotopic'
import { boardClock } from '../src/utils/posts'

const TOPICS = 'GET /api/topic/get_list'
const STUDIOS = 'GET /api/studio/get_list'
const GREET = 'POST /api/user/im_do_want_studio_send_quick_msg_to_me'
const SIGN = 'POST /api/user/do_sign_in_studio'

/**
 * over is spread last, so a case can add is_like or replace a default.
 */
const post = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  main_content: `第${id}条`,
  photo_json: '',
  likes: 1,
  createtime: 0,
  ...over,
})
/**
 * Months are given from 1 while Date counts them from 0, hence m - 1. The result is in seconds,
 * and 10:00 local time keeps the day well clear of midnight.
 */
const secondsOf = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10, 0).getTime() / 1000

/**
 * routes is spread after the defaults, so a case can replace a reply such as the studio list. A
 * falsy studio gives an empty list, which is how a missing studio is set up. me is the stored
 * member, with id 9 unless a case says otherwise.
 */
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
    // The reply lists post 1 before post 2, and the screen shows 2 before 1. Two addresses joined
    // by a comma become an array of two, and an empty photo_json becomes an empty array, not one
    // blank entry.
    expect(s.state.list.map((p) => [p.id, p.islike, p.photo_json.length])).toEqual([
      [2, false, 2],
      [1, false, 0],
    ])
    // 5 March 2026 reads day first, padded to two digits: 05/03.
    expect(s.clock(s.state.list[1])).toEqual({ dayMonth: '05/03', year: '2026' })
    expect(boardClock(secondsOf(2025, 11, 23))).toEqual({ dayMonth: '23/11', year: '2025' })
  })

  // The greeting is skipped for the studio's own matchmaker and for a missing studio. Ids may
  // arrive as numbers or text, so 9 and '9' must count as the same person. The last column is the
  // number of requests expected.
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

  it('applies once, then shows the application waiting in place of a second 申请加入', async () => {
    const { fake, s } = board({ id: 5, user_id: 3 }, { [SIGN]: { code: 1, msg: '申请成功' } })
    await s.onLoad({ id: '5' })
    expect(s.signLabel()).toBe('申请加入')
    await s.apply()
    expect(s.signLabel()).toBe('审核中')
    // With the application pending, this second call sends nothing and just shows the waiting
    // notice, so the sign-in route keeps its single request.
    await s.apply()
    expect(fake.sent(SIGN)).toEqual([{ studio_id: '5' }])
    expect(fake.toasts).toEqual([
      { title: '申请成功', icon: 'success' },
      { title: '已提交申请，请等待审核', icon: 'none' },
    ])
  })

  // An absent or unrecognised state falls back to the label that invites the member to join.
  it.each([
    ['none', '申请加入'],
    ['pending', '审核中'],
    ['signed', '已签约'],
    ['refused', '未通过'],
    [undefined, '申请加入'],
    ['something else', '申请加入'],
  ])('shows the sign state %j from the service as %s', async (sign_state, label) => {
    const { s } = board({ id: 5, user_id: 3, sign_state })
    await s.onLoad({ id: '5' })
    expect(s.signLabel()).toBe(label)
  })

  it("shows the service's refusal, naming the studio the member is signed with, and stays on 申请加入", async () => {
    const refusal = '请先解约月老工作室再申请加入其他工作室'
    const { fake, s } = board(
      { id: 5, user_id: 3, sign_state: 'none' },
      { [SIGN]: { code: 0, msg: refusal } },
    )
    await s.onLoad({ id: '5' })
    await s.apply()
    expect(fake.toasts).toEqual([{ title: refusal, icon: 'error' }])
    expect(s.signLabel()).toBe('申请加入')
  })

  it.each([
    ['asks again after a refusal, when the member says so', 'refused', true, 1, '审核中'],
    ['leaves a refusal as it is when the member declines', 'refused', false, 0, '未通过'],
  ])('%s', async (_, sign_state, confirm, sent, label) => {
    const { fake, s } = board({ id: 5, user_id: 3, sign_state }, { [SIGN]: { code: 1 } })
    await s.onLoad({ id: '5' })
    // Queued before apply() runs, because the dialog takes its answer from here. A confirmation
    // sends the application and turns the state to pending; declining leaves both alone.
    fake.state.modalAnswers.push({ confirm })
    await s.apply()
    expect(fake.sent(SIGN)).toHaveLength(sent)
    expect(s.signLabel()).toBe(label)
  })

  it('lets a signed member leave the studio after a confirmation naming it', async () => {
    const OUT = 'POST /api/user/do_sign_out_studio'
    const { fake, s } = board(
      { id: 5, user_id: 3, nickname: '缘来', sign_state: 'signed' },
      { [OUT]: { code: 1, msg: '已退出工作室' } },
    )
    await s.onLoad({ id: '5' })
    // Answers are used in order: the first apply() is declined and sends nothing, the second is
    // confirmed and sends the request.
    fake.state.modalAnswers.push({ confirm: false }, { confirm: true })
    await s.apply()
    expect(fake.sent(OUT)).toEqual([])
    await s.apply()
    expect(fake.modals.map((m) => m.content)).toEqual([
      '您已签约缘来，确定要解约吗？',
      '您已签约缘来，确定要解约吗？',
    ])
    // Leaving carries no studio id, unlike applying, which sends studio_id.
    expect(fake.sent(OUT)).toEqual([{}])
    expect(fake.sent(SIGN)).toEqual([])
    expect(s.signLabel()).toBe('申请加入')
  })

  it.each([
    ['an unknown id', { code: 1, data: { list: [] } }, '工作室不存在'],
    ['a refused list', { code: 0, msg: 'studio_ids参数错误' }, 'studio_ids参数错误'],
  ])('leaves a board of %s with a notice, greeting nobody', async (_, reply, notice) => {
    // The reply from the table replaces the list that would have held studio 5.
    const { fake, s } = board({ id: 5 }, { [STUDIOS]: reply })
    await s.onLoad({ id: '404' })
    await settle()
    expect(fake.toasts).toEqual([{ title: notice, icon: 'error' }])
    expect(fake.nav).toEqual([{ kind: 'navigateBack', url: '1' }])
    expect(fake.sent(GREET)).toEqual([])
  })

  it('draws the hearts the member left, and opens the studio picture full screen', async () => {
    const { fake, s } = board(
      { id: 5, user_id: 3, avatar: 'http://x/a.png' },
      {
        [TOPICS]: {
          code: 1,
          data: { list: [post(1, { is_like: 1 }), post(2, { is_like: 0 }), post(3, { is_like: '1' })] },
        },
      },
    )
    await s.onLoad({ id: '5' })
    // A like counts whether it arrives as 1 or '1'; 0 leaves the heart empty. The order is
    // reversed here too.
    expect(s.state.list.map((p) => [p.id, p.islike])).toEqual([
      [3, true],
      [2, false],
      [1, true],
    ])
    s.openAvatar()
    expect(fake.previews).toEqual([{ urls: ['http://x/a.png'], current: 0 }])
  })

  it('shows no posts when the post reply has no list', async () => {
    // A failed post list does not cost the member the board: the studio is still loaded and the
    // list is an empty array.
    const { s } = board({ id: 5, user_id: 3 }, { [TOPICS]: { code: 0, msg: 'x' } })
    await s.onLoad({ id: '5' })
    await settle()
    expect(s.state.list).toEqual([])
    expect(s.state.studio?.id).toBe(5)
  })
})
