import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import { REFUSED_NOTICE } from '../../api/read'
import { NoReplyError } from '../../utils/request'
import { loadBalance } from './balance'

export const PAY_TYPE = '支付宝'
export const PAID = '支付成功'
export const NOT_PAID = '支付未完成'

/** The recharge packages; what each buys is the service's decision. */
export const PACKAGES = [
  { id: 1, lines: ['测试支付'], price: '0.01', money: 0.01 },
  { id: 2, lines: ['一年内', '300人开聊'], price: '999', money: 999 },
] as const

export type PackageId = (typeof PACKAGES)[number]['id']

export function userwalletScreen(ctx: ScreenContext) {
  const { host, api } = ctx
  const state = reactive({
    money: undefined as number | undefined,
    form: { money: 999 as number, pay_type: PAY_TYPE },
    selected: 2 as PackageId,
    /** A recharge request or its payment is under way: one order at a time. */
    paying: false,
  })

  async function refreshBalance() {
    const money = await loadBalance(ctx)
    if (money !== undefined) state.money = money
  }

  function choose(id: PackageId) {
    const pkg = PACKAGES.find((p) => p.id === id)
    if (!pkg) return
    state.selected = pkg.id
    state.form.money = pkg.money
  }

  /** "立即充值": the order from the service, then the host's payment with its order string unchanged. */
  async function recharge() {
    if (state.paying) return
    state.paying = true
    try {
      let res
      try {
        res = await api.payRecharge({ money: state.form.money, pay_type: state.form.pay_type })
      } catch (e) {
        // the request layer has told the member
        if (e instanceof NoReplyError) return
        throw e
      }
      if (!res.ok) return host.ui.toast(res.msg, 'error')
      if (!res.data.res) return host.ui.toast(res.msg.trim() || REFUSED_NOTICE, 'error')
      const paid = await host.pay
        .requestPayment({ provider: 'alipay', orderInfo: res.data.res })
        .catch((e: unknown) => ({ ok: false, message: String(e) }))
      host.console.log(
        `payment ${paid.ok ? 'succeeded' : 'did not complete'}${paid.message ? `: ${paid.message}` : ''}`,
      )
      if (!paid.ok) return host.ui.toast(NOT_PAID, 'none')
      host.ui.toast(PAID, 'success')
      await refreshBalance()
    } finally {
      state.paying = false
    }
  }

  return {
    state,
    packages: PACKAGES,
    onLoad: refreshBalance,
    choose,
    /** The channel row: Alipay is the only channel. */
    chooseAlipay: () => void (state.form.pay_type = PAY_TYPE),
    recharge,
  }
}
