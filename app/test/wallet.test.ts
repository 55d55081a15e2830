/*
 * Drives the recharge screen through a fake host that answers each route with a prepared reply and
 * records orders, payments, toasts, dialogs and page changes. The first group follows money from
 * the chosen package to an order string, then to the payment and its outcome. The second covers
 * the chat package the member already holds and the question asked before another is bought.
 * Profile replies come from a queue, one per read, so a test's list of records also fixes how
 * often and in which order the screen may read them.
 */
import { describe, expect, it } from 'vitest'
import { context, fakeHost, NO_REPLY } from './fake-host'
import { userwalletScreen } from '../src/pages/user/userwallet'
import type { PaymentResult } from '../src/host/types'

/**
 * The method and path form one key, which both routes the fake's reply and finds the requests sent
 * there.
 */
const RECHARGE = 'POST /api/pay/do_recharge'
const ME = 'GET /api/user/get_list'
/**
 * The escapes %7B, %2B and %3D would change if the screen decoded or encoded the string again, so
 * comparing against it shows that it passes through untouched.
 */
const ORDER = 'http://svc.test/api/pay/sandbox/cashier?app_id=sandbox&biz_content=%7B%7D&sign=a%2Bb%3D'

/**
 * This record has no chat_left or chat_end, which a later test relies on to show how missing
 * package fields read.
 */
const member = (money: number) => ({ code: 1, data: { list: [{ id: 7, nickname: '小雨', money }] } })

/**
 * The first balance feeds onLoad and the second the reload after a payment; any further read finds
 * the queue empty and gets 0.
 */
async function opened(recharge: unknown, balances = [120, 120]) {
  const queue = [...balances]
  const fake = fakeHost({ [RECHARGE]: recharge, [ME]: () => member(queue.shift() ?? 0) })
  const s = userwalletScreen(context(fake))
  await s.onLoad()
  return { fake, s }
}

describe('the wallet', () => {
  it('opens on package 2 and sends 999; package 1 sends 0.01; the payment gets the order string unchanged', async () => {
    const { fake, s } = await opened({ code: 1, msg: 'ok', data: { res: ORDER } })
    expect(s.state).toMatchObject({ money: 120, selected: 2, form: { money: 999, pay_type: '支付宝' } })
    await s.recharge()
    // The first order has finished by now, so this one starts afresh with the other amount.
    s.choose(1)
    await s.recharge()
    // The form holds the amounts as numbers, but they travel as text: 999 goes out as '999' and
    // 0.01 as '0.01'.
    expect(fake.sent(RECHARGE)).toEqual([
      { money: '999', pay_type: '支付宝' },
      { money: '0.01', pay_type: '支付宝' },
    ])
    expect(fake.payments).toEqual([
      { provider: 'alipay', orderInfo: ORDER },
      { provider: 'alipay', orderInfo: ORDER },
    ])
  })

  it('opens one order at a time: a second tap while the request or the payment runs does nothing', async () => {
    const { fake, s } = await opened({ code: 1, data: { res: ORDER } })
    let settle!: (r: PaymentResult) => void
    // This payment stays open until the test calls settle, which is assigned only once the payment
    // has started.
    fake.state.payWith = () => new Promise((r) => (settle = r))
    // Not awaited, so the next tap lands while the order request is still under way.
    const first = s.recharge()
    await s.recharge()
    expect(fake.sent(RECHARGE)).toHaveLength(1)
    // A zero timer fires after the waiting promise callbacks, which gives the order reply time to
    // arrive and the payment time to open. Without it settle could still be unassigned below.
    await new Promise((r) => setTimeout(r, 0))
    expect(fake.payments).toHaveLength(1)
    // This tap falls into the second phase, with the order answered and the payment open; paying
    // has to cover both.
    await s.recharge()
    expect(fake.sent(RECHARGE)).toHaveLength(1)
    // Ending without success must release the lock as well, or the member could not tap again.
    settle({ ok: false })
    await first
    expect(s.state.paying).toBe(false)
  })

  it.each([
    ['a payment made', { ok: true }, [{ title: '支付成功', icon: 'success' }], 1120],
    ['a payment cancelled', { ok: false, message: 'closed' }, [{ title: '支付未完成', icon: 'none' }], 120],
  ] as const)(
    'tells the outcome of %s and reloads the balance only after success',
    async (_n, result, toasts, money) => {
      // 1120 waits in the queue in both cases. After a cancelled payment the balance staying at
      // 120 shows that it was not taken.
      const { fake, s } = await opened({ code: 1, data: { res: ORDER } }, [120, 1120])
      fake.state.payWith = async () => result
      await s.recharge()
      expect(fake.toasts).toEqual(toasts)
      expect(s.state.money).toBe(money)
      // One read belongs to onLoad; a successful payment adds the second.
      expect(fake.sent(ME)).toHaveLength(result.ok ? 2 : 1)
    },
  )

  // The notice depends on the shape of the reply. With data present but no res, the service's own
  // msg is shown; with code 1 and no data at all, the general text replaces msg; a refusal with
  // code 0 shows its msg; a reply that is no object gets the general text.
  it.each([
    ['a reply without data.res', { code: 1, msg: '下单失败', data: {} }, '下单失败'],
    ['a reply without data', { code: 1, msg: '下单失败' }, '操作失败'],
    ['a refusal', { code: 0, msg: '充值金额不正确' }, '充值金额不正确'],
    ['a strange reply', '<html>', '操作失败'],
  ])('starts no payment after %s and shows why', async (_n, reply, notice) => {
    const { fake, s } = await opened(reply)
    await s.recharge()
    expect(fake.payments).toEqual([])
    expect(fake.toasts).toEqual([{ title: notice, icon: 'error' }])
    expect(s.state.paying).toBe(false)
  })

  // If paying stayed true after a lost reply, each later tap would be ignored as a second one, so
  // the flag matters as much as the notice.
  it('lets the member try again when no reply came', async () => {
    const { fake, s } = await opened(NO_REPLY)
    await s.recharge()
    expect(fake.payments).toEqual([])
    expect(fake.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后重试'])
    expect(s.state.paying).toBe(false)
  })
})

describe('the chat package the member holds', () => {
  // Month index 4 is May, so the clock stands at 09:00 on 10 May 2026, local time.
  const TODAY = new Date(2026, 4, 10, 9)
  // Takes months from 1 to 12 and gives Unix seconds for 18:00 local time. For example at(2026, 5,
  // 9) lies 15 hours before TODAY, so a package with that end is over.
  const at = (y: number, m: number, d: number) => Math.floor(new Date(y, m - 1, d, 18).getTime() / 1000)
  const holder = (chat_left: number, chat_end: number, money = 0) => ({
    code: 1,
    data: { list: [{ id: 7, money, chat_left, chat_end }] },
  })
  // Hands out one record per profile read and, once they run out, answers as if no reply came. A
  // test that queues too few records therefore sees a failed load, not a zero balance.
  async function wallet(records: unknown[], recharge: unknown = { code: 1, data: { res: ORDER } }) {
    const queue = [...records]
    const fake = fakeHost({ [RECHARGE]: recharge, [ME]: () => queue.shift() ?? NO_REPLY })
    const s = userwalletScreen(context(fake), () => TODAY)
    await s.onLoad()
    return { fake, s }
  }

  // The end date decides, not the count: 0 conversations with an end in June still shows the
  // package, while 12 left with an end yesterday shows none. An end of 0 and missing fields also
  // read as no package.
  it.each([
    ['a running package', holder(300, at(2027, 5, 10)), ['剩余300人', '2027-05-10到期']],
    ['a package spent to its last conversation', holder(0, at(2026, 6, 1)), ['剩余0人', '2026-06-01到期']],
    ['none', holder(0, 0), ['暂无聊天套餐']],
    ['one that ended', holder(12, at(2026, 5, 9)), ['暂无聊天套餐']],
    ['a record without the fields', member(0), ['暂无聊天套餐']],
  ])('shows %s', async (_n, record, text) => {
    const { s } = await wallet([record])
    expect(s.packageText()).toEqual(text)
  })

  // An unread record must look different from an empty one: money stays undefined and the text is
  // an empty list, since claiming that there is no package could be wrong. The retry takes the
  // second record.
  it('says nothing of a package until the record came, and offers a retry when it did not', async () => {
    const { s } = await wallet([{ code: 0, msg: '请先登录' }, holder(300, at(2027, 5, 10), 40)])
    expect(s.state).toMatchObject({ balance: 'failed', money: undefined, chat: undefined })
    expect(s.packageText()).toEqual([])
    await s.retry()
    expect(s.state).toMatchObject({ balance: 'ready', money: 40 })
    expect(s.packageText()).toEqual(['剩余300人', '2027-05-10到期'])
  })

  it('asks before a second package while one has conversations left, saying what the new one adds', async () => {
    // Only one record is queued, so the 288 and the date in the dialog come from the read made by
    // onLoad.
    const { fake, s } = await wallet([holder(288, at(2027, 5, 10))])
    fake.state.modalAnswers.push({ confirm: false })
    await s.recharge()
    expect(fake.modals).toEqual([
      {
        title: '已有聊天套餐',
        content:
          '当前套餐剩余288人，2027-05-10到期。\n再次购买将另增300人开聊，自购买之日起一年内有效。确定继续购买吗？',
        confirmText: '继续购买',
        cancelText: '取消',
        showCancel: true,
      },
    ])
    expect(fake.sent(RECHARGE)).toEqual([])
    expect(s.state.paying).toBe(false)
    // After a refusal the same screen has to ask again and, once confirmed, send the order.
    fake.state.modalAnswers.push({ confirm: true })
    await s.recharge()
    expect(fake.sent(RECHARGE)).toEqual([{ money: '999', pay_type: '支付宝' }])
  })

  // Each row lacks one condition for asking: no package, no conversations left although the end is
  // a year away, or an order that adds no package although 300 are left.
  it.each([
    ['no package', [holder(0, 0)], 2],
    ['a package spent', [holder(0, at(2027, 5, 10))], 2],
    ['the test payment, which buys no package', [holder(300, at(2027, 5, 10))], 1],
  ] as const)('buys without asking with %s', async (_n, records, pkg) => {
    // The table is readonly through as const, so the tuple is copied into a plain array for the
    // helper.
    const { fake, s } = await wallet([...records])
    s.choose(pkg)
    await s.recharge()
    expect(fake.modals).toEqual([])
    expect(fake.payments).toHaveLength(1)
  })

  // The tap itself triggers the second read. Skipping it would let a member with 300 conversations
  // left buy again without being asked.
  it('reads what the member holds before buying when the first load failed, and asks then', async () => {
    const { fake, s } = await wallet([NO_REPLY, holder(300, at(2027, 5, 10))])
    expect(s.state.balance).toBe('failed')
    await s.recharge()
    expect(fake.modals).toHaveLength(1)
    expect(fake.sent(RECHARGE)).toEqual([])
  })

  it('buys nothing while what the member holds cannot be read', async () => {
    // One failure is for onLoad, the other for the read that recharge makes before buying.
    const { fake, s } = await wallet([NO_REPLY, NO_REPLY])
    await s.recharge()
    expect([fake.modals, fake.sent(RECHARGE)]).toEqual([[], []])
    expect(s.state).toMatchObject({ balance: 'failed', paying: false })
  })

  it('shows the package bought as soon as the payment is made', async () => {
    // The first record is read at load and has no package, so no question comes up; the second is
    // the reload after payment.
    const { fake, s } = await wallet([holder(0, 0), holder(300, at(2027, 5, 10))])
    await s.recharge()
    expect(fake.toasts).toEqual([{ title: '支付成功', icon: 'success' }])
    expect(s.packageText()).toEqual(['剩余300人', '2027-05-10到期'])
  })

  it('opens the wallet records', async () => {
    const { fake, s } = await wallet([holder(0, 0)])
    s.openRecords()
    expect(fake.nav).toEqual([{ kind: 'navigateTo', url: '/pages/user/withdrawlist' }])
  })
})
