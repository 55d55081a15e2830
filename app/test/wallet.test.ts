import { describe, expect, it } from 'vitest'
import { context, fakeHost, NO_REPLY } from './fake-host'
import { userwalletScreen } from '../src/pages/user/userwallet'
import type { PaymentResult } from '../src/host/types'

const RECHARGE = 'POST /api/pay/do_recharge'
const ME = 'GET /api/user/get_list'
const ORDER = 'http://svc.test/api/pay/sandbox/cashier?app_id=sandbox&biz_content=%7B%7D&sign=a%2Bb%3D'

const member = (money: number) => ({ code: 1, data: { list: [{ id: 7, nickname: '小雨', money }] } })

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
    s.choose(1)
    await s.recharge()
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
    fake.state.payWith = () => new Promise((r) => (settle = r))
    const first = s.recharge()
    await s.recharge()
    expect(fake.sent(RECHARGE)).toHaveLength(1)
    await new Promise((r) => setTimeout(r, 0))
    expect(fake.payments).toHaveLength(1)
    await s.recharge()
    expect(fake.sent(RECHARGE)).toHaveLength(1)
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
      const { fake, s } = await opened({ code: 1, data: { res: ORDER } }, [120, 1120])
      fake.state.payWith = async () => result
      await s.recharge()
      expect(fake.toasts).toEqual(toasts)
      expect(s.state.money).toBe(money)
      expect(fake.sent(ME)).toHaveLength(result.ok ? 2 : 1)
    },
  )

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

  it('lets the member try again when no reply came', async () => {
    const { fake, s } = await opened(NO_REPLY)
    await s.recharge()
    expect(fake.payments).toEqual([])
    expect(fake.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后重试'])
    expect(s.state.paying).toBe(false)
  })
})
