// Leaving the service: signing out of one sign-in, and deleting the account's personal data.
import { sessionRepo } from '../auth.js'
import type { Config } from '../config.js'
import { lockKeys, type Db, type Tx } from '../db/index.js'
import { packageHolding } from '../im/gate.js'
import { bumpListers, type Bumped } from '../im/list-version.js'
import type { ListChanged } from '../im/list-changes.js'
import { foreignPictureField, splitList } from '../pictures.js'
import { closeOwnedRecords } from '../studios/repo.js'
import type { MemberRow, ProfileChanges } from './repo.js'

/** What peers' conversation lists show for a deleted member. */
export const DELETED_NICKNAME = '已注销用户'
/** The client's default avatar, which the service's static files hold. */
export const DELETED_AVATAR = '/static/login/avatar-default.svg'

/**
 * The rows of a member that go with the account. Each feature that keeps rows of a member deletes
 * them here; peers' rows about the member (their conversation rows) stay.
 */
async function deletePersonalRows(trx: Tx, memberId: number, mobile: string, now: number) {
  // partners' lists stop showing the member: while the rows still say who they are
  const bumped = await bumpListers(trx, memberId)
  await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute()
  await trx.deleteFrom('im_tokens').where('member_id', '=', memberId).execute()
  await trx.deleteFrom('im_sessions').where('owner_id', '=', memberId).execute()
  await trx.deleteFrom('im_unlocks').where('member_id', '=', memberId).execute()
  await trx.deleteFrom('im_gate_keys').where('member_id', '=', memberId).execute()
  await trx.deleteFrom('chat_packages').where('member_id', '=', memberId).execute()
  if (mobile !== '') await trx.deleteFrom('sms_codes').where('mobile', '=', mobile).execute()
  // the messages peers keep were stored with the sender's name and picture of the time
  await trx
    .updateTable('im_messages')
    .set({ sender_name: DELETED_NICKNAME, sender_avatar: DELETED_AVATAR })
    .where('sender_id', '=', memberId)
    .execute()
  // the member's studio and provider record close with the account: nobody's share goes there
  await closeOwnedRecords(trx, memberId, now)
  // posts, likes and follows: the member's own posts, its studio's and provider's included, go
  // (their likes and reads with them), the member's likes leave the counts of the posts they were on
  await trx
    .updateTable('topics')
    .set((eb) => ({ likes: eb('likes', '-', 1) }))
    .where('likes', '>', 0)
    .where('id', 'in', (eb) =>
      eb.selectFrom('topic_likes').select('topic_id').where('member_id', '=', memberId),
    )
    .execute()
  await trx.deleteFrom('topic_likes').where('member_id', '=', memberId).execute()
  await trx.deleteFrom('topic_views').where('member_id', '=', memberId).execute()
  await trx.deleteFrom('topics').where('user_id', '=', memberId).execute()
  await trx
    .deleteFrom('watches')
    .where((eb) => eb.or([eb('member_id', '=', memberId), eb('watch_user_id', '=', memberId)]))
    .execute()
  await trx.deleteFrom('studio_sign_requests').where('member_id', '=', memberId).execute()
  await trx.deleteFrom('studio_greetings').where('member_id', '=', memberId).execute()
  // blocks either way and the fraud notices shown; reports stay with the operator's decisions
  await trx
    .deleteFrom('member_blocks')
    .where((eb) => eb.or([eb('member_id', '=', memberId), eb('blocked_id', '=', memberId)]))
    .execute()
  await trx.deleteFrom('fraud_notices').where('member_id', '=', memberId).execute()
  return bumped
}

/**
 * Unbinds the member's push client id: the one this device names, or, when the device names none,
 * whatever is bound once the member has no sign-in left anywhere.
 */
async function unbindPush(trx: Tx, memberId: number, deviceClientId: string, now: number) {
  let q = trx.updateTable('members').set({ push_clientid: '' }).where('id', '=', memberId)
  if (deviceClientId !== '') q = q.where('push_clientid', '=', deviceClientId)
  else
    q = q.where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('sessions')
            .select('id')
            .where('member_id', '=', memberId)
            .where('revoked_at', 'is', null)
            .where('expires_at', '>', now),
        ),
      ),
    )
  await q.execute()
}

/** What a deletion takes from the member, for the dialog that asks first. */
export interface Losses {
  /** Whole diamonds. */
  money: number
  /** Diamonds of withdrawals still waiting for the operator. */
  withdraw_pending: number
  /** Conversations the running chat packages could still unlock. */
  chat_left: number
  studio: { nickname: string; trueswitch: number; members: number } | null
  service: { nickname: string; trueswitch: number; studios: number } | null
}

/** `changed` hears whose lists a deletion changed, once committed. */
export function accountRepo(db: Db, config: Config, changed: ListChanged = () => {}) {
  return {
    /** What `deleteAccount` would close or leave behind for the member, read as it stands now. */
    async losses(memberId: number, now: number): Promise<Losses> {
      const member = await db
        .selectFrom('members')
        .select('money')
        .where('id', '=', memberId)
        .executeTakeFirst()
      const pending = await db
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n'))
        .where('member_id', '=', memberId)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      const studio = await db
        .selectFrom('studios as s')
        .select(['s.nickname', 's.trueswitch'])
        .select((eb) =>
          eb
            .selectFrom('members as m')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('m.studio_id', '=', 's.id')
            .where('m.deleted_at', 'is', null)
            .as('members'),
        )
        .where('s.user_id', '=', memberId)
        .orderBy('s.id')
        .executeTakeFirst()
      const service = await db
        .selectFrom('services as v')
        .select(['v.nickname', 'v.trueswitch'])
        .select((eb) =>
          eb
            .selectFrom('studios as s')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('s.service_id', '=', 'v.id')
            .where('s.trueswitch', '=', 1)
            .as('studios'),
        )
        .where('v.user_id', '=', memberId)
        .orderBy('v.id')
        .executeTakeFirst()
      const chat = await packageHolding(db, memberId, now)
      return {
        money: Number(member?.money ?? 0),
        withdraw_pending: Number(pending?.n ?? 0),
        chat_left: chat.left,
        studio: studio
          ? {
              nickname: studio.nickname,
              trueswitch: Number(studio.trueswitch),
              members: Number(studio.members ?? 0),
            }
          : null,
        service: service
          ? {
              nickname: service.nickname,
              trueswitch: Number(service.trueswitch),
              studios: Number(service.studios ?? 0),
            }
          : null,
      }
    },

    /** Ends one sign-in: its session, its messaging token and this device's push binding. */
    signOut(token: string, memberId: number, deviceClientId: string): Promise<void> {
      return db.transaction().execute(async (trx) => {
        await sessionRepo(trx, config).revoke(token)
        await unbindPush(trx, memberId, deviceClientId, config.now())
      })
    },

    /**
     * Deletes the account: the record keeps only its id (so peers' conversations can name it),
     * the number is free for a new registration, and every personal row goes. Answers the member's
     * upload files to remove, or null when the account was already deleted.
     */
    async deleteAccount(member: MemberRow, now: number): Promise<string[] | null> {
      let bumped: Bumped = []
      const files = await db.transaction().execute(async (trx) => {
        await lockKeys(trx, `member:${member.id}`)
        const r = await trx
          .updateTable('members')
          .set({
            mobile: '',
            gender: 0,
            nickname: DELETED_NICKNAME,
            avatar: DELETED_AVATAR,
            birthday: null,
            cm: 0,
            kg: 0,
            city: '',
            hometown: '',
            ipaddr: '',
            profile: '',
            bio: '',
            photo_json: '',
            job_id: 0,
            zhiye: '',
            salary_id: 0,
            shouru: '',
            hobby_ids: '',
            aihao: '',
            principle_ids: '',
            jiaoyou: '',
            tag_json: '',
            xueli: '',
            xuexiao: '',
            enum_hun: '',
            is_fangchan: '',
            is_zinv: '',
            lianaivalue: '',
            lianaistatus: 0,
            agesex: '',
            agetext: '',
            card_name: '',
            card_num: '',
            send_wx: '',
            send_wximg: '',
            send_ph: '',
            push_clientid: '',
            ali_name: '',
            ali_num: '',
            studio_id: null,
            fenlei_id: 0,
            registered: 0,
            updated_at: now,
            deleted_at: now,
          })
          .where('id', '=', member.id)
          .where('deleted_at', 'is', null)
          .executeTakeFirst()
        if (r.numUpdatedRows === 0n) return null
        bumped = await deletePersonalRows(trx, member.id, member.mobile, now)
        // nothing left names the member's pictures: its records are emptied and its posts gone
        const uploads = await trx
          .selectFrom('uploads')
          .select(['id', 'name'])
          .where('owner_id', '=', member.id)
          .execute()
        if (uploads.length > 0)
          await trx
            .deleteFrom('uploads')
            .where(
              'id',
              'in',
              uploads.map((u) => u.id),
            )
            .execute()
        return uploads.map((u) => u.name)
      })
      changed(bumped)
      return files
    },
  }
}

const PICTURE_FIELDS = [
  ['avatar', '头像'],
  ['send_wximg', '微信二维码'],
  ['photo_json', '生活照'],
] as const

/**
 * The label of the first picture field naming a picture that is neither on the member's record
 * already (in that field) nor one of the member's own uploads, or null when every picture is theirs.
 */
export function foreignPicture(db: Db, current: MemberRow, changes: ProfileChanges): Promise<string | null> {
  return foreignPictureField(
    db,
    current.id,
    PICTURE_FIELDS.map(([field, label]) => {
      const given = changes[field]
      return {
        key: label,
        values: typeof given === 'string' ? splitList(given) : [],
        kept: new Set(splitList(current[field])),
      }
    }),
  )
}
