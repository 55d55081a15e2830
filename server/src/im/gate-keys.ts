import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'
import { preparedQuery, type Db, type Tx } from '../db/index.js'

/** How often each instance removes the keys past their time. */
const SWEEP_MS = 60 * 60_000

/**
 * `first`: this request holds the key now, and the gate decides; `repeat`: the gate let a record
 * under it through already, for this peer; `other`: it was used for another peer.
 */
export type KeyClaim = 'first' | 'repeat' | 'other'

// taken by the store's key: a request carrying a key another one is holding waits for that one to
// end, then finds it kept (let through) or gone (refused, or expired) and holds it itself
const claimQuery = preparedQuery(
  (db, memberId: number, cmid: string, peerId: number, now: number, expired: number) =>
    db
      .insertInto('im_gate_keys')
      .values({ member_id: memberId, cmid, peer_id: peerId, created_at: now })
      .onConflict((oc) =>
        oc
          .columns(['member_id', 'cmid'])
          .doUpdateSet((eb) => ({
            peer_id: eb.ref('excluded.peer_id'),
            created_at: eb.ref('excluded.created_at'),
          }))
          .where('im_gate_keys.created_at', '<=', expired),
      )
      .returning('member_id'),
)

const peerQuery = preparedQuery((db, memberId: number, cmid: string) =>
  db.selectFrom('im_gate_keys').select('peer_id').where('member_id', '=', memberId).where('cmid', '=', cmid),
)

/**
 * The keys a member's client sends with each conversation record (the message's client id), so a
 * record asked again after a lost answer counts once. Kept `gateKeyTtlMs`; a key past it is new again.
 */
export function gateKeys(db: Db, config: Config) {
  return {
    /** In the record's transaction, before the gate: whose decision this request's is. */
    async claim(trx: Tx, memberId: number, cmid: string, peerId: number): Promise<KeyClaim> {
      const now = config.now()
      if ((await claimQuery(trx, memberId, cmid, peerId, now, now - config.gateKeyTtlMs)).length > 0)
        return 'first'
      const [kept] = await peerQuery(trx, memberId, cmid)
      return Number(kept?.peer_id) === peerId ? 'repeat' : 'other'
    },
    /** The gate refused: nothing was counted, so the key is not kept and a repeat asks again. */
    async release(trx: Tx, memberId: number, cmid: string) {
      await trx
        .deleteFrom('im_gate_keys')
        .where('member_id', '=', memberId)
        .where('cmid', '=', cmid)
        .execute()
    },
    /** Removes the keys past their time; answers how many went. */
    async sweep(): Promise<number> {
      const r = await db
        .deleteFrom('im_gate_keys')
        .where('created_at', '<=', config.now() - config.gateKeyTtlMs)
        .executeTakeFirst()
      return Number(r.numDeletedRows)
    },
  }
}

export type GateKeys = ReturnType<typeof gateKeys>

/** Every instance sweeps on its own timer: the delete is the same whoever runs it. */
export function sweepGateKeys(app: FastifyInstance, keys: GateKeys) {
  const timer = setInterval(() => {
    keys.sweep().catch((err: unknown) => app.log.warn({ err }, 'gate keys not swept'))
  }, SWEEP_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
