/*
 * Prints the latest entries of the audit log, one line each, with the free text in them escaped
 * for the terminal.
 */
import { auditLog } from '../../safety/audit.js'
import { shownText } from '../shown.js'
import { AdminError, type AdminTask } from '../task.js'

const MAX = 1000

export const auditTask: AdminTask = {
  name: 'audit',
  usage: '[count]',
  summary: 'the latest operator decisions (default 50), newest first',
  async run({ db, out }, [given]) {
    if (given !== undefined && !/^\d{1,4}$/.test(given))
      throw new AdminError('give how many entries (a number)')
    // The pattern lets 0 to 9999 through, so the count is clamped: 0 becomes 1, 5000 becomes 1000,
    // and no argument gives 50.
    const rows = await auditLog(db, Math.min(Math.max(Number(given ?? 50), 1), MAX))
    if (rows.length === 0) return out('no decisions logged')
    for (const r of rows) {
      // Cut to the minute, in UTC.
      const time = new Date(r.created_at).toISOString().slice(0, 16).replace('T', ' ')
      const note = r.note === '' ? '' : `  ${shownText(r.note)}`
      out(`${time}  ${shownText(r.operator)}  ${r.action}  ${r.target_type} ${r.target_id}${note}`)
    }
  },
}
