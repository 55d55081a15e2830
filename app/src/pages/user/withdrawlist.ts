import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import type { WalletRecord } from '../../api/wallet'
import { NoReplyError } from '../../utils/request'
import { latestOnly } from '../../utils/latest'
import { shiftYears } from '../../components/datePicker'

const pad = (n: number) => String(n).padStart(2, '0')

/** 'YYYY-MM' of a date on the phone's clock. */
export const monthOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}`

/** The label beside the month picker: "2026年12月". */
export const monthLabel = (month: string) => `${month.replace('-', '年')}月`

/** The records whose time falls in the month (on the phone's clock). */
export const inMonth = (list: readonly WalletRecord[], month: string) =>
  list.filter((r) => r.createtime > 0 && monthOf(new Date(r.createtime * 1000)) === month)

export function withdrawlistScreen({ api }: ScreenContext, now: () => Date = () => new Date()) {
  const today = now()
  const state = reactive({
    list: [] as WalletRecord[],
    month: monthOf(today),
    picking: false,
  })
  // the picker's bounds, computed once: 60 years back, 2 years ahead
  const bounds = {
    min: shiftYears(new Date(today.getFullYear(), today.getMonth(), 1), -60),
    max: shiftYears(today, 2),
  }
  const order = latestOnly()

  async function load() {
    const take = order.begin()
    try {
      const res = await api.getWalletLog({})
      // a reply without a list leaves the list as it was
      if (take() && res.ok) state.list = res.data
    } catch (e) {
      if (!(e instanceof NoReplyError)) throw e
    }
  }

  return {
    state,
    bounds,
    label: () => monthLabel(state.month),
    shown: () => inMonth(state.list, state.month),
    onLoad: load,
    /** A month from the picker: the label, and the same request again. */
    pick(month: string) {
      state.month = month
      return load()
    },
  }
}
