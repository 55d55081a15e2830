/*
 * Loads the wallet log of the studio named in the address and offers the function that turns a
 * record into display cells. A missing or refused reply leaves the list as it was, while other
 * errors go on to the caller.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import type { WalletRecord } from '../../api/wallet'
import { NoReplyError } from '../../utils/request'

const pad = (n: number) => String(n).padStart(2, '0')

/** One ledger row from a wallet log record: month.day of its time, then the three amounts. */
export function ledgerCells(r: WalletRecord): [string, string, string, string] {
  const d = new Date(r.createtime * 1000)
  // getMonth counts from 0, so 5 March reads 03.05, in the device's time zone. A createtime of 0
  // gives an empty cell, not the epoch's date.
  const date = r.createtime ? `${pad(d.getMonth() + 1)}.${pad(d.getDate())}` : ''
  const yuan = (v: string | undefined) => `¥ ${v ?? '0'}`
  return [date, yuan(r.user_money), yuan(r.studio_money), yuan(r.service_money)]
}

export function servicestudiologScreen({ api }: ScreenContext) {
  const state = reactive({ list: [] as WalletRecord[] })

  async function onLoad(query: Record<string, string> = {}) {
    let res
    try {
      res = await api.getWalletLog({ studio_id: query.id ?? '' }, { quiet: true })
    } catch (e) {
      if (e instanceof NoReplyError) return
      throw e
    }
    if (res.ok) state.list = res.data
  }

  return { state, onLoad, cells: ledgerCells }
}
