// Wallet replies: the recharge's order string and the wallet log records.
import { isObject, listReader, num, reader, text } from './read'

export interface RechargeOrder {
  /** The order string the host's payment is started with, exactly as sent; '' when the reply had none. */
  res: string
}

/** Where a withdrawal stands: the operator's decision once it is taken. */
export type WithdrawStatus = 'pending' | 'paid' | 'refused'

export interface WalletRecord {
  to: string
  /** The amount as the service wrote it. */
  money: string
  /** Seconds since the epoch; 0 when the record had no time. */
  createtime: number
  /** recharge, studio_share, service_share, withdraw, withdraw_refund; '' when the record named none. */
  kind?: string
  /** A withdrawal's status; absent on every other record. */
  withdraw_status?: WithdrawStatus
  /** A recharge's split, as a studio's ledger shows it: what the member spent, the matchmaker's and the provider's income. */
  user_money?: string
  studio_money?: string
  service_money?: string
}

export const readRecharge = reader<RechargeOrder>((data) =>
  isObject(data) ? { res: typeof data.res === 'string' ? data.res : '' } : undefined,
)

const isWithdrawStatus = (v: unknown): v is WithdrawStatus =>
  v === 'pending' || v === 'paid' || v === 'refused'
const withdrawStatus = (v: unknown): { withdraw_status?: WithdrawStatus } =>
  isWithdrawStatus(v) ? { withdraw_status: v } : {}

export const readWalletLog = listReader<WalletRecord>((row) =>
  isObject(row)
    ? {
        to: text(row.to),
        money: text(row.money),
        createtime: num(row.createtime) ?? 0,
        kind: text(row.kind),
        ...withdrawStatus(row.withdraw_status),
        user_money: text(row.user_money, '0'),
        studio_money: text(row.studio_money, '0'),
        service_money: text(row.service_money, '0'),
      }
    : undefined,
)
