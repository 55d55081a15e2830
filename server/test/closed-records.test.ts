import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addStudio, addUploads, all, get, run, testApp, type TestApp, runAdminOn } from './helpers.js'

// the 20th, 10:00 in Shanghai: a withdrawal day
const TWENTIETH = Date.UTC(2025, 5, 20, 2, 0, 0)

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

type Who = { id: number; token: string }
let mobiles = 13300000000
async function member(): Promise<Who> {
  const s = await t.signIn(String((mobiles += 1)))
  return { id: Number(s.userinfo.id), token: s.token }
}
const getJson = async (who: Who, url: string, query: Record<string, string | number> = {}) =>
  (await t.get(url, query, who.token)).json()
const postJson = async (who: Who, url: string, form: Record<string, string | number> = {}) =>
  (await t.post(url, form, who.token)).json()
const money = async (id: number) =>
  Number((await get(t.db, 'SELECT money FROM members WHERE id = ?', id)).money)

async function admin(...argv: string[]) {
  return runAdminOn(t, argv)
}

/** A 999 recharge of `who`, paid at the sandbox cashier. */
async function payPackage(who: Who) {
  const r = await postJson(who, '/api/pay/do_recharge', { money: 999, pay_type: '支付宝' })
  expect(r.code).toBe(1)
  const url = new URL(r.data.res)
  const paid = (await t.post(`${url.pathname}/confirm`, { order: url.search.slice(1) })).json()
  expect(paid).toMatchObject({ code: 1 })
}

/**
 * A provider with an opened record, a matchmaker's opened studio under it, a member signed with
 * the studio, and the studio's and the provider's posts, follows and requests around them.
 */
async function community() {
  const provider = await member()
  const matchmaker = await member()
  const signed = await member()
  const follower = await member()
  const asking = await member()
  const { id: serviceId } = await t.db
    .insertInto('services')
    .values({
      user_id: provider.id,
      nickname: '某服务商',
      city: '湖北省',
      trueswitch: 1,
      created_at: 0,
      updated_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const studioId = await addStudio(t.db, matchmaker.id, 1)
  const [avatar, card] = [`/uploads/studio-a-${matchmaker.id}.png`, `/uploads/studio-f-${matchmaker.id}.png`]
  await addUploads(t.db, matchmaker.id, avatar, card)
  await run(
    t.db,
    "UPDATE studios SET service_id = ?, avatar = ?, idcard_f_image = ?, send_ph = '13912345678' WHERE id = ?",
    serviceId,
    avatar,
    card,
    studioId,
  )
  await run(t.db, 'UPDATE members SET studio_id = ?, fenlei_id = 1 WHERE id = ?', studioId, signed.id)
  expect(
    await postJson(matchmaker, '/api/topic/set_info', {
      author_type: 'studio',
      studio_id: studioId,
      main_content: '工作室的动态',
      photo_json: avatar,
    }),
  ).toMatchObject({ code: 1 })
  const follow = { watch_user_id: 0, watch_studio_id: studioId, watch_service_id: 0 }
  expect(await postJson(follower, '/api/watch/do_watch', follow)).toMatchObject({ code: 1 })
  expect(await postJson(asking, '/api/user/do_sign_in_studio', { studio_id: studioId })).toMatchObject({
    code: 1,
  })
  return { provider, matchmaker, signed, follower, asking, serviceId, studioId }
}

describe("deleting a matchmaker's account", () => {
  it('closes the studio: gone from every list, its members unsigned, its follows and requests gone', async () => {
    const c = await community()
    const viewer = await member()
    const studioLists = async () =>
      Promise.all(
        (
          [{}, { studio_ids: c.studioId }, { search: '工作室' }, { service_ids: c.serviceId }] as Record<
            string,
            string | number
          >[]
        ).map(async (q) =>
          (await getJson(viewer, '/api/studio/get_list', q)).data.list.map((s: any) => s.id),
        ),
      )
    expect(await studioLists()).toEqual([[c.studioId], [c.studioId], [c.studioId], [c.studioId]])

    expect(await postJson(c.matchmaker, '/api/user/do_del')).toMatchObject({ code: 1 })

    expect(await studioLists()).toEqual([[], [], [], []])
    const own = (await getJson(c.signed, '/api/user/get_list', { user_ids: -1 })).data.list[0]
    expect(own).toMatchObject({ studio_id: 0, fenlei_id: 0 })
    expect((await getJson(viewer, '/api/user/get_list', { studio_ids: c.studioId })).data.list).toEqual([])
    expect((await getJson(viewer, '/api/topic/get_list', { studio_ids: c.studioId })).data.list).toEqual([])
    expect((await getJson(c.follower, '/api/watch/get_list')).data.list_watch).toEqual([])
    expect(await all(t.db, 'SELECT id FROM studio_sign_requests WHERE studio_id = ?', c.studioId)).toEqual([])
    // nobody can join, follow, post as or be greeted by it any more
    for (const [who, url, form] of [
      [c.asking, '/api/user/do_sign_in_studio', { studio_id: c.studioId }],
      [
        c.follower,
        '/api/watch/do_watch',
        { watch_user_id: 0, watch_studio_id: c.studioId, watch_service_id: 0 },
      ],
      [viewer, '/api/user/im_do_want_studio_send_quick_msg_to_me', { studio_id: c.studioId }],
    ] as const)
      expect(await postJson(who, url, form), url).toMatchObject({ code: 0, msg: '工作室不存在' })
    // the record stays for the ledgers that name it, without the matchmaker's identity and contacts
    expect(
      await get(
        t.db,
        'SELECT trueswitch, avatar, idcard_f_image, send_ph, service_id FROM studios WHERE id = ?',
        c.studioId,
      ),
    ).toEqual({ trueswitch: 0, avatar: '', idcard_f_image: '', send_ph: '', service_id: 0 })
    expect(await all(t.db, 'SELECT id FROM uploads WHERE owner_id = ?', c.matchmaker.id)).toEqual([])
    // and no approval reopens it
    expect((await admin('applications')).out).toBe('no applications waiting')
  })

  it("credits no share for a formerly signed member's recharge: the service keeps it", async () => {
    const c = await community()
    await payPackage(c.signed)
    expect([await money(c.matchmaker.id), await money(c.provider.id)]).toEqual([299, 99])
    const shares = async () => all(t.db, "SELECT id FROM wallet_log WHERE kind <> 'recharge'")
    const before = await shares()

    expect(await postJson(c.matchmaker, '/api/user/do_del')).toMatchObject({ code: 1 })
    await payPackage(c.signed)

    expect([await money(c.matchmaker.id), await money(c.provider.id)]).toEqual([299, 99])
    expect(await shares()).toEqual(before)
    const last = await get(
      t.db,
      "SELECT studio_id, studio_cents, service_cents FROM wallet_log WHERE member_id = ? AND kind = 'recharge' ORDER BY id DESC",
      c.signed.id,
    )
    expect(last).toEqual({ studio_id: null, studio_cents: 0, service_cents: 0 })
  })

  it('credits no share to a record that is closed or whose owner is gone, whatever a member still names', async () => {
    // a member whose row still names a studio (a deletion racing the payment) is paid for
    // exactly as one signed nowhere, and a live studio under a gone provider keeps its own share
    for (const [why, close, shares] of [
      [
        'the studio closed',
        (c: Community) => run(t.db, 'UPDATE studios SET trueswitch = 0 WHERE id = ?', c.studioId),
        [0, 0],
      ],
      [
        'the matchmaker deleted',
        (c: Community) => run(t.db, 'UPDATE members SET deleted_at = 1 WHERE id = ?', c.matchmaker.id),
        [0, 0],
      ],
      [
        'the provider closed',
        (c: Community) => run(t.db, 'UPDATE services SET trueswitch = 0 WHERE id = ?', c.serviceId),
        [299, 0],
      ],
      [
        'the provider deleted',
        (c: Community) => run(t.db, 'UPDATE members SET deleted_at = 1 WHERE id = ?', c.provider.id),
        [299, 0],
      ],
    ] as const) {
      const c = await community()
      await close(c)
      await payPackage(c.signed)
      expect([await money(c.matchmaker.id), await money(c.provider.id)], why).toEqual(shares)
    }
  })
})

type Community = Awaited<ReturnType<typeof community>>

describe("deleting a provider's account", () => {
  it('closes the provider: gone from its list, its studios under none, no share for it', async () => {
    const c = await community()
    const viewer = await member()
    const follow = { watch_user_id: c.provider.id, watch_studio_id: 0, watch_service_id: c.serviceId }
    expect(await postJson(viewer, '/api/watch/do_watch', follow)).toMatchObject({ code: 1 })
    const providers = async () =>
      (await getJson(viewer, '/api/service/get_list')).data.list.map((v: any) => v.id)
    expect(await providers()).toEqual([c.serviceId])

    expect(await postJson(c.provider, '/api/user/do_del')).toMatchObject({ code: 1 })

    expect(await providers()).toEqual([])
    expect((await getJson(viewer, '/api/service/get_list', { service_ids: c.serviceId })).data.list).toEqual(
      [],
    )
    expect(await get(t.db, 'SELECT service_id, trueswitch FROM studios WHERE id = ?', c.studioId)).toEqual({
      service_id: 0,
      trueswitch: 1,
    })
    expect((await getJson(viewer, '/api/watch/get_list')).data.list_watch).toEqual([])
    // the studio goes on earning its own share; the provider's stays with the service
    await payPackage(c.signed)
    expect([await money(c.matchmaker.id), await money(c.provider.id)]).toEqual([299, 0])
  })
})

describe("a deleted member's pending withdrawal", () => {
  it.each(['paid', 'refused'] as const)('stays in the operator’s list and can be %s', async (outcome) => {
    t.clock.now = TWENTIETH
    const c = await community()
    await run(t.db, 'UPDATE members SET money = 1500 WHERE id = ?', c.matchmaker.id)
    expect(
      await postJson(c.matchmaker, '/api/pay/do_withdraw', {
        type: 'user',
        money: 1200,
        ali_num: 'mm@example.com',
      }),
    ).toMatchObject({ code: 1 })
    const { id } = (await get(t.db, 'SELECT id FROM withdrawals WHERE member_id = ?', c.matchmaker.id))!
    expect(await postJson(c.matchmaker, '/api/user/do_del')).toMatchObject({ code: 1 })

    const listed = await admin('withdrawals')
    expect(listed.out).toMatch(
      new RegExp(`^${id}\\t${c.matchmaker.id}\\t\\(deleted\\)\\t1200\\tmm@example.com\\t`, 'm'),
    )
    expect(await admin('withdrawals', outcome, String(id))).toMatchObject({ code: 0 })
    expect(await get(t.db, 'SELECT status FROM withdrawals WHERE id = ?', id)).toEqual({ status: outcome })
    expect(await money(c.matchmaker.id)).toBe(outcome === 'refused' ? 1500 : 300)
    expect((await admin('withdrawals')).out).toBe('no pending withdrawals')
  })
})
