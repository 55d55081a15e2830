// Operator accounts, for the operators' console: a name and a slow hash of the password.
import { hashPassword, passwordMatches } from '../desk/repo.js'
import { num, type Db } from '../db/index.js'
import { audit } from './audit.js'

export const OPERATOR_NAME = /^[A-Za-z0-9_.@-]{2,40}$/
export const MIN_OPERATOR_PASSWORD = 10

export function operatorRepo(db: Db) {
  return {
    /** Adds an operator; answers null when the name is taken. */
    async add(name: string, password: string, by: string, now: number): Promise<number | null> {
      const passwordHash = await hashPassword(password)
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('operators')
          .values({ name, password_hash: passwordHash, created_at: now })
          .onConflict((oc) => oc.column('name').doNothing())
          .returning('id')
          .executeTakeFirst()
        if (!row) return null
        await audit(
          trx,
          { operator: by, action: 'operator_add', targetType: 'operator', targetId: num(row.id), note: name },
          now,
        )
        return num(row.id)
      })
    },
    /** The operator this name and password sign in as, or null (the same time either way it fails). */
    async verify(name: string, password: string): Promise<{ id: number; name: string } | null> {
      const row = await db
        .selectFrom('operators')
        .select(['id', 'name', 'password_hash'])
        .where('name', '=', name)
        .executeTakeFirst()
      // an unknown name costs a hash too, so the time tells nothing
      const ok = await passwordMatches(password, { hash: row?.password_hash ?? UNKNOWN })
      return row && ok ? { id: num(row.id), name: row.name } : null
    },
    byName: (name: string) =>
      db.selectFrom('operators').select(['id', 'name']).where('name', '=', name).executeTakeFirst(),
    list: (limit: number) =>
      db.selectFrom('operators').select(['id', 'name', 'created_at']).orderBy('id').limit(limit).execute(),
  }
}

// the shape of a stored hash, matching no password
const UNKNOWN = `scrypt:${'0'.repeat(32)}:${'0'.repeat(64)}`
