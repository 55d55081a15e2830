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
}

export const readRecharge = reader<RechargeOrder>((data) =>
  isObject(data) ? { res: typeof data.res === 'string' ? data.res : '' } : undefined,
)

export const readWalletLog = listReader<WalletRecord>((row) =>
  isObject(row)
    ? { to: text(row.to), money: text(row.money), createtime: num(row.createtime) ?? 0 }
    : undefined,
)
