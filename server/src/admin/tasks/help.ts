/*
 * Prints the command's form and a table of the tasks. TASKS comes from a module that imports this
 * one in turn, so it may be read only inside run, once both have loaded.
 */
import type { AdminTask } from '../task.js'
import { TASKS } from './index.js'

export const help: AdminTask = {
  name: 'help',
  usage: '',
  summary: 'lists the tasks',
  store: false,
  async run({ out }) {
    out('npm run admin -- <task> [arguments]')
    out('')
    // Measured over name and usage together, so the summaries start in one column.
    const width = Math.max(...TASKS.map((t) => `${t.name} ${t.usage}`.length))
    for (const t of TASKS) out(`  ${`${t.name} ${t.usage}`.trim().padEnd(width)}  ${t.summary}`)
    out('')
    out('The store is the one the service would use: DATABASE_URL, else morvana.db in DATA_DIR.')
  },
}
