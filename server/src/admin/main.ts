// The operator's command: `npm run admin -- <task> [arguments]` from the repository root.
import { join } from 'node:path'
import { configFromEnv } from '../config.js'
import { DATABASE_FILE } from '../datadir.js'
import { openStore } from '../db/index.js'
import { runAdmin } from './run.js'

const config = configFromEnv()
/**
 * Passed on as a function, so runAdmin opens the store only once it has found a task that needs
 * one. A failed open prints the first line of its error and exits 1.
 */
const open = () =>
  openStore(
    config.databaseUrl ? { url: config.databaseUrl } : { file: join(config.dataDir, DATABASE_FILE) },
  ).catch((err: Error) => {
    console.error(`cannot open the store: ${err.message.split('\n')[0]}`)
    process.exit(1)
  })
const code = await runAdmin(process.argv.slice(2), {
  store: open,
  config,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
})
process.exit(code)
