import { lockKeys, type Db, type Tx } from '../db/index.js'

/** Where a member stands with a studio, as the studio's board shows it. */
export type SignState = 'none' | 'pending' | 'signed' | 'refused'

/** A member's requests to sign with a studio, and the signing itself. */
export function signingRepo(db: Db | Tx) {
  return {
    /** The studio's undecided requests of members still here, oldest first. */
    waiting: (studioId: number, limit: number) =>
      db
        .selectFrom('studio_sign_requests as r')
        .innerJoin('members as m', (j) => j.onRef('m.id', '=', 'r.member_id').on('m.deleted_at', 'is', null))
        .select(['r.id', 'r.created_at', 'm.id as user_id', 'm.avatar', 'm.nickname'])
        .where('r.studio_id', '=', studioId)
        .where('r.status', '=', 0)
        .orderBy('r.id')
        .limit(limit)
        .execute(),

    pending: (memberId: number, studioId: number) =>
      db
        .selectFrom('studio_sign_requests')
        .select('id')
        .where('member_id', '=', memberId)
        .where('studio_id', '=', studioId)
        .where('status', '=', 0)
        .executeTakeFirst(),

    add: (memberId: number, studioId: number, now: number) =>
      db
        .insertInto('studio_sign_requests')
        .values({ member_id: memberId, studio_id: studioId, created_at: now, updated_at: now })
        .execute(),

    /** A request made to the studio, in any state. */
    toStudio: (id: number, studioId: number) =>
      db
        .selectFrom('studio_sign_requests')
        .selectAll()
        .where('id', '=', id)
        .where('studio_id', '=', studioId)
        .executeTakeFirst(),

    /** 1 approved, 2 rejected. */
    decide: (id: number, status: 1 | 2, now: number) =>
      db.updateTable('studio_sign_requests').set({ status, updated_at: now }).where('id', '=', id).execute(),

    /** The opened studio a member is signed with: its id and name; undefined when none. */
    signedStudio: (memberId: number) =>
      db
        .selectFrom('members as m')
        .innerJoin('studios as s', 's.id', 'm.studio_id')
        .select(['s.id', 's.nickname'])
        .where('m.id', '=', memberId)
        .where('s.trueswitch', '=', 1)
        .executeTakeFirst(),

    /**
     * Where the member stands with each studio named: signed with it, or what its latest request
     * says (waiting, refused; an accepted one the member has left since counts as none). One
     * lookup on the member's requests for the whole list.
     */
    async states(memberId: number, signedWith: number | null, studioIds: number[]) {
      const out = new Map<number, SignState>(studioIds.map((id) => [id, 'none']))
      if (studioIds.length === 0) return out
      const rows = await db
        .selectFrom('studio_sign_requests')
        .select(['studio_id', 'status'])
        .where('member_id', '=', memberId)
        .where('studio_id', 'in', studioIds)
        .orderBy('id')
        .execute()
      const states: Record<number, SignState> = { 0: 'pending', 1: 'none', 2: 'refused' }
      for (const r of rows) out.set(Number(r.studio_id), states[Number(r.status)] ?? 'none')
      if (signedWith && out.has(signedWith)) out.set(signedWith, 'signed')
      return out
    },

    /** Joining puts the member into no category yet; the member is in no other studio (see decideSignRequest). */
    join: (memberId: number, studioId: number, now: number) =>
      db
        .updateTable('members')
        .set({ studio_id: studioId, fenlei_id: 0, updated_at: now })
        .where('id', '=', memberId)
        .execute(),

    /** Unsigns the member; answers whether it was signed. */
    async leave(memberId: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable('members')
        .set({ studio_id: null, fenlei_id: 0, updated_at: now })
        .where('id', '=', memberId)
        .where('studio_id', 'is not', null)
        .where('studio_id', '<>', 0)
        .executeTakeFirst()
      return r.numUpdatedRows > 0n
    },
  }
}

/**
 * The studio's decision on a waiting request; answers the refusal, or null once decided. An
 * approval that no longer holds (the member signed elsewhere meanwhile, left the service, or the
 * studio closed) is refused, and the request waits to be turned down.
 */
export async function decideSignRequest(
  trx: Tx,
  requestId: number,
  studioId: number,
  approve: boolean,
  now: number,
): Promise<string | null> {
  await lockKeys(trx, `sign-request:${requestId}`)
  const requests = signingRepo(trx)
  const req = await requests.toStudio(requestId, studioId)
  if (!req) return '签约申请不存在'
  if (req.status !== 0) return '该申请已审核'
  if (approve) {
    // two studios approving the same member at once: the second finds it signed
    await lockKeys(trx, `signing-of:${req.member_id}`)
    const stale = await staleApproval(trx, req.member_id, studioId)
    if (stale) return stale
  }
  await requests.decide(req.id, approve ? 1 : 2, now)
  if (approve) await requests.join(req.member_id, studioId, now)
  return null
}

/** Why approving the member into the studio no longer holds; undefined when it does. */
async function staleApproval(trx: Tx, memberId: number, studioId: number): Promise<string | undefined> {
  const studio = await trx
    .selectFrom('studios')
    .select('id')
    .where('id', '=', studioId)
    .where('trueswitch', '=', 1)
    .executeTakeFirst()
  if (!studio) return '工作室已关闭，申请已失效'
  const member = await trx
    .selectFrom('members')
    .select('deleted_at')
    .where('id', '=', memberId)
    .executeTakeFirst()
  if (!member || member.deleted_at !== null) return '该会员已注销，申请已失效'
  const signed = await signingRepo(trx).signedStudio(memberId)
  if (signed?.id === studioId) return '该会员已签约本工作室'
  if (signed) return '该会员已签约其他工作室，申请已失效'
}
