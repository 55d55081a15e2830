// The wallet screens' balance: the own record's `money`, loaded when the screen opens, with the
// state the balance box shows while it comes and after it failed.
import type { ScreenContext } from '../../screen'
import type { MemberRecord } from '../../types/member'
import { NoReplyError } from '../../utils/request'
import { latestOnly } from '../../utils/latest'

/** What the balance box shows: a spinner, the amount, or a retry. */
export type BalanceStatus = 'loading' | 'ready' | 'failed'

export interface BalanceState {
  money: number | undefined
  balance: BalanceStatus
}

/** The own record, or undefined when none came (no reply, a refusal, no usable balance in it). */
async function ownRecord({ api }: Pick<ScreenContext, 'api'>): Promise<MemberRecord | undefined> {
  try {
    const res = await api.getUserInfo()
    const row = res.ok ? res.data[0] : undefined
    return row?.money === undefined ? undefined : row
  } catch (e) {
    if (e instanceof NoReplyError) return undefined
    throw e
  }
}

const isReady = (state: BalanceState) => state.balance === 'ready'

/**
 * Loads the balance into `state`, and hands the whole record to `onRecord`. A failed load shows the
 * retry, not a balance that may no longer hold.
 */
export function balanceLoader(
  ctx: Pick<ScreenContext, 'api'>,
  state: BalanceState,
  onRecord: (record: MemberRecord) => void = () => {},
) {
  const order = latestOnly()
  return async function load(): Promise<boolean> {
    const take = order.begin()
    state.balance = 'loading'
    const record = await ownRecord(ctx)
    // a slower earlier load must not undo a newer one
    if (!take()) return isReady(state)
    if (!record) {
      state.balance = 'failed'
      return false
    }
    state.money = record.money
    state.balance = 'ready'
    onRecord(record)
    return true
  }
}
