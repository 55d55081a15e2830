/*
 * Tests the studio and provider endpoints, and the operator's commands beside them, against a new
 * app for each test. The parts follow a studio's life: an application waits with `trueswitch` 0,
 * the operator opens it and puts it under a provider, then members ask to join and its owner
 * decides. Requests go through `post` and `getJson` with the caller's token, while `run` and
 * `addStudio` write a starting state straight into the database. An endpoint answers code 1 for
 * success and 0 for a refusal, with the reason in `msg`, so many tests also read the rows to see
 * what did or did not change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { decideSignRequest } from '../src/studios/signing.js'
import { addStudio, addUploads, all, get, run, testApp, type TestApp, runAdminOn } from './helpers.js'

/**
 * The helpers read `t` when they are called, so assigning a new app moves all of them over to it;
 * one signing test relies on that between its cases.
 */
let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

type Who = { token: string; id: number; mobile: string }
async function member(mobile: string): Promise<Who> {
  const s = await t.signIn(mobile)
  return { token: s.token, id: s.userinfo.id, mobile }
}
/**
 * The full address that clients send and receive. The database keeps only the path:
 * `pic('p1.png')` is stored as `/uploads/p1.png`.
 */
const pic = (name: string) => `http://localhost:80/uploads/${name}`
const post = async (who: Who, url: string, form: Record<string, string | number> = {}) =>
  (await t.post(url, form, who.token)).json()
const getJson = async (who: Who, url: string, query: Record<string, string | number> = {}) =>
  (await t.get(url, query, who.token)).json()

/**
 * The result's `code` is 0 for success and 1 for failure, the reverse of the code 1 by which the
 * endpoints report success.
 */
async function admin(...argv: string[]) {
  return runAdminOn(t, argv)
}

async function application(who: Who) {
  // The uploads are recorded for the applicant first, because a picture is accepted only if it is
  // that member's own.
  await addUploads(t.db, who.id, '/uploads/a.png', '/uploads/f.png', '/uploads/b.png')
  return {
    avatar: pic('a.png'),
    nickname: '新红娘',
    city: '湖北省 武汉市 江汉区',
    year: '2020-01-02',
    agetext: '2020-01-02',
    idcard_f_image: pic('f.png'),
    idcard_b_image: pic('b.png'),
    yingyezhizhao_image: '',
    zili: '',
    send_wx: 'wx1',
    send_ph: '',
    jinji_name: '',
    jinji_phone: '',
    profile: '',
    photo_json: '',
  }
}

async function provider(who: Who, city: string) {
  await post(who, '/api/service/set_info', { nickname: `服务商${who.id}`, city })
  // `set_info` leaves a new provider waiting, so the switch is turned on by hand, standing in for
  // the operator's approval. The value returned is the record's id, not the member's.
  await run(t.db, 'UPDATE services SET trueswitch = 1 WHERE user_id = ?', who.id)
  return (await get(t.db, 'SELECT id FROM services WHERE user_id = ?', who.id)).id as number
}

describe('the matchmaker application', () => {
  it('waits for the operator, whatever the request says of its switch, ids and owner', async () => {
    const a = await member('13800000021')
    const b = await member('13800000022')
    // The extra fields come after the spread and are all ones the caller may not set; the row must
    // still show switch 0, no provider, its own id and `a` as its owner.
    const form = { ...(await application(a)), trueswitch: 1, id: 999, user_id: b.id, service_id: 5 }
    expect(await post(a, '/api/studio/do_sign_studio', form)).toMatchObject({ code: 1 })
    const row = await get(t.db, 'SELECT * FROM studios WHERE user_id = ?', a.id)
    expect(row).toMatchObject({ trueswitch: 0, service_id: 0, nickname: '新红娘', send_wx: 'wx1' })
    expect(row.id).not.toBe(999)
    expect(await all(t.db, 'SELECT id FROM studios WHERE user_id = ?', b.id)).toEqual([])
    // sent again while under review: the same record, updated
    expect(await post(a, '/api/studio/do_sign_studio', { ...form, nickname: '改名' })).toMatchObject({
      code: 1,
    })
    // `toEqual` on the whole list also proves that the second application added no row.
    expect(await all(t.db, 'SELECT nickname FROM studios WHERE user_id = ?', a.id)).toEqual([
      { nickname: '改名' },
    ])
    // `user_ids: -1` asks for the caller's own records, which are listed even while unopened and
    // include the identity card pictures.
    const own = (await getJson(a, '/api/studio/get_list', { user_ids: -1 })).data.list
    expect(own[0]).toMatchObject({ trueswitch: 0, idcard_f_image: pic('f.png') })
  })

  it.each([
    ['an empty required field', { year: '' }, '请填写成立时间'],
    ['a missing identity card', { idcard_b_image: '' }, '请填写身份证反面'],
    ['a picture of another member', { avatar: pic('theirs.png') }, '形象须为本站上传的图片'],
    [
      'a picture from elsewhere',
      { idcard_f_image: 'http://elsewhere.test/x.png' },
      '身份证正面须为本站上传的图片',
    ],
    ['a script address', { avatar: 'javascript:alert(1)' }, '形象地址无效'],
  ])('refuses %s, naming the field', async (_n, change, msg) => {
    const a = await member('13800000023')
    const b = await member('13800000024')
    // The picture is a real upload that belongs to `b`, so its case is refused for the owner and
    // not for a missing file.
    await addUploads(t.db, b.id, '/uploads/theirs.png')
    const r = await post(a, '/api/studio/do_sign_studio', { ...(await application(a)), ...change })
    expect(r).toMatchObject({ code: 0, msg })
    // A refused form must not leave a partial record behind.
    expect(await all(t.db, 'SELECT id FROM studios WHERE user_id = ?', a.id)).toEqual([])
  })

  it('refuses an application once the studio is opened', async () => {
    const a = await member('13800000025')
    // The last argument is the switch: 1 makes an opened studio, 0 one that is still waiting.
    await addStudio(t.db, a.id, 1)
    const r = await post(a, '/api/studio/do_sign_studio', await application(a))
    expect(r).toMatchObject({ code: 0, msg: '您的工作室已开通' })
  })
})

describe('the operator approves or rejects', () => {
  it('lists what waits, opens a studio under the provider of its region, removes a rejected one', async () => {
    const p1 = await member('13800000031')
    const p2 = await member('13800000032')
    // The provider in another province is created first, so taking simply the first one would
    // fail. The Wuhan provider is in 洪山区 and the applicant in 江汉区, so a match must not need the
    // same district.
    await provider(p1, '广东省 深圳市 南山区')
    const wuhan = await provider(p2, '湖北省 武汉市 洪山区')
    const a = await member('13800000033')
    const b = await member('13800000034')
    await post(a, '/api/studio/do_sign_studio', await application(a))
    // Not switched on afterwards, so this record is still an application and appears in the
    // operator's list.
    await post(b, '/api/service/set_info', { nickname: '待审服务商', city: '湖北省' })

    const listed = await admin('applications')
    expect(listed.out).toMatch(/studio\s+13800000033\s+新红娘/)
    expect(listed.out).toMatch(/service\s+13800000034\s+待审服务商/)

    expect((await admin('approve', 'studio', a.mobile)).code).toBe(0)
    expect(await get(t.db, 'SELECT trueswitch, service_id FROM studios WHERE user_id = ?', a.id)).toEqual({
      trueswitch: 1,
      service_id: wuhan,
    })
    // Approving is not repeatable: a studio already opened makes the command fail.
    expect(await admin('approve', 'studio', a.mobile)).toMatchObject({
      code: 1,
      err: expect.stringContaining('opened'),
    })

    expect((await admin('reject', 'service', b.mobile)).code).toBe(0)
    // Rejecting deletes the record instead of marking it, so the list below is empty: one
    // application was opened, the other removed.
    expect(await all(t.db, 'SELECT id FROM services WHERE user_id = ?', b.id)).toEqual([])
    expect((await admin('applications')).out).toBe('no applications waiting')

    // Neither an unknown mobile nor an unknown kind of application may pass as success.
    expect(await admin('approve', 'studio', '19999999999')).toMatchObject({ code: 1 })
    expect(await admin('approve', 'shop', a.mobile)).toMatchObject({ code: 1 })

    expect((await admin('supervise', a.mobile, 'none')).code).toBe(0)
    // `none` puts back 0, the value an application has before any provider is chosen.
    expect((await get(t.db, 'SELECT service_id FROM studios WHERE user_id = ?', a.id)).service_id).toBe(0)
  })
})

describe('studio editing', () => {
  it('changes only the own opened studio, never its switch, owner or provider, never to empty', async () => {
    const a = await member('13800000041')
    const b = await member('13800000042')
    const mine = await addStudio(t.db, a.id, 1)
    const theirs = await addStudio(t.db, b.id, 1)
    await addUploads(t.db, a.id, '/uploads/p1.png', '/uploads/p2.png')
    // The studio to edit is found from the caller's token. The foreign `id` does not redirect the
    // edit, and the switch, owner and provider sent along are ignored, not refused.
    const r = await post(a, '/api/studio/set_info', {
      id: theirs,
      user_id: b.id,
      trueswitch: 0,
      service_id: 7,
      nickname: '新名字',
      city: '湖北省 武汉市',
      photo_json: [pic('p1.png'), pic('p2.png')].join(','),
    })
    expect(r).toMatchObject({ code: 1 })
    expect(
      await get(t.db, 'SELECT nickname, trueswitch, service_id, photo_json FROM studios WHERE id = ?', mine),
    ).toEqual({
      nickname: '新名字',
      trueswitch: 1,
      service_id: 0,
      photo_json: '/uploads/p1.png,/uploads/p2.png',
    })
    expect((await get(t.db, 'SELECT nickname FROM studios WHERE id = ?', theirs)).nickname).toBe('工作室')
    // A form without any field is refused, and so is one that would blank the nickname, even
    // though its city is filled in.
    expect(await post(a, '/api/studio/set_info', {})).toMatchObject({ code: 0 })
    expect(await post(a, '/api/studio/set_info', { nickname: '', city: 'x' })).toMatchObject({ code: 0 })

    const c = await member('13800000043')
    // With the switch at 0 the studio counts as not opened, so this endpoint refuses its owner as
    // well.
    await addStudio(t.db, c.id, 0)
    expect(await post(c, '/api/studio/set_info', { nickname: '未开通', city: 'x' })).toMatchObject({
      code: 0,
      msg: '您还没有开通的工作室',
    })
  })
})

describe('signing', () => {
  async function setup() {
    const owner = await member('13800000051')
    const other = await member('13800000052')
    const joiner = await member('13800000053')
    const studio = await addStudio(t.db, owner.id, 1)
    const otherStudio = await addStudio(t.db, other.id, 1)
    // `addStudio` names every studio 工作室; this one gets its own name so that a refusal can be seen
    // to name the right studio.
    await run(t.db, "UPDATE studios SET nickname = '月老工作室' WHERE id = ?", otherStudio)
    // a category left over from a studio the member was in before
    await run(t.db, 'UPDATE members SET fenlei_id = 3 WHERE id = ?', joiner.id)
    expect(await post(joiner, '/api/user/do_sign_in_studio', { studio_id: studio })).toMatchObject({
      code: 1,
    })
    // At this point the joiner has exactly one request, waiting at `studio`, and has signed with
    // nobody.
    return { owner, other, joiner, studio, otherStudio }
  }
  const waiting = async (owner: Who, studio: number) =>
    (await getJson(owner, '/api/user/list_sign_wait_studio', { studio_id: studio })).data.list_user_sign
  // Only the request's id is sent; whether the caller may decide on it is for the service to work
  // out.
  const decide = (owner: Who, id: number, status: 'yes' | 'no') =>
    post(owner, '/api/user/do_sign_wait_studio', { user_sign_id: id, status })
  const signedWith = async (who: Who) =>
    (await get(t.db, 'SELECT studio_id FROM members WHERE id = ?', who.id)).studio_id

  it('lists the waiting requests to the own matchmaker only', async () => {
    const { owner, other, joiner, studio } = await setup()
    const mine = await getJson(owner, '/api/user/list_sign_wait_studio', { studio_id: studio })
    expect(mine.data.list_user_sign).toEqual([
      expect.objectContaining({
        user_id: joiner.id,
        user_nickname: expect.any(String),
        studio_nickname: '工作室',
      }),
    ])
    // Three ways to have no right to the list: another matchmaker, a studio that does not exist,
    // and the very member who applied.
    for (const [who, id] of [
      [other, studio],
      [owner, 99999],
      [joiner, studio],
    ] as const)
      expect(await getJson(who, '/api/user/list_sign_wait_studio', { studio_id: id })).toMatchObject({
        code: 0,
      })
  })

  it('approves once: the member joins unclassified', async () => {
    const { owner, other, joiner, studio } = await setup()
    const [req] = (await getJson(owner, '/api/user/list_sign_wait_studio', { studio_id: studio })).data
      .list_user_sign
    // Has to come before the owner's approval; afterwards the request would be refused as already
    // decided, and the test would no longer show that a stranger cannot decide it.
    expect(
      await post(other, '/api/user/do_sign_wait_studio', { user_sign_id: req.id, status: 'yes' }),
    ).toMatchObject({
      code: 0,
    })
    expect(
      await post(owner, '/api/user/do_sign_wait_studio', { user_sign_id: req.id, status: 'yes' }),
    ).toMatchObject({
      code: 1,
      msg: '审核完成',
    })
    // The category 3 set in `setup` belonged to an earlier studio, so joining must reset it to 0.
    expect(await get(t.db, 'SELECT studio_id, fenlei_id FROM members WHERE id = ?', joiner.id)).toEqual({
      studio_id: studio,
      fenlei_id: 0,
    })
    // A decision is final: a later no neither reverses the approval nor passes silently.
    expect(
      await post(owner, '/api/user/do_sign_wait_studio', { user_sign_id: req.id, status: 'no' }),
    ).toMatchObject({
      code: 0,
      msg: '该申请已审核',
    })
    expect(
      (await getJson(owner, '/api/user/list_sign_wait_studio', { studio_id: studio })).data.list_user_sign,
    ).toEqual([])
    // the member can leave again
    expect(await post(joiner, '/api/user/do_sign_out_studio')).toMatchObject({ code: 1 })
    // The second call fails because there is no studio left to leave.
    expect(await post(joiner, '/api/user/do_sign_out_studio')).toMatchObject({ code: 0 })
  })

  it('rejects without moving the member', async () => {
    const { owner, joiner, studio } = await setup()
    const [req] = (await getJson(owner, '/api/user/list_sign_wait_studio', { studio_id: studio })).data
      .list_user_sign
    expect(
      await post(owner, '/api/user/do_sign_wait_studio', { user_sign_id: req.id, status: 'no' }),
    ).toMatchObject({
      code: 1,
    })
    expect((await get(t.db, 'SELECT studio_id FROM members WHERE id = ?', joiner.id)).studio_id).toBe(null)
    expect(await post(owner, '/api/studio/do_sign_fenlei', { fenlei_id: 1 })).toMatchObject({ code: 0 })
  })

  it('tells each caller where it stands with every studio listed', async () => {
    const { owner, other, joiner, studio, otherStudio } = await setup()
    // Turns the list into a map from studio id to the caller's `sign_state`, so one comparison
    // covers both the studios listed and their states.
    const states = async (who: Who, q: Record<string, string | number> = {}) =>
      Object.fromEntries(
        (await getJson(who, '/api/studio/get_list', q)).data.list.map((r: any) => [r.id, r.sign_state]),
      )
    expect(await states(joiner)).toEqual({ [studio]: 'pending', [otherStudio]: 'none' })
    // The joiner's request is pending at this very studio, yet another caller sees `none`: the
    // state belongs to whoever asks.
    expect(await states(other, { studio_ids: studio })).toEqual({ [studio]: 'none' })
    await post(joiner, '/api/user/do_sign_in_studio', { studio_id: otherStudio })
    const [toOther] = await waiting(other, otherStudio)
    await decide(other, toOther.id, 'no')
    expect(await states(joiner)).toEqual({ [studio]: 'pending', [otherStudio]: 'refused' })
    const [req] = await waiting(owner, studio)
    await decide(owner, req.id, 'yes')
    expect(await states(joiner, { studio_ids: studio })).toEqual({ [studio]: 'signed' })
    // left again: the accepted request is history, and the board offers 申请加入 again
    await post(joiner, '/api/user/do_sign_out_studio')
    // Leaving clears only the signed state; the refusal by the other studio stays visible.
    expect(await states(joiner)).toEqual({ [studio]: 'none', [otherStudio]: 'refused' })
  })

  it('refuses a second studio while signed with one, naming it, until the member has left it', async () => {
    const { other, joiner, otherStudio } = await setup()
    const third = await member('13800000054')
    const thirdStudio = await addStudio(t.db, third.id, 1)
    // The request made in `setup` is still waiting, which shows that several requests may be open
    // at once; only being signed blocks a new one.
    await post(joiner, '/api/user/do_sign_in_studio', { studio_id: otherStudio })
    const [toOther] = await waiting(other, otherStudio)
    expect(await decide(other, toOther.id, 'yes')).toMatchObject({ code: 1 })
    const apply = () => post(joiner, '/api/user/do_sign_in_studio', { studio_id: thirdStudio })
    expect(await apply()).toEqual({ code: 0, msg: '请先解约月老工作室再申请加入其他工作室', data: null })
    // The refused attempt must not have left a request waiting at the third studio.
    expect(await waiting(third, thirdStudio)).toEqual([])
    expect(await post(joiner, '/api/user/do_sign_out_studio')).toMatchObject({ code: 1 })
    expect(await apply()).toMatchObject({ code: 1 })
    expect(await waiting(third, thirdStudio)).toHaveLength(1)
  })

  it('refuses an approval that no longer holds, and lets the studio turn it down', async () => {
    // Each case holds a name, what happens between the request and the decision, and the refusal
    // expected for it.
    const cases: [string, (s: Awaited<ReturnType<typeof setup>>) => Promise<unknown>, string][] = [
      [
        'signed elsewhere meanwhile',
        async ({ other, joiner, otherStudio }) => {
          await post(joiner, '/api/user/do_sign_in_studio', { studio_id: otherStudio })
          const [r] = await waiting(other, otherStudio)
          expect(await decide(other, r.id, 'yes')).toMatchObject({ code: 1 })
        },
        '该会员已签约其他工作室，申请已失效',
      ],
      [
        'gone from the service',
        ({ joiner }) => run(t.db, 'UPDATE members SET deleted_at = 1 WHERE id = ?', joiner.id),
        '该会员已注销，申请已失效',
      ],
    ]
    for (const [name, meanwhile, msg] of cases) {
      // `setup` uses fixed mobiles, so each case needs a new app. The old one is closed here
      // because `afterEach` closes only the one `t` holds at the end.
      await t.close()
      t = await testApp()
      const s = await setup()
      const [req] = await waiting(s.owner, s.studio)
      const before = await signedWith(s.joiner)
      await meanwhile(s)
      // The value to preserve differs by case: the other studio's id when the member signed there,
      // null when the member is gone. Comparing with it, not with `before`, shows that the refused
      // approval changed nothing.
      const during = await signedWith(s.joiner)
      expect(await decide(s.owner, req.id, 'yes'), name).toEqual({ code: 0, msg, data: null })
      expect(await signedWith(s.joiner), name).toBe(during)
      expect(before, name).toBe(null)
      // An expired request can still be turned down, so it does not stay in the studio's waiting
      // list for good.
      expect(await decide(s.owner, req.id, 'no'), name).toMatchObject({ code: 1 })
    }
  })

  it('refuses to approve into a studio closed since the request', async () => {
    const { owner, joiner, studio } = await setup()
    const [req] = await waiting(owner, studio)
    await run(t.db, 'UPDATE studios SET trueswitch = 0 WHERE id = ?', studio)
    // Calls the decision itself inside a transaction, without the endpoint and its checks. It
    // returns the refusal's text instead of throwing, so the text is compared directly.
    const refusal = await t.db
      .transaction()
      .execute((trx) => decideSignRequest(trx, req.id, studio, true, t.clock.now))
    expect(refusal).toBe('工作室已关闭，申请已失效')
    expect(await signedWith(joiner)).toBe(null)
  })
})

describe('providers', () => {
  it('keeps the switch of a provider record, shows public rows without private columns', async () => {
    const p = await member('13800000061')
    const id = await provider(p, '湖北省 武汉市')
    expect(
      await post(p, '/api/service/set_info', { nickname: '改名', city: '湖北省', trueswitch: 0, user_id: 1 }),
    ).toMatchObject({
      code: 1,
    })
    expect(await get(t.db, 'SELECT nickname, trueswitch, user_id FROM services WHERE id = ?', id)).toEqual({
      nickname: '改名',
      trueswitch: 1,
      user_id: p.id,
    })
    expect(await post(p, '/api/service/set_info', { nickname: '', city: 'x' })).toMatchObject({ code: 0 })
    const [row] = (await getJson(p, '/api/service/get_list', { service_ids: id })).data.list
    // An exact key list, so a column added to the public row fails here until it is listed on
    // purpose. Both sides are sorted because key order does not matter.
    expect(Object.keys(row).sort()).toEqual(
      [
        'avatar',
        'city',
        'id',
        'nickname',
        'photo_json',
        'profile',
        'trueswitch',
        'user_id',
        'year',
        'zili',
      ].sort(),
    )
    expect((await getJson(p, '/api/service/get_list', { search: '不存在' })).data.list).toEqual([])
  })

  it('lists its studios with their member counts', async () => {
    const p = await member('13800000062')
    const id = await provider(p, '湖北省 武汉市')
    const a = await member('13800000063')
    const studio = await addStudio(t.db, a.id, 1)
    // This studio has no provider, so it must be missing from the provider's list below.
    await addStudio(t.db, (await member('13800000064')).id, 1)
    await run(t.db, 'UPDATE studios SET service_id = ? WHERE id = ?', id, studio)
    // Membership is the `studio_id` on the member's row; pointing two members at the studio gives
    // the count of 2.
    await run(t.db, 'UPDATE members SET studio_id = ? WHERE id IN (?, ?)', studio, p.id, a.id)
    const list = (await getJson(p, '/api/studio/get_list', { service_ids: id })).data.list
    expect(list).toEqual([expect.objectContaining({ id: studio, member_count: 2 })])
    // The caller supervises the studio but does not own it, so the identity card stays hidden.
    expect(list[0]).not.toHaveProperty('idcard_f_image')
    expect((await getJson(p, '/api/studio/get_list', { service_ids: id, search: '没有' })).data.list).toEqual(
      [],
    )
  })
})

describe('the own record', () => {
  // the editing screens send the record back whole, so the reply must carry every stored column
  it.each([
    ['studio', '/api/studio/do_sign_studio', '/api/studio/get_list', 'studios'],
    ['provider', '/api/service/set_info', '/api/service/get_list', 'services'],
  ])('of a %s lists every stored column, pictures as full addresses', async (_kind, write, list, table) => {
    const a = await member('13800000071')
    // One form serves both endpoints. Neither record is approved afterwards, so this also covers
    // reading back one's own record while it waits.
    expect(await post(a, write, await application(a))).toMatchObject({ code: 1 })
    const [row] = (await getJson(a, list, { user_ids: -1 })).data.list
    // A table name cannot be a bound parameter; it comes from the fixed cases above.
    const stored = await get(t.db, `SELECT * FROM ${table} WHERE user_id = ?`, a.id)
    // Compared with the table's real columns, so a new column missing from the reply fails without
    // any change to this test.
    expect(Object.keys(row).sort()).toEqual(Object.keys(stored).sort())
    expect(row).toMatchObject({ id: stored.id, trueswitch: 0, avatar: pic('a.png') })
    expect(row.created_at).toBe(stored.created_at)
  })
})
