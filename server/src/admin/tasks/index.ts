import type { AdminTask } from '../task.js'
import { applications, approve, reject, supervise } from './applications.js'
import { backup } from './backup.js'
import { help } from './help.js'
import { status } from './status.js'
import { withdrawals } from './withdrawals.js'
import { deskPassword } from './desk-password.js'
import { openapi } from './openapi.js'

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
  openapi,
  backup,
]
