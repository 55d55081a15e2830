/*
 * Registers the studio endpoints: listing studios, applying for and editing the own one, sorting
 * its members into categories, asking to sign with one, and receiving its greeting. Handlers take
 * the caller from the session and check ownership against the stored studio row, so an id in a
 * form gives no rights by itself. Simple reads and writes go through the shared repository on the
 * plain connection. The signing request and the greeting build their repositories on a transaction
 * instead, because each checks something first and then writes on the strength of it.
 */
import type { AppContext } from '../app.js'
import { mayReach } from '../safety/reach.js'
import { me } from '../auth.js'
import { lockKeys, num } from '../db/index.js'
import { fail, ok } from '../envelope.js'
import { originOf } from '../http.js'
import { conversationRepo } from '../im/conversations.js'
import { messageRepo } from '../im/messages.js'
import { memberRepo } from '../members/repo.js'
import { Done, Envelope } from '../schemas/envelope.js'
import { Form, IdOrNone } from '../schemas/fields.js'
import { operation } from '../schemas/operation.js'
import {
  RecordColumns,
  RecordSwitch,
  RecordTimes,
  foreignPictureRefusal,
  recordForm,
  recordListForm,
  recordReply,
  SEARCH_CHARS,
  writeOwnRecord,
} from '../studios/own-record.js'
import { EDIT_REQUIRED, STUDIO_REQUIRED, foreignRecordPicture, readRecord } from '../studios/records.js'
import { studioRepo, type StudioFilter } from '../studios/repo.js'
import { signingRepo } from '../studios/signing.js'
import { Type } from 'typebox'

export const STUDIO_NOT_FOUND = '工作室不存在'
const BAD_CATEGORY = '请选择正确的分类'

/**
 * Optional in the schema, so a row listed for other members can leave these columns out and still
 * fit the same Studio type.
 */
const ownOnly = (description: string) => Type.Optional(Type.String({ description }))

/** A studio row: the public columns, the owner's own ones on the own record only. */
const Studio = Type.Object({
  ...RecordColumns,
  idcard_f_image: ownOnly('身份证正面的完整地址，仅自己的记录'),
  idcard_b_image: ownOnly('身份证反面的完整地址，仅自己的记录'),
  yingyezhizhao_image: ownOnly('营业执照的完整地址，仅自己的记录'),
  send_wx: ownOnly('微信号，仅自己的记录'),
  send_ph: ownOnly('手机号，仅自己的记录'),
  jinji_name: ownOnly('联系人姓名，仅自己的记录'),
  jinji_phone: ownOnly('联系人手机号，仅自己的记录'),
  trueswitch: RecordSwitch,
  service_id: Type.Integer({ description: '所属服务商，0 为无' }),
  ...RecordTimes,
  member_count: Type.Optional(Type.Integer({ description: '签约会员数，仅按服务商列出时' })),
  sign_state: Type.Optional(
    Type.Enum(['none', 'pending', 'signed', 'refused'], {
      description:
        '调用者与该工作室的签约状态：none 未申请（或已解约），pending 审核中，signed 已签约，refused 未通过；自己的记录不带',
    }),
  ),
})

const Category = Type.Object({ id: Type.Integer(), name: Type.String() })
const Categories = Envelope(Type.Object({ list: Type.Array(Category) }))

/** The greeting a studio sends a member who opens its board. */
export const greetingText = (template: string, studioName: string) =>
  template.replaceAll('{studio}', studioName)

export async function studioRoutes({ app, config, db, lists }: AppContext) {
  const studios = studioRepo(db)

  operation(
    app,
    {
      method: ['GET', 'POST'],
      url: '/api/studio/get_list',
      tag: 'studios',
      summary: '工作室列表或自己的工作室',
      description:
        '默认列出已开通的工作室（公开字段）；`service_ids` 单独给出时列出该服务商督导的工作室并带签约会员数；`user_ids=-1` 只回答自己的工作室记录（任何状态、全部字段）。',
      fields: recordListForm({
        studio_ids: Type.Optional(IdOrNone({ msg: 'studio_ids参数错误', description: '只列这一家' })),
        service_ids: Type.Optional(IdOrNone({ msg: 'service_ids参数错误', description: '所属服务商' })),
      }),
      reply: Envelope(Type.Object({ list: Type.Array(Studio) })),
    },
    async (f, request) => {
      const origin = originOf(request, config)
      // the own record, in any state and with every column
      if (f.user_ids !== undefined) {
        // Only the presence of user_ids matters here, its value is not read. A caller without a
        // record gets an empty list, not a failure, and no sign_state is added.
        const own = await studios.own(me(request).id)
        return ok({ list: own ? [recordReply(own, origin)] : [] })
      }
      // The ids are tested against undefined and not for truth, so an id of 0 would still narrow
      // the list.
      const filter: StudioFilter = {}
      if (f.studio_ids !== undefined) filter.studioId = f.studio_ids
      if (f.service_ids !== undefined) filter.serviceId = f.service_ids
      // A longer search is cut to SEARCH_CHARS rather than refused, and an empty one sets no
      // filter.
      if (f.search) filter.search = f.search.slice(0, SEARCH_CHARS)
      // each row says where the caller stands with the studio, so no second 申请加入 is offered
      const viewer = me(request)
      // One states call covers the whole page instead of a query per row. A studio missing from
      // the returned map has no request to report and becomes 'none'. The type parameter keeps the
      // other columns of the row, such as member_count, for recordReply.
      const withSignState = async <T extends { id: number }>(rows: T[]) => {
        const states = await signingRepo(db).states(
          viewer.id,
          viewer.studio_id,
          rows.map((r) => r.id),
        )
        return rows.map((r) => ({ ...r, sign_state: states.get(r.id) ?? 'none' }))
      }
      // The provider's listing applies only when service_ids comes without studio_ids. With both,
      // this branch is skipped and both go to the general list as filters.
      if (filter.serviceId !== undefined && filter.studioId === undefined) {
        const rows = await studios.supervised(filter.serviceId, filter.search, config.listLimit)
        // The count passes through num because the reply schema declares member_count an integer.
        return ok({
          list: (await withSignState(rows)).map((r) =>
            recordReply({ ...r, member_count: num(r.member_count) }, origin),
          ),
        })
      }
      const rows = await withSignState(await studios.list(filter, config.listLimit))
      return ok({ list: rows.map((r) => recordReply(r, origin)) })
    },
  )

  // The matchmaker application: creates or updates the own record, always under review.
  operation(
    app,
    {
      method: 'POST',
      url: '/api/studio/do_sign_studio',
      tag: 'studios',
      summary: '申请开通红娘工作室',
      description: '新建或更新自己审核中的工作室记录；已开通的工作室不能再申请。',
      fields: recordForm({ application: true, required: STUDIO_REQUIRED }),
      reply: Done,
    },
    async (f, request) => {
      // The member id comes from the session, so the form cannot aim at another member's record.
      // STUDIO_REQUIRED builds the form above and is passed again here: change both together, or
      // the form would describe other required fields than the write checks.
      const refusal = await writeOwnRecord(db, 'studio', me(request).id, f, {
        origin: originOf(request, config),
        albumMax: config.albumMax,
        application: true,
        required: STUDIO_REQUIRED,
        now: config.now(),
        openedRefusal: '您的工作室已开通',
      })
      return refusal ? fail(refusal) : ok(null, '申请成功')
    },
  )

  // Editing: the own opened studio, its public fields only.
  operation(
    app,
    {
      method: 'POST',
      url: '/api/studio/set_info',
      tag: 'studios',
      summary: '编辑自己已开通的工作室',
      fields: recordForm({ required: EDIT_REQUIRED }),
      reply: Done,
    },
    async (f, request) => {
      const member = me(request)
      // The form is read before the studio is looked up, so a malformed field is answered first,
      // even to a caller who has no opened studio.
      const read = readRecord(f, {
        origin: originOf(request, config),
        albumMax: config.albumMax,
        required: EDIT_REQUIRED,
      })
      if ('error' in read) return fail(read.error)
      const own = await studios.own(member.id)
      if (!own || own.trueswitch !== 1) return fail('您还没有开通的工作室')
      // This has to come before the update, or a picture belonging to someone else would already
      // be stored when the refusal goes out. It is given the stored row along with the changes.
      const bad = await foreignRecordPicture(db, member.id, read.changes, own)
      if (bad) return fail(foreignPictureRefusal(bad))
      await studios.update(own.id, read.changes, config.now())
      return ok(null, '更新成功')
    },
  )

  // Categories are the studio's to give its members; a member cannot buy one.
  operation(
    app,
    {
      method: 'POST',
      url: '/api/studio/do_sign_fenlei',
      tag: 'studios',
      summary: '购买会员分类（不开放）',
      description: '分类由会员所签约工作室的红娘设置，此操作总是拒绝。',
      reply: Done,
    },
    async () => fail('会员分类由所签约工作室的红娘设置'),
  )

  // the list is the service's; no studio is named
  operation(
    app,
    {
      method: ['GET', 'POST'],
      url: '/api/studio/get_list_all_fenlei',
      tag: 'studios',
      summary: '全部会员分类',
      reply: Categories,
    },
    async () => ok({ list: await studios.categories() }),
  )

  operation(
    app,
    {
      method: ['GET', 'POST'],
      url: '/api/studio/get_list_now_fenlei',
      tag: 'studios',
      summary: '自己工作室在用的会员分类',
      reply: Categories,
    },
    async (_f, request) => {
      // A caller without a studio gets an empty list. Whether the studio is open is not asked
      // here.
      const own = await studios.own(me(request).id)
      return ok({ list: own ? await studios.usedCategories(own.id) : [] })
    },
  )

  // The three ids of the form share this message, so a malformed studio, member or category id is
  // refused in the same words.
  const category = { msg: BAD_CATEGORY }
  operation(
    app,
    {
      method: 'POST',
      url: '/api/studio/do_fenlei_user',
      tag: 'studios',
      summary: '给自己工作室的会员设置分类',
      fields: Form({
        studio_id: IdOrNone(category),
        user_id: IdOrNone(category),
        fenlei_id: IdOrNone(category),
      }),
      reply: Done,
    },
    async (f, request) => {
      // The studio is looked up by the id in the form and then compared with the caller. A studio
      // that is not open and one owned by somebody else get the same answer.
      const studio = await studios.opened(f.studio_id)
      if (!studio || studio.user_id !== me(request).id) return fail('只能管理自己工作室的会员')
      // The category is checked before classify runs, so a falsy result from classify can be
      // answered as a member who is not signed with this studio.
      if (!(await studios.category(f.fenlei_id))) return fail(BAD_CATEGORY)
      if (!(await studios.classify(studio.id, f.user_id, f.fenlei_id, config.now())))
        return fail('该会员未签约本工作室')
      return ok(null, '设置成功')
    },
  )

  // A member asks to sign with a studio. do_sign_studio is the same request under its other name.
  const StudioId = Form({ studio_id: IdOrNone({ msg: STUDIO_NOT_FOUND }) })
  // Both addresses get the same fields and the same handler, so a change to the steps below
  // changes both.
  for (const [url, summary] of [
    ['/api/user/do_sign_in_studio', '申请签约工作室'],
    ['/api/user/do_sign_studio', '申请签约工作室（同 do_sign_in_studio）'],
  ] as const)
    operation(
      app,
      {
        method: 'POST',
        url,
        tag: 'studios',
        summary,
        description: '已签约其他工作室的会员须先解约，回答会说出所签约的工作室。',
        fields: StudioId,
        reply: Done,
      },
      async ({ studio_id }, request) => {
        // An unknown studio and the caller's own one are refused before the transaction, so
        // neither takes a lock.
        const member = me(request)
        const studio = await studios.opened(studio_id)
        if (!studio) return fail(STUDIO_NOT_FOUND)
        if (studio.user_id === member.id) return fail('不能申请加入自己的工作室')
        const refusal = await db.transaction().execute(async (trx) => {
          // The lock comes before the reads. Without it, two quick submits could both find no
          // pending request and both add one. Member 7 asking for studio 3 locks sign:7:3, so
          // requests for different studios do not wait for each other.
          await lockKeys(trx, `sign:${member.id}:${studio.id}`)
          // Built on trx, not db, so the checks and the insert belong to the transaction that
          // holds the lock.
          const requests = signingRepo(trx)
          const signed = await requests.signedStudio(member.id)
          if (signed?.id === studio.id) return '您已签约该工作室'
          // one studio at a time: joining another is leaving this one first, never a silent move
          if (signed) return `请先解约${signed.nickname || '当前工作室'}再申请加入其他工作室`
          if (await requests.pending(member.id, studio.id)) return '已提交申请，请等待审核'
          await requests.add(member.id, studio.id, config.now())
          return null
        })
        return refusal ? fail(refusal) : ok(null, '申请成功')
      },
    )

  // Once per member and studio, from the studio's matchmaker, whatever the chat gate would say.
  operation(
    app,
    {
      method: 'POST',
      url: '/api/user/im_do_want_studio_send_quick_msg_to_me',
      tag: 'studios',
      summary: '打开工作室主页时收到红娘的问候',
      description: '每位会员每个工作室只发一次；自己的工作室不发。',
      fields: StudioId,
      reply: Done,
    },
    async ({ studio_id }, request) => {
      const member = me(request)
      const studio = await studios.opened(studio_id)
      if (!studio) return fail(STUDIO_NOT_FOUND)
      // Where no greeting is due the answer is a plain success: the own studio, a matchmaker who
      // cannot be found, or one the member may not be reached by. Only an unknown studio is a
      // failure.
      if (studio.user_id === member.id) return ok(null)
      const matchmaker = await memberRepo(db).byId(studio.user_id)
      if (!matchmaker) return ok(null)
      if (!(await mayReach(db, member.id, matchmaker.id))) return ok(null)
      const now = config.now()
      const text = greetingText(config.studioGreeting, studio.nickname)
      const bumped = await db.transaction().execute(async (trx) => {
        // The claim and the message share one transaction: if storing the message fails, the claim
        // is undone too and a later visit can still greet. A greeting claimed earlier ends here
        // with an empty list, and no second message is written.
        if (!(await studioRepo(trx).claimGreeting(member.id, studio.id, now))) return []
        // The cmid is built from the two ids alone, so studio 3 and member 7 give
        // studio-greeting-3-7 at every attempt.
        await messageRepo(trx).insert({
          senderId: matchmaker.id,
          receiverId: member.id,
          cmid: `studio-greeting-${studio.id}-${member.id}`,
          text,
          senderName: matchmaker.nickname,
          senderAvatar: matchmaker.avatar,
          sentAt: now,
        })
        // the member's row shows it unread, as any message stored
        return conversationRepo(trx).record(matchmaker.id, member.id, text, now)
      })
      // Called after the transaction has committed, so whoever reads the lists because of it finds
      // the new message. For a member already greeted the array is empty.
      lists.changed(bumped)
      return ok(null)
    },
  )
}
