import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import { NoReplyError } from '../../utils/request'
import { balanceLoader, type BalanceStatus } from './balance'

export const MIN_BALANCE = 1000
export const WITHDRAW_DAY = 20
export const BAD_AMOUNT = '金额不正确'
export const RULE_BALANCE = '1000以上可以提现'
export const RULE_DAY = '每个月20号提现'
export const RULE_ACCOUNT = '请输入支付宝号'
export const SENT = '提现申请已提交'
/** The service's own words for the amounts it refuses. */
export const WHOLE_ONLY = '提现金额须为整数'
export const OVER_BALANCE = '提现金额超过余额'
export const NO_AMOUNT = '请输入提现金额'

/** Tiles 1 to 5, in diamonds as the balance is (the heading says so once); tile 6 is the custom amount. */
export const AMOUNT_TILES = [30, 50, 100, 200, 300].map((money, i) => ({
  id: i + 1,
  label: String(money),
  money,
}))
export const CUSTOM_TILE = 6

/**
 * What is wrong with a typed amount, '' when the service takes it: whole diamonds above 0, not above
 * the balance when it is known.
 */
export function amountHint(typed: string, balance: number | undefined): string {
  const t = typed.trim()
  if (t === '') return ''
  // a point typed at all is a fraction on the way
  if (/^(\d+\.\d*|\.\d+)$/.test(t)) return WHOLE_ONLY
  const n = /^\d+$/.test(t) ? Number(t) : NaN
  if (!(n > 0) || !Number.isSafeInteger(n)) return BAD_AMOUNT
  if (balance !== undefined && n > balance) return OVER_BALANCE
  return ''
}

/** The phone's rules, in order: the first that fails, or null when all pass. */
export function withdrawRule(balance: unknown, today: Date, account: string): string | null {
  // a balance that is not a number is no balance of 1000
  if (!(Number(balance) >= MIN_BALANCE)) return RULE_BALANCE
  if (today.getDate() !== WITHDRAW_DAY) return RULE_DAY
  if (account.trim() === '') return RULE_ACCOUNT
  return null
}

/** `now` is the phone's clock (tests move it). */
export function withdrawalScreen(ctx: ScreenContext, now: () => Date = () => new Date()) {
  const { host, api } = ctx
  const state = reactive({
    money: undefined as number | undefined,
    balance: 'loading' as BalanceStatus,
    selected: 1,
    /** The custom amount as it is being typed. */
    custom: '',
    form: { money: 30 as number, ali_num: '', type: 'user' },
    sending: false,
  })
  const refreshBalance = balanceLoader(ctx, state)

  function choose(id: number) {
    const tile = AMOUNT_TILES.find((t) => t.id === id)
    if (!tile) return
    state.selected = tile.id
    state.form.money = tile.money
  }

  /** What the field under the tiles says of the custom amount as it is typed. */
  const customHint = () => (state.selected === CUSTOM_TILE ? amountHint(state.custom, state.money) : '')

  /** The amount to send, or the reason there is none. */
  function amount(): { money: number } | { refused: string } {
    if (state.selected !== CUSTOM_TILE) return { money: state.form.money }
    if (state.custom.trim() === '') return { refused: NO_AMOUNT }
    const hint = customHint()
    return hint ? { refused: hint } : { money: Number(state.custom.trim()) }
  }

  /** "立即提现": the amount and the phone's rules first, then the service, which checks them all again. */
  async function withdraw() {
    if (state.sending) return
    const chosen = amount()
    if ('refused' in chosen) return host.ui.toast(chosen.refused, 'error')
    const broken = withdrawRule(state.money, now(), state.form.ali_num)
    if (broken) return host.ui.toast(broken, 'none')
    state.form.money = chosen.money
    state.sending = true
    let res
    try {
      res = await api.UserWithdraw({ ...state.form })
    } catch (e) {
      // the request layer has told the member
      if (e instanceof NoReplyError) return
      throw e
    } finally {
      state.sending = false
    }
    if (!res.ok) return host.ui.toast(res.msg, 'error')
    host.ui.toast(res.msg.trim() || SENT, 'success')
    await refreshBalance()
  }

  return {
    state,
    tiles: AMOUNT_TILES,
    customHint,
    onLoad: async () => void (await refreshBalance()),
    retry: async () => void (await refreshBalance()),
    choose,
    /** Tile 6: the field under the tiles takes the amount. */
    chooseCustom: () => void (state.selected = CUSTOM_TILE),
    withdraw,
  }
}
