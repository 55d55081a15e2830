import { sql } from 'kysely'
import { num } from '../../db/index.js'
import type { AdminTask } from '../task.js'

export const status: AdminTask = {
  name: 'status',
  usage: '',
  summary: 'shows the store, its schema version and what it holds',
  async run({ store, db, out }) {
    const version = await db
      .selectFrom('schema_migrations')
      .select((eb) => eb.fn.max('version').as('v'))
      .executeTakeFirstOrThrow()
    const count = async (table: 'members' | 'im_messages' | 'uploads') =>
      num((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(db)).rows[0]?.n)
    const sockets = await db
      .selectFrom('live_sockets')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.count('instance_id').distinct().as('instances')])
      .where('seen_at', '>=', Date.now() - 90_000)
      .executeTakeFirstOrThrow()
    out(`store             ${store.kind}`)
    out(`schema version    ${num(version.v)}`)
    out(`members           ${await count('members')}`)
    out(`messages          ${await count('im_messages')}`)
    out(`uploads           ${await count('uploads')}`)
    out(`messaging sockets ${num(sockets.n)} on ${num(sockets.instances)} instance(s)`)
  },
}
