import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import type { WalletRecord, WithdrawStatus } from '../../api/wallet'
import { NoReplyError } from '../../utils/request'
import { latestOnly } from '../../utils/latest'
import { dateTimeText } from '../../utils/filter'
import { shiftYears } from '../../components/datePicker'
import { keptChoice } from '../../utils/kept'

const pad = (n: number) => String(n).padStart(2, '0')

/** 'YYYY-MM' of a date on the phone's clock. */
export const monthOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}`

/** The label beside the month picker: "2026年12月". */
export const monthLabel = (month: string) => `${month.replace('-', '年')}月`

/** The records whose time falls in the month (on the phone's clock). */
export const inMonth = (list: readonly WalletRecord[], month: string) =>
  list.filter((r) => r.createtime > 0 && monthOf(new Date(r.createtime * 1000)) === month)

/** The groups the records are told apart by; 'all' shows every record. */
export const TABS = [
  { key: 'all', text: '全部', empty: '没有钱包记录' },
  { key: 'recharge', text: '充值', empty: '没有充值记录' },
  { key: 'share', text: '分成', empty: '没有分成记录' },
  { key: 'withdraw', text: '提现', empty: '没有提现记录' },
] as const
export type Tab = (typeof TABS)[number]['key']

const KINDS: Readonly<Record<string, { tab: Exclude<Tab, 'all'>; tag: string }>> = {
  recharge: { tab: 'recharge', tag: '充值' },
  studio_share: { tab: 'share', tag: '红娘分成' },
  service_share: { tab: 'share', tag: '服务商分成' },
  withdraw: { tab: 'withdraw', tag: '提现' },
  withdraw_refund: { tab: 'withdraw', tag: '提现退回' },
}

/** The operator's decision on a withdrawal, as the row says it. */
export const WITHDRAW_STATUS: Readonly<Record<WithdrawStatus, string>> = {
  pending: '处理中',
  paid: '已到账',
  refused: '已退回',
}

/** One row as the screen draws it. */
export interface RecordRow {
  to: string
  money: string
  /** What kind of movement it is; '' for a kind the phone does not know. */
  tag: string
  /** 'YYYY-MM-DD HH:mm' on the phone's clock. */
  time: string
  /** A withdrawal's state; '' on every other row. */
  status: string
  /** The status for styling: 'pending', 'paid', 'refused' or ''. */
  statusKey: WithdrawStatus | ''
}

export function recordRow(r: WalletRecord): RecordRow {
  const kind = KINDS[r.kind ?? '']
  const statusKey = r.kind === 'withdraw' && r.withdraw_status ? r.withdraw_status : ''
  return {
    to: r.to,
    money: r.money,
    tag: kind?.tag ?? '',
    time: dateTimeText(r.createtime),
    status: statusKey ? WITHDRAW_STATUS[statusKey] : '',
    statusKey,
  }
}

const tabOf = (key: string | undefined): Tab => TABS.find((t) => t.key === key)?.key ?? 'all'

/** `now` is the phone's clock (tests move it). Opened with `kind=withdraw` it starts on the withdrawals. */
export function withdrawlistScreen({ host, api }: ScreenContext, now: () => Date = () => new Date()) {
  const today = now()
  const state = reactive({
    list: [] as WalletRecord[],
    month: monthOf(today),
    tab: 'all' as Tab,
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

  const inTab = (r: WalletRecord) => state.tab === 'all' || KINDS[r.kind ?? '']?.tab === state.tab

  return {
    state,
    bounds,
    tabs: TABS,
    label: () => monthLabel(state.month),
    shown: () => inMonth(state.list, state.month).filter(inTab).map(recordRow),
    emptyText: () => TABS.find((t) => t.key === state.tab)?.empty ?? '',
    onLoad(query: Record<string, string> = {}) {
      state.tab =
        keptChoice(
          host,
          'tab',
          TABS.map((t) => t.key),
        ) ?? tabOf(query.kind)
      return load()
    },
    choose(tab: Tab) {
      state.tab = tab
      host.nav.keep('tab', tab)
    },
    /** A month from the picker: the label, and the same request again. */
    pick(month: string) {
      state.month = month
      return load()
    },
  }
}
