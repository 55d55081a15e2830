import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { getSystemErrorMap } from 'node:util'
import { buildApp } from './app.js'
import { configFromEnv } from './config.js'
import { causeOf, DATABASE_FILE, DataDirError, paySandboxKey, prepareDataDir, smsCodeKey } from './datadir.js'
import { openStore, type Store } from './db/index.js'
import { consoleSms } from './providers/sms.js'
import { seed } from './seed/index.js'

// everything the service writes (database, key, uploads) is for its own user only
process.umask(0o077)
const config = configFromEnv()

let store: Store
try {
  prepareDataDir(config.dataDir)
  if (!process.env.SMS_CODE_SECRET) {
    config.smsCodeSecret = smsCodeKey(config.dataDir)
    // the key is this data folder's: other instances would refuse the codes this one sends
    if (config.databaseUrl)
      console.error('Morvana: set the same SMS_CODE_SECRET on every instance that shares DATABASE_URL')
  }
  if (config.payProvider === 'sandbox') {
    if (!config.paySandboxKey) {
      config.paySandboxKey = paySandboxKey(config.dataDir)
      // the key is this data folder's: another instance's cashier would refuse the orders this one makes
      if (config.databaseUrl)
        console.error('Morvana: set the same PAY_SANDBOX_KEY on every instance that shares DATABASE_URL')
    }
    // the sandbox hands out packages for nothing: say so where a public address suggests production
    if (config.publicUrl)
      console.error(
        'Morvana: payments run on the sandbox cashier; set PAY_PROVIDER=alipay to take real payments',
      )
  }
  try {
    store = await openStore(
      config.databaseUrl ? { url: config.databaseUrl } : { file: join(config.dataDir, DATABASE_FILE) },
    )
    await seed(store.db, { dataDir: config.dataDir, uploadsDir: config.uploadsDir, now: config.now() })
  } catch (err) {
    throw new DataDirError(
      config.databaseUrl
        ? `Morvana cannot use the database DATABASE_URL names: ${causeOf(err)}`
        : `Morvana cannot use the data folder ${config.dataDir}: ${causeOf(err)}`,
    )
  }
} catch (err) {
  if (!(err instanceof DataDirError)) throw err
  console.error(err.message)
  process.exit(1)
}

const app = await buildApp({ store, config, providers: { sms: consoleSms() } })
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host
try {
  await app.listen({ host: config.host, port: config.port })
} catch (err) {
  // a port in use, a privileged port, an address not on this machine: the operator's to mend
  console.error(`Morvana cannot listen on ${shownHost}:${config.port}: ${listenCause(err)}`)
  await app.close().catch(() => undefined)
  await store.close().catch(() => undefined)
  process.exit(1)
}
const { port } = app.server.address() as AddressInfo
// with PORT=0 the real port is known only now; addresses built without a Host header use it
config.port = port
// the end-to-end tests read this exact line
console.log(`Morvana listening on http://${shownHost}:${port}`)

/** A system error as its words and code ("address already in use (EADDRINUSE)"), else its first line. */
function listenCause(err: unknown): string {
  const { code, errno, message } = (err ?? {}) as { code?: unknown; errno?: unknown; message?: unknown }
  const known = typeof errno === 'number' ? getSystemErrorMap().get(errno) : undefined
  if (known && typeof code === 'string') return `${known[1]} (${code})`
  const first = String(message ?? err).split('\n')[0]!
  return typeof code === 'string' && !first.includes(code) ? `${first} (${code})` : first
}

let closing = false
async function shutdown() {
  if (closing) return
  closing = true
  try {
    await app.close()
  } finally {
    await store.close()
    process.exit(0)
  }
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)
