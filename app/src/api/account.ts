// What deleting the account would take (`user/get_del_info`), for the dialog that asks first.
import { isObject, num, reader, text } from './read'

export interface ClosedRecord {
  nickname: string
  /** 0 under review, 1 opened. */
  trueswitch: number
  /** Members signed with a studio, or studios opened under a provider. */
  count: number
}

export interface Losses {
  /** Diamonds. */
  money: number
  /** Diamonds of withdrawals still waiting for the operator. */
  withdraw_pending: number
  chat_left: number
  studio: ClosedRecord | null
  service: ClosedRecord | null
}

const count = (v: unknown) => Math.max(0, num(v) ?? 0)

function closedRecord(v: unknown, counted: 'members' | 'studios'): ClosedRecord | null {
  if (!isObject(v)) return null
  return { nickname: text(v.nickname), trueswitch: num(v.trueswitch) ?? 0, count: count(v[counted]) }
}

export const readLosses = reader<Losses>((data) =>
  isObject(data)
    ? {
        money: count(data.money),
        withdraw_pending: count(data.withdraw_pending),
        chat_left: count(data.chat_left),
        studio: closedRecord(data.studio, 'members'),
        service: closedRecord(data.service, 'studios'),
      }
    : undefined,
)
