// Wallet replies: the recharge's order string and the wallet log records.
import { isObject, listReader, num, reader, text } from './read'

export interface RechargeOrder {
  /** The order string the host's payment is started with, exactly as sent; '' when the reply had none. */
  res: string
}

export interface WalletRecord {
  to: string
  /** The amount as the service wrote it. */
  money: string
  /** Seconds since the epoch; 0 when the record had no time. */
  createtime: number
  /** A recharge's split, as a studio's ledger shows it: what the member spent, the matchmaker's and the provider's income. */
  user_money?: string
  studio_money?: string
  service_money?: string
}

export const readRecharge = reader<RechargeOrder>((data) =>
  isObject(data) ? { res: typeof data.res === 'string' ? data.res : '' } : undefined,
)

export const readWalletLog = listReader<WalletRecord>((row) =>
  isObject(row)
    ? {
        to: text(row.to),
        money: text(row.money),
        createtime: num(row.createtime) ?? 0,
        user_money: text(row.user_money, '0'),
        studio_money: text(row.studio_money, '0'),
        service_money: text(row.service_money, '0'),
      }
    : undefined,
)
