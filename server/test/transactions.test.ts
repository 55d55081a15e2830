import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  lockKeys,
  preparedQuery,
  scratchStore,
  transaction,
  type Db,
  type Store,
  type Tx,
} from '../src/db/index.js'
import { addMember } from './helpers.js'

let store: Store
let id: number
beforeAll(async () => {
  store = await scratchStore()
  id = await addMember(store.db, { nickname: '原名' })
})
afterAll(() => store.close())

// statements built once: on SQLite they run at once where the connection allows it
const nickname = preparedQuery((db, memberId: number) =>
  db.selectFrom('members').select('nickname').where('id', '=', memberId),
)
const rename = preparedQuery((db, memberId: number, name: string) =>
  db.updateTable('members').set({ nickname: name }).where('id', '=', memberId),
)
const nameOf = async (db: Db | Tx) => (await nickname(db, id))[0]?.nickname

/** Kysely's own transaction and the hot paths' one. */
const ways: [string, <T>(db: Db, fn: (trx: Tx) => Promise<T>) => Promise<T>][] = [
  ['Kysely’s transaction', (db, fn) => db.transaction().execute(fn)],
  ['the hot paths’ transaction', transaction],
]

describe.each(ways)('statements built once, in and beside %s', (_, inTransaction) => {
  it('keeps what the transaction wrote, and all of it is gone when it throws', async () => {
    await rename(store.db, id, '原名')
    await inTransaction(store.db, async (trx) => {
      await rename(trx, id, '改过')
      expect(await nameOf(trx)).toBe('改过')
    })
    expect(await nameOf(store.db)).toBe('改过')

    const failed = inTransaction(store.db, async (trx) => {
      await rename(trx, id, '不该留下')
      expect(await nameOf(trx)).toBe('不该留下')
      throw new Error('half done')
    })
    await expect(failed).rejects.toThrow('half done')
    expect(await nameOf(store.db)).toBe('改过')
    // the connection is free again: a transaction after it runs
    await inTransaction(store.db, async (trx) => rename(trx, id, '原名'))
    expect(await nameOf(store.db)).toBe('原名')
  })

  it('runs a statement from outside after the transaction open at the time, never inside it', async () => {
    await rename(store.db, id, '原名')
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let written!: () => void
    const wrote = new Promise<void>((resolve) => (written = resolve))
    const open = inTransaction(store.db, async (trx) => {
      await rename(trx, id, '事务里')
      written()
      await held
      throw new Error('rolled back')
    })
    await wrote
    // issued while the transaction holds the connection: it waits, sees nothing of it, and its
    // own write is not undone with the transaction
    const outsideRead = nameOf(store.db)
    const outsideWrite = rename(store.db, id, '事务外')
    release()
    await expect(open).rejects.toThrow('rolled back')
    // SQLite's one connection runs the two in the order they came; PostgreSQL's pool runs them at
    // once, so its read may come after the write
    expect(store.pg ? ['原名', '事务外'] : ['原名']).toContain(await outsideRead)
    await outsideWrite
    expect(await nameOf(store.db)).toBe('事务外')
  })
})

describe('two hot-path transactions at once', () => {
  it('take turns on what they lock: the second reads once the first has committed', async () => {
    await rename(store.db, id, '0')
    const seen: string[] = []
    const bump = () =>
      transaction(store.db, async (trx) => {
        // SQLite's one connection already serialises them; PostgreSQL's by the lock
        await lockKeys(trx, `rename:${id}`)
        const before = (await nameOf(trx)) ?? ''
        // a pause inside: the other one must not read meanwhile
        await new Promise((r) => setImmediate(r))
        seen.push(before)
        await rename(trx, id, String(Number(before) + 1))
      })
    await Promise.all([bump(), bump(), bump()])
    expect(seen).toEqual(['0', '1', '2'])
    expect(await nameOf(store.db)).toBe('3')
  })
})
