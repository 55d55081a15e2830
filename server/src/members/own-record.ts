// What a member writes on the own record: the profile, the gender and the withdrawal account.
import type { Db } from '../db/index.js'
import { bumpListers } from '../im/list-version.js'
import type { ListChanged } from '../im/list-changes.js'
import { pushTargets } from '../push/relay.js'
import { memberRepo, type MemberRow, type ProfileChanges } from './repo.js'

/** `changed` hears whose lists a change of the record changed, once committed. */
export function ownRecord(db: Db, changed: ListChanged = () => {}) {
  return {
    /** Saves checked profile changes; the record as saved. */
    async saveProfile(current: MemberRow, changes: ProfileChanges, now: number): Promise<MemberRow> {
      const { saved, bumped } = await db.transaction().execute(async (trx) => {
        if (changes.push_clientid) await pushTargets(trx).claim(current.id, changes.push_clientid)
        const saved = await memberRepo(trx).saveProfile(current, changes, now)
        // partners' conversation lists show the name and the picture
        const shown = saved.nickname !== current.nickname || saved.avatar !== current.avatar
        return { saved, bumped: shown ? await bumpListers(trx, current.id) : [] }
      })
      changed(bumped)
      return saved
    },

    async setGender(current: MemberRow, gender: number, now: number): Promise<MemberRow> {
      const { saved, bumped } = await db.transaction().execute(async (trx) => {
        const saved = await memberRepo(trx).setGender(current, gender, now)
        return { saved, bumped: saved.gender !== current.gender ? await bumpListers(trx, current.id) : [] }
      })
      changed(bumped)
      return saved
    },

    /** The Alipay account withdrawals are paid to. */
    async setAlipay(memberId: number, name: string, num: string, now: number): Promise<void> {
      await db
        .updateTable('members')
        .set({ ali_name: name, ali_num: num, updated_at: now })
        .where('id', '=', memberId)
        .execute()
    },
  }
}
