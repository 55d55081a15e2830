import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import type { MemberRecord } from '../../types/member'
import { REFUSED_NOTICE } from '../../api/read'
import { NoReplyError } from '../../utils/request'
import { dayText } from '../../components/datePicker'
import { balanceLoader, type BalanceStatus } from './balance'

export const PAY_TYPE = '支付宝'
export const PAID = '支付成功'
export const NOT_PAID = '支付未完成'
export const NO_PACKAGE = '暂无聊天套餐'
export const RECORDS_URL = '/pages/user/withdrawlist'

/** The recharge packages; what each buys is the service's decision, `adds` says it to the member. */
export const PACKAGES = [
  { id: 1, lines: ['测试支付'], price: '0.01', money: 0.01, adds: '' },
  {
    id: 2,
    lines: ['一年内', '300人开聊'],
    price: '999',
    money: 999,
    adds: '300人开聊，自购买之日起一年内有效',
  },
] as const

export type PackageId = (typeof PACKAGES)[number]['id']

/** The chat package the member holds: conversations left, and its last day ('YYYY-MM-DD'). */
export interface HeldPackage {
  left: number
  end: string
}

/** The package of an own record, or null when none is running on the phone's clock. */
export function heldPackage(
  record: Pick<MemberRecord, 'chat_left' | 'chat_end'>,
  now: Date,
): HeldPackage | null {
  const end = record.chat_end ?? 0
  if (!(end * 1000 > now.getTime())) return null
  return { left: Math.max(0, record.chat_left ?? 0), end: dayText(new Date(end * 1000)) }
}

export const packageLeft = (p: HeldPackage) => `剩余${p.left}人`
export const packageEnd = (p: HeldPackage) => `${p.end}到期`

/** The dialog before a second package is bought while one still has conversations left. */
export const secondPackageDialog = (held: HeldPackage, adds: string) => ({
  title: '已有聊天套餐',
  content: `当前套餐${packageLeft(held)}，${packageEnd(held)}。\n再次购买将另增${adds}。确定继续购买吗？`,
  confirmText: '继续购买',
  cancelText: '取消',
  showCancel: true,
})

/** `now` is the phone's clock (tests move it). */
export function userwalletScreen(ctx: ScreenContext, now: () => Date = () => new Date()) {
  const { host, api } = ctx
  const state = reactive({
    money: undefined as number | undefined,
    balance: 'loading' as BalanceStatus,
    /** The running chat package; undefined until the own record came. */
    chat: undefined as HeldPackage | null | undefined,
    form: { money: 999 as number, pay_type: PAY_TYPE },
    selected: 2 as PackageId,
    /** A recharge request or its payment is under way: one order at a time. */
    paying: false,
  })
  const refresh = balanceLoader(ctx, state, (record) => void (state.chat = heldPackage(record, now())))

  function choose(id: PackageId) {
    const pkg = PACKAGES.find((p) => p.id === id)
    if (!pkg) return
    state.selected = pkg.id
    state.form.money = pkg.money
  }

  /** Whether the member means to buy: a package that adds to one still running is confirmed first. */
  async function meant(): Promise<boolean> {
    const pkg = PACKAGES.find((p) => p.id === state.selected)
    if (!pkg?.adds) return true
    // what the member holds decides whether to ask: learn it first when it could not be read
    if (state.balance !== 'ready' && !(await refresh())) return false
    const held = state.chat
    if (!held || held.left <= 0) return true
    return (await host.ui.modal(secondPackageDialog(held, pkg.adds))).confirm
  }

  /** "立即充值": the order from the service, then the host's payment with its order string unchanged. */
  async function recharge() {
    if (state.paying) return
    state.paying = true
    try {
      if (!(await meant())) return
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
      // the package bought shows at once
      await refresh()
    } finally {
      state.paying = false
    }
  }

  return {
    state,
    packages: PACKAGES,
    onLoad: async () => void (await refresh()),
    /** The balance box's retry after a failed load. */
    retry: async () => void (await refresh()),
    choose,
    /** The channel row: Alipay is the only channel. */
    chooseAlipay: () => void (state.form.pay_type = PAY_TYPE),
    recharge,
    /** The package line: what is left and until when, or that there is none. */
    packageText: () =>
      state.chat
        ? [packageLeft(state.chat), packageEnd(state.chat)]
        : state.chat === null
          ? [NO_PACKAGE]
          : [],
    openRecords: () => host.nav.navigateTo(RECORDS_URL),
  }
}
