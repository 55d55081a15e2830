import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import { NoReplyError } from '../../utils/request'
import { loadBalance } from './balance'

export const MIN_BALANCE = 1000
export const WITHDRAW_DAY = 20
export const BAD_AMOUNT = '金额不正确'
export const RULE_BALANCE = '1000以上可以提现'
export const RULE_DAY = '每个月20号提现'
export const RULE_ACCOUNT = '请输入支付宝号'
export const SENT = '提现申请已提交'

/** Tiles 1 to 5; tile 6 is the custom amount. */
export const AMOUNT_TILES = [30, 50, 100, 200, 300].map((money, i) => ({
  id: i + 1,
  label: `${money}元`,
  money,
}))
export const CUSTOM_TILE = 6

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
    selected: 1,
    /** The custom amount as typed, once one was accepted. */
    custom: '',
    form: { money: 30 as number | string, ali_num: '', type: 'user' },
    sending: false,
  })

  async function refreshBalance() {
    const money = await loadBalance(ctx)
    if (money !== undefined) state.money = money
  }

  function choose(id: number) {
    const tile = AMOUNT_TILES.find((t) => t.id === id)
    if (!tile) return
    state.selected = tile.id
    state.form.money = tile.money
  }

  /** Tile 6: the amount typed in a dialog, sent exactly as typed. */
  async function chooseCustom() {
    const r = await host.ui.modal({ title: '自定义提现金额', editable: true, content: state.custom })
    if (!r.confirm) return
    const typed = r.content ?? ''
    if (!(Number(typed) > 0)) return host.ui.toast(BAD_AMOUNT, 'error')
    state.custom = typed
    state.form.money = typed
    state.selected = CUSTOM_TILE
  }

  /** "立即提现": the phone's rules first, then the service, which checks them all again. */
  async function withdraw() {
    if (state.sending) return
    const broken = withdrawRule(state.money, now(), state.form.ali_num)
    if (broken) return host.ui.toast(broken, 'none')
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
    customLabel: () => (state.custom ? `${state.custom}元` : '自定义'),
    onLoad: refreshBalance,
    choose,
    chooseCustom,
    withdraw,
  }
}
