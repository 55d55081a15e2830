import type { AdminTask } from '../task.js'
import { applications, approve, reject, supervise } from './applications.js'
import { backup } from './backup.js'
import { help } from './help.js'
import { status } from './status.js'
import { withdrawals } from './withdrawals.js'
import { deskPassword } from './desk-password.js'
import { openapi } from './openapi.js'
import { reports } from './reports.js'
import { takedown } from './takedown.js'
import { ban, unban } from './bans.js'
import { operator } from './operators.js'
import { auditTask } from './audit.js'

/** Every operator task, in the order `help` lists them. */
export const TASKS: AdminTask[] = [
  help,
  status,
  withdrawals,
  deskPassword,
  applications,
  approve,
  reject,
  supervise,
  reports,
  takedown,
  ban,
  unban,
  operator,
  auditTask,
  openapi,
  backup,
]
