/*
 * Lets a member block and unblock others, list the blocked ones and report a member, a post or a
 * message. The acting member is always taken from the session, and the repositories answer with
 * outcomes that the handlers turn into refusal texts. Blocking passes its limit and the clock to
 * blockRepo. A report goes through its checks in order, text, pictures and then target, and is
 * filed only when all of them pass.
 */
import { Type } from 'typebox'
import type { AppContext } from '../app.js'
import { me } from '../auth.js'
import { fail, ok } from '../envelope.js'
import { originOf } from '../http.js'
import { cardRecord } from '../members/record.js'
import { foreignPictureField, splitList, storedPicture } from '../pictures.js'
import { blockRepo } from '../safety/blocks.js'
import {
  REPORT_PICTURES_MAX,
  REPORT_REASONS,
  REPORT_TARGETS,
  REPORT_TEXT_MAX,
  reportRepo,
  resolveTarget,
} from '../safety/reports.js'
import { Done, Envelope } from '../schemas/envelope.js'
import { CommaList, Form, Id } from '../schemas/fields.js'
import { operation } from '../schemas/operation.js'
import { invalidText, plainText } from '../text.js'

// Blocking and reporting: operations of this service beside the catalogue (see server/README.md).

const NO_MEMBER = { msg: '用户不存在' }

const Str = Type.String()
const Int = Type.Integer()
/** A member as anyone may see it (the record's public fields, see members/record.ts). */
const PublicMember = Type.Object({
  id: Int,
  gender: Int,
  nickname: Str,
  avatar: Str,
  birthday: Type.Union([Str, Type.Null()]),
  cm: Int,
  kg: Int,
  city: Str,
  hometown: Str,
  profile: Str,
  bio: Str,
  photo_json: Str,
  job_id: Int,
  zhiye: Str,
  salary_id: Int,
  shouru: Str,
  hobby_ids: Str,
  aihao: Str,
  principle_ids: Str,
  jiaoyou: Str,
  tag_json: Str,
  xueli: Str,
  xuexiao: Str,
  enum_hun: Str,
  is_fangchan: Str,
  is_zinv: Str,
  lianaivalue: Str,
  lianaistatus: Int,
  agesex: Str,
  agetext: Str,
  ipaddr: Str,
  push_clientid: Str,
  studio_id: Int,
  fenlei_id: Int,
  url: Str,
})

export async function safetyRoutes({ app, config, db, lists }: AppContext) {
  const blocks = blockRepo(db, lists.changed)
  const reports = reportRepo(db)

  operation(
    app,
    {
      method: 'POST',
      url: '/api/user/do_block',
      tag: 'safety',
      summary: '拉黑会员',
      description: `拉黑后双方互不可见、互不能发消息，会话从拉黑方的列表消失；每人最多拉黑 BLOCK_MAX 人（默认 ${config.blockMax}）。`,
      fields: Form({ user_id: Id(NO_MEMBER) }),
      reply: Done,
    },
    async ({ user_id }, request) => {
      // The limit and the time are handed in, so the repository decides on the outcome. Only the
      // three outcomes below are refusals; any other value is answered as a success.
      const outcome = await blocks.block(me(request).id, user_id, config.blockMax, config.now())
      if (outcome === 'self') return fail('不能拉黑自己')
      if (outcome === 'missing') return fail(NO_MEMBER.msg)
      if (outcome === 'full') return fail('拉黑人数已达上限')
      return ok(null, '已拉黑')
    },
  )

  operation(
    app,
    {
      method: 'POST',
      url: '/api/user/do_unblock',
      tag: 'safety',
      summary: '解除拉黑',
      fields: Form({ user_id: Id(NO_MEMBER) }),
      reply: Done,
    },
    async ({ user_id }, request) => {
      // The result is not looked at, so unblocking someone who was not blocked gets the same
      // answer unless the call throws.
      await blocks.unblock(me(request).id, user_id)
      return ok(null, '已解除拉黑')
    },
  )

  operation(
    app,
    {
      method: 'GET',
      url: '/api/user/get_block_list',
      tag: 'safety',
      summary: '黑名单',
      description: '拉黑的会员，最近拉黑的在前，只含公开资料。',
      reply: Envelope(Type.Object({ list: Type.Array(PublicMember) })),
    },
    async (_f, request) => {
      const viewer = me(request)
      const origin = originOf(request, config)
      // The list is bounded by the same number that limits blocking, so a full block list still
      // fits in one answer.
      const rows = await blocks.list(viewer.id, config.blockMax)
      // Each row is shaped for this viewer by cardRecord, with the request's origin, before it
      // leaves the service.
      return ok({ list: rows.map((r) => cardRecord(r, viewer, origin)) })
    },
  )

  operation(
    app,
    {
      method: 'POST',
      url: '/api/user/do_report',
      tag: 'safety',
      summary: '举报会员、动态或消息',
      description: `target_id：会员 id、动态 id，或收到的消息的 messageUId。每人每 24 小时最多 REPORT_DAILY_MAX 次（默认 ${config.reportDailyMax}）。`,
      fields: Form({
        target_type: Type.Enum([...REPORT_TARGETS], { 'x-msg': '举报对象错误' }),
        target_id: Type.String({
          minLength: 1,
          maxLength: 64,
          pattern: '^[A-Za-z0-9_-]+$',
          examples: ['1'],
          'x-msg': '举报对象不存在',
        }),
        reason: Type.Enum([...REPORT_REASONS], { 'x-msg': '请选择举报原因' }),
        // its length and characters are checked below, each with its own refusal
        content: Type.Optional(Type.String({ maxLength: 4 * REPORT_TEXT_MAX })),
        photo_json: Type.Optional(CommaList(REPORT_PICTURES_MAX * 600)),
      }),
      reply: Done,
    },
    async (f, request) => {
      const reporter = me(request)
      // Trimmed first, so surrounding spaces use up none of the length and a text of spaces only
      // counts as no text.
      const content = (f.content ?? '').trim()
      // Spreading counts code points, not UTF-16 units: '好😀' has length 3 but counts as 2
      // characters here.
      if ([...content].length > REPORT_TEXT_MAX) return fail(`举报说明最多${REPORT_TEXT_MAX}字`)
      if (!plainText(content, { multiline: true })) return fail(invalidText('举报说明'))
      const given = splitList(f.photo_json ?? '')
      // Checked on the list as given, before any picture is resolved or looked up in the database.
      if (given.length > REPORT_PICTURES_MAX) return fail(`最多上传${REPORT_PICTURES_MAX}张截图`)
      const origin = originOf(request, config)
      const stored = given.map((p) => storedPicture(p, origin))
      // Dropping entries here is how a bad picture is noticed: with three given and one resolving
      // to null, two remain, and 2 < 3 refuses the whole report instead of filing it with fewer
      // pictures. That comparison comes first, so the ownership query runs only when every entry
      // resolved.
      const photos = stored.filter((p): p is string => p !== null && p !== '')
      // only the reporter's own uploads: a report never carries someone else's picture
      if (
        photos.length < stored.length ||
        (await foreignPictureField(db, reporter.id, [{ key: 'photo_json', values: photos }]))
      )
        return fail('截图须为本站上传的图片')
      // The reporter's id goes along because what may be reported depends on who asks: a message
      // has to be one they received. The result is either a refusal text or the target's fields.
      const target = await resolveTarget(db, reporter.id, f.target_type, f.target_id)
      if ('refusal' in target) return fail(target.refusal)
      // Spreading target adds its fields to the report. It stands after reporterId and targetType,
      // so a field of the same name in it would replace those, while reason, content and photos
      // are written later and win. Refusals above return before this call, so they file nothing.
      const filed = await reports.file(
        {
          reporterId: reporter.id,
          targetType: f.target_type,
          ...target,
          reason: f.reason,
          content,
          photos,
        },
        config.reportDailyMax,
        config.now(),
      )
      // The daily limit is judged inside reports.file, which gets the maximum and the clock; only
      // 'limit' is refused here.
      if (filed.kind === 'limit') return fail('今日举报次数已达上限')
      return ok(null, '举报成功，我们会尽快处理')
    },
  )
}
