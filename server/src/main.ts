import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildApp } from './app.js'
import { configFromEnv } from './config.js'
import { openDatabase } from './db/index.js'
import { consoleSms } from './providers/sms.js'
import { seed } from './seed/index.js'

const config = configFromEnv()
mkdirSync(config.dataDir, { recursive: true })
const db = openDatabase(join(config.dataDir, 'morvana.db'))
seed(db, { dataDir: config.dataDir, now: config.now() })

const app = await buildApp({ db, config, providers: { sms: consoleSms() } })
await app.listen({ host: config.host, port: config.port })
const { port } = app.server.address() as AddressInfo
// with PORT=0 the real port is known only now; addresses built without a Host header use it
config.port = port
// the end-to-end tests read this exact line
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host
console.log(`Morvana listening on http://${shownHost}:${port}`)

let closing = false
async function shutdown() {
  if (closing) return
  closing = true
  try {
    await app.close()
  } finally {
    db.close()
    process.exit(0)
  }
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)
