import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/run.js'
import { newSandboxKey } from '../src/datadir.js'
import { addMember, addStudio, get, run, testApp, type TestApp } from './helpers.js'

const DAY = 86_400_000
// the 20th, 10:00 in Shanghai: withdrawals are taken
const TWENTIETH = Date.UTC(2025, 5, 20, 2, 0, 0)

let t: TestApp
beforeAll(async () => {
  t = await testApp({ config: { paySandboxKey: newSandboxKey() } })
})
afterAll(() => t.close())

let counter = 0
const member = async () => {
  counter += 1
  const s = await t.signIn(`1350000${String(counter).padStart(4, '0')}`)
  return { id: Number(s.userinfo.id), token: s.token }
}
const ownRecord = async (token: string) =>
  (await t.get('/api/user/get_list', { user_ids: -1 }, token)).json().data.list[0]
const addPackage = (memberId: number, total: number, used: number, expiresAt: number) =>
  t.db
    .insertInto('chat_packages')
    .values({
      member_id: memberId,
      slots_total: total,
      slots_used: used,
      expires_at: expiresAt,
      created_at: 0,
    })
    .execute()
const seconds = (ms: number) => Math.floor(ms / 1000)
const admin = (...argv: string[]) =>
  runAdmin(argv, { store: t.store, config: t.config, out: () => {}, err: () => {} })

describe("the chat package in the member's own record", () => {
  it('is bought at the cashier: 300 left, ending a year from the payment', async () => {
    const payer = await member()
    expect(await ownRecord(payer.token)).toMatchObject({ chat_left: 0, chat_end: 0, money: 0 })
    const { res } = (
      await t.post('/api/pay/do_recharge', { money: 999, pay_type: '支付宝' }, payer.token)
    ).json().data
    const url = new URL(res)
    const paid = (await t.post(`${url.pathname}/confirm`, { order: url.search.slice(1) })).json()
    expect(paid).toMatchObject({ code: 1 })
    expect(await ownRecord(payer.token)).toMatchObject({
      chat_left: 300,
      chat_end: seconds(t.clock.now + 365 * DAY),
      money: 0,
    })
  })

  it.each([
    ['none bought', [], { chat_left: 0, chat_end: 0 }],
    ['one partly used', [[300, 12, 100]], { chat_left: 288, chat_end: 100 }],
    [
      'two running: their slots together, until the later end',
      [
        [300, 300, 400],
        [300, 10, 50],
        [300, 0, 200],
      ],
      { chat_left: 590, chat_end: 200 },
    ],
    ['one spent: nothing left, until its end', [[300, 300, 30]], { chat_left: 0, chat_end: 30 }],
    ['one ended with slots unused', [[300, 0, -1]], { chat_left: 0, chat_end: 0 }],
  ] as const)('%s', async (_n, held, shown) => {
    const m = await member()
    const base = t.clock.now
    for (const [total, used, days] of held) await addPackage(m.id, total, used, base + days * DAY)
    const end = shown.chat_end === 0 ? 0 : seconds(base + shown.chat_end * DAY)
    expect(await ownRecord(m.token)).toMatchObject({ ...shown, chat_end: end })
  })

  it('is the owner’s alone: another member’s record carries no package', async () => {
    const [holder, viewer] = [await member(), await member()]
    await addPackage(holder.id, 300, 0, t.clock.now + DAY)
    const seen = (await t.get('/api/user/get_list', { user_ids: `${holder.id},-1` }, viewer.token)).json()
      .data.list as Record<string, unknown>[]
    const [theirs, mine] = [seen.find((r) => r.id === holder.id)!, seen.find((r) => r.id === viewer.id)!]
    expect(theirs).not.toHaveProperty('chat_left')
    expect(theirs).not.toHaveProperty('chat_end')
    expect(mine).toMatchObject({ chat_left: 0, chat_end: 0 })
  })
})

describe('a withdrawal in the wallet records', () => {
  const records = async (token: string) =>
    ((await t.get('/api/user/get_wallet_log', {}, token)).json().data.list as Record<string, unknown>[]).map(
      (r) => [r.kind, r.money, r.withdraw_status],
    )

  beforeEach(() => void (t.clock.now = TWENTIETH))

  it.each([
    ['waiting for the operator', [], 'pending', [['withdraw', -300, 'pending']]],
    ['paid', ['paid'], 'paid', [['withdraw', -300, 'paid']]],
    [
      'refused, with the amount given back',
      ['refused'],
      'refused',
      [
        ['withdraw_refund', 300, ''],
        ['withdraw', -300, 'refused'],
      ],
    ],
  ] as const)('says where it stands: %s', async (_n, decision, _status, shown) => {
    const m = await member()
    await run(t.db, 'UPDATE members SET money = 1500 WHERE id = ?', m.id)
    const sent = (
      await t.post('/api/pay/do_withdraw', { money: 300, ali_num: 'a@b.cn', type: 'user' }, m.token)
    ).json()
    expect(sent.code).toBe(1)
    if (decision.length) expect(await admin('withdrawals', decision[0], String(sent.data.id))).toBe(0)
    t.clock.advance(1000)
    expect(await records(m.token)).toEqual(shown)
  })

  it('leaves the status of recharges and shares empty', async () => {
    const owner = await member()
    const studioId = await addStudio(t.db, owner.id, 1)
    const payer = await member()
    await run(t.db, 'UPDATE members SET studio_id = ? WHERE id = ?', studioId, payer.id)
    const { res } = (
      await t.post('/api/pay/do_recharge', { money: 999, pay_type: '支付宝' }, payer.token)
    ).json().data
    const url = new URL(res)
    await t.post(`${url.pathname}/confirm`, { order: url.search.slice(1) })
    expect(await records(payer.token)).toEqual([['recharge', 999, '']])
    expect(await records(owner.token)).toEqual([['studio_share', 299, '']])
  })
})

describe('what a deletion would take', () => {
  const losses = async (token: string) => (await t.get('/api/user/get_del_info', {}, token)).json()

  it('is nothing for a new member', async () => {
    const m = await member()
    expect(await losses(m.token)).toEqual({
      code: 1,
      msg: expect.any(String),
      data: { money: 0, withdraw_pending: 0, chat_left: 0, studio: null, service: null },
    })
  })

  it("names the balance, a pending withdrawal, the package, the studio's signed members and the provider's studios", async () => {
    t.clock.now = TWENTIETH
    const m = await member()
    await run(t.db, 'UPDATE members SET money = 2578 WHERE id = ?', m.id)
    const sent = (
      await t.post('/api/pay/do_withdraw', { money: 300, ali_num: 'a@b.cn', type: 'user' }, m.token)
    ).json()
    expect(sent.code).toBe(1)
    await addPackage(m.id, 300, 40, t.clock.now + DAY)
    const studioId = await addStudio(t.db, m.id, 1)
    await run(t.db, "UPDATE studios SET nickname = '心动工作室' WHERE id = ?", studioId)
    for (const deleted of [null, null, t.clock.now])
      await addMember(t.db, { studio_id: studioId, deleted_at: deleted })
    const { id: serviceId } = await t.db
      .insertInto('services')
      .values({ user_id: m.id, nickname: '城东服务商', trueswitch: 1, created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const open of [1, 1, 0] as const) {
      const id = await addStudio(t.db, await addMember(t.db, {}), open)
      await run(t.db, 'UPDATE studios SET service_id = ? WHERE id = ?', serviceId, id)
    }
    expect((await losses(m.token)).data).toEqual({
      money: 2278,
      withdraw_pending: 300,
      chat_left: 260,
      studio: { nickname: '心动工作室', trueswitch: 1, members: 2 },
      service: { nickname: '城东服务商', trueswitch: 1, studios: 2 },
    })

    // a paid withdrawal is no longer pending; an application under review is named as one
    expect(await admin('withdrawals', 'paid', String(sent.data.id))).toBe(0)
    await run(t.db, 'UPDATE studios SET trueswitch = 0 WHERE id = ?', studioId)
    expect((await losses(m.token)).data).toMatchObject({
      withdraw_pending: 0,
      studio: { trueswitch: 0 },
    })
    expect(await get(t.db, 'SELECT deleted_at FROM members WHERE id = ?', m.id)).toEqual({ deleted_at: null })
  })
})
