import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** The data folder cannot be used; the message names the folder and the cause, on one line. */
export class DataDirError extends Error {}

/** The embedded store's database, in the data folder. */
export const DATABASE_FILE = 'morvana.db'
const KEY_FILE = 'sms-code.key'
const SANDBOX_KEY_FILE = 'pay-sandbox.key'

const causeOf = (err: unknown) => (err instanceof Error ? err.message : String(err)).split('\n')[0]

/**
 * Makes sure the data folder exists, is ours alone (0700, its database files 0600) and takes
 * writes; anything else ends the start with one clear line rather than a stack trace later.
 */
export function prepareDataDir(dir: string) {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    if (!statSync(dir).isDirectory()) throw new Error('not a folder')
    chmodSync(dir, 0o700)
    for (const name of readdirSync(dir)) {
      if (/^morvana\.db(-wal|-shm)?$/.test(name) || name === KEY_FILE || name === SANDBOX_KEY_FILE)
        chmodSync(join(dir, name), 0o600)
    }
    const probe = join(dir, `.write-test-${process.pid}`)
    writeFileSync(probe, '', { mode: 0o600 })
    rmSync(probe)
  } catch (err) {
    throw new DataDirError(`Morvana cannot use the data folder ${dir}: ${causeOf(err)}`)
  }
}

/** The SMS codes' key: created once in the data folder, readable by the service alone. */
export function smsCodeKey(dir: string): string {
  const file = join(dir, KEY_FILE)
  try {
    try {
      writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' })
    } catch (err) {
      if ((err as { code?: string }).code !== 'EEXIST') throw err
    }
    const key = readFileSync(file, 'utf8').trim()
    if (key.length < 32) throw new Error(`${KEY_FILE} is damaged (shorter than 32 characters)`)
    return key
  } catch (err) {
    if (err instanceof DataDirError) throw err
    throw new DataDirError(`Morvana cannot use the data folder ${dir}: ${causeOf(err)}`)
  }
}

/** A new RSA key for the payment sandbox's signatures, PKCS#1 PEM as the provider's SDK takes it. */
export const newSandboxKey = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs1', format: 'pem' })
    .toString()

/** The payment sandbox's signing key: created once in the data folder, readable by the service alone. */
export function paySandboxKey(dir: string): string {
  const file = join(dir, SANDBOX_KEY_FILE)
  try {
    try {
      writeFileSync(file, newSandboxKey(), { mode: 0o600, flag: 'wx' })
    } catch (err) {
      if ((err as { code?: string }).code !== 'EEXIST') throw err
    }
    const key = readFileSync(file, 'utf8').trim()
    if (!key.includes('PRIVATE KEY')) throw new Error(`${SANDBOX_KEY_FILE} is damaged (no private key in it)`)
    return key
  } catch (err) {
    throw new DataDirError(`Morvana cannot use the data folder ${dir}: ${causeOf(err)}`)
  }
}

export { causeOf }
