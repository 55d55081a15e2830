/*
 * Registers sign-in by code, the member list, saving the profile and gender, and the option lists
 * for the profile form. The member list answers named members, a studio's members or
 * recommendations, in that order of precedence. Recommendations draw on three stores created once
 * at registration and shared by all requests: a candidate pool per choice of genders, a ranking
 * per viewer and mode, and the card texts. Saving a profile or gender makes the viewer's ranking
 * be forgotten, so the next recommendation is scored from the new data.
 */
import { Type, type TOptional, type TString } from 'typebox'
import type { AppContext } from '../app.js'
import { me } from '../auth.js'
import { fail, ok, okListJson } from '../envelope.js'
import { originOf } from '../http.js'
import { candidatePools } from '../members/candidate-pool.js'
import { rankingOf } from '../members/match.js'
import { ownRecord } from '../members/own-record.js'
import { placeOf } from '../members/place.js'
import { readProfile } from '../members/profile.js'
import { rankingCache } from '../members/ranking-cache.js'
import { cardTexts } from '../members/card-texts.js'
import { memberRecord, packageFields } from '../members/record.js'
import { packageHolding } from '../im/gate.js'
import { foreignPicture } from '../members/account.js'
import { CANDIDATE_POOL, EDITABLE_COLUMNS, type EditableColumn, type MemberRow } from '../members/repo.js'
import { signIn } from '../members/sign-in.js'
import { Envelope } from '../schemas/envelope.js'
import { Form, IdOrNone, Paging } from '../schemas/fields.js'
import { operation } from '../schemas/operation.js'
import { withoutBlocked } from '../safety/reach.js'
import { VOCABULARY_KINDS } from '../vocabularies.js'
import { SignInMobile } from './sms.js'
import { identityOf } from '../shared-replies.js'

/**
 * Longer lists of ids are cut to this length, not refused.
 */
const MAX_IDS = 50

const Nullable = <T extends TString>(t: T) => Type.Union([t, Type.Null()])

/** What every viewer sees of a member, in the order the record is written. */
const cardFields = {
  id: Type.Integer(),
  gender: Type.Integer({ description: '0 未选，1 男，2 女' }),
  nickname: Type.String(),
  avatar: Type.String({ description: '完整地址，未设为空' }),
  birthday: Nullable(Type.String({ description: 'YYYY-MM-DD' })),
  cm: Type.Integer({ description: '身高（厘米），0 为未填' }),
  kg: Type.Integer({ description: '体重（公斤），0 为未填' }),
  city: Type.String(),
  hometown: Type.String(),
  profile: Type.String(),
  bio: Type.String(),
  photo_json: Type.String({ description: '生活照完整地址，逗号分隔' }),
  job_id: Type.Integer(),
  zhiye: Type.String(),
  salary_id: Type.Integer(),
  shouru: Type.String(),
  hobby_ids: Type.String({ description: '逗号分隔' }),
  aihao: Type.String(),
  principle_ids: Type.String({ description: '逗号分隔' }),
  jiaoyou: Type.String(),
  tag_json: Type.String({ description: '个性标签编号，逗号分隔' }),
  xueli: Type.String(),
  xuexiao: Type.String(),
  enum_hun: Type.String(),
  is_fangchan: Type.String(),
  is_zinv: Type.String(),
  lianaivalue: Type.String({ description: '恋爱目标；不向该会员公开时为空' }),
  lianaistatus: Type.Integer({ description: '恋爱目标可见范围：0 所有人，1 目标相同者，2 仅自己' }),
  agesex: Type.String({ description: '择偶年龄，如 20-32岁' }),
  agetext: Type.String(),
  ipaddr: Type.String({ description: 'IP属地' }),
  push_clientid: Type.String({ description: '推送目标：本人为设备标识，他人为别名' }),
  studio_id: Type.Integer({ description: '签约的工作室，0 为未签约' }),
  fenlei_id: Type.Integer(),
  url: Type.String({ description: '邀请地址' }),
}

/** Only the member sees these, on the own record. */
const ownFields = {
  card_name: Type.String(),
  card_num: Type.String({ description: '身份证号，只露首尾' }),
  send_wx: Type.String(),
  send_wximg: Type.String(),
  send_ph: Type.String(),
  money: Type.Integer({ description: '余额（分）' }),
}

const OwnMember = Type.Object({ ...cardFields, ...ownFields })

/**
 * One list can hold the viewer's own record beside those of others, so the own fields are optional
 * here, while OwnMember requires them. match_score is written only by the recommendation branch.
 */
const MemberCard = Type.Object(
  {
    ...cardFields,
    card_name: Type.Optional(ownFields.card_name),
    card_num: Type.Optional(ownFields.card_num),
    send_wx: Type.Optional(ownFields.send_wx),
    send_wximg: Type.Optional(ownFields.send_wximg),
    send_ph: Type.Optional(ownFields.send_ph),
    money: Type.Optional(ownFields.money),
    chat_left: Type.Optional(
      Type.Integer({ minimum: 0, description: '本人：聊天套餐剩余可开聊人数，无套餐为 0' }),
    ),
    chat_end: Type.Optional(
      Type.Integer({ minimum: 0, description: '本人：聊天套餐到期（Unix 秒），无为 0' }),
    ),
    match_score: Type.Optional(Type.Number({ description: '推荐时的匹配分' })),
  },
  { description: '会员；本人的记录另有身份与联系方式、余额' },
)

const SavedMember = Envelope(Type.Object({ userinfo: OwnMember }))

const VocabEntry = Type.Object({ id: Type.Integer(), name: Type.String() })
/**
 * The keys have to match those get_info_check_list builds from VOCABULARY_KINDS, so a new kind
 * needs an entry here as well.
 */
const Vocabularies = Type.Object({
  job_list: Type.Array(VocabEntry),
  salary_list: Type.Array(VocabEntry),
  hobby_list: Type.Array(VocabEntry),
  principle_list: Type.Array(VocabEntry),
  want_list: Type.Array(VocabEntry),
})

// the form's fields as they come: readProfile checks each in the words the screens show
const ProfileForm = Form(
  Object.fromEntries(EDITABLE_COLUMNS.map((c) => [c, Type.Optional(Type.String())])) as {
    /**
     * Object.fromEntries loses the column names in its type. This mapped type gives them back, so
     * the form reaches readProfile typed column by column.
     */
    [K in EditableColumn]: TOptional<TString>
  },
)

/**
 * Puts the field's name before the text: listMsg('user_ids') gives the message user_ids参数错误.
 */
const listMsg = (field: string) => ({ msg: `${field}参数错误` })

export async function userRoutes({ app, config, db, repos, replies, lists }: AppContext) {
  const { members, sms, vocab } = repos
  const own = ownRecord(db, lists.changed)

  operation(
    app,
    {
      method: 'POST',
      url: '/api/user/mobilelogin',
      tag: 'sign-in',
      summary: '手机号验证码登录',
      description: '新号码即注册为新会员。',
      public: true,
      fields: Form({
        mobile: SignInMobile(),
        captcha: Type.String({ pattern: '^\\d{4}$', 'x-msg': '请输入4位验证码', examples: ['1234'] }),
      }),
      reply: Envelope(
        Type.Object({
          userinfo: Type.Object({
            ...cardFields,
            ...ownFields,
            token: Type.String({ description: '会话令牌' }),
          }),
          im: Type.Object({ token: Type.String({ description: '消息令牌' }), userid: Type.String() }),
        }),
      ),
    },
    async ({ mobile, captcha }, request) => {
      // Each refusal is named, and any other outcome goes on to signIn. A new refusing outcome of
      // check must get its own line here, or it would sign the caller in.
      const check = await sms.check(mobile, captcha)
      if (check === 'none') return fail('验证码已失效，请重新获取')
      if (check === 'wrong') return fail('验证码错误')
      if (check === 'spent') return fail('验证码错误次数过多，请重新获取')
      const { member, token, im } = await signIn(db, config, mobile, placeOf(request.ip))
      // The member is passed both as the row and as the viewer, which makes this the own record
      // with the fields only the member sees. The session token is added beside them.
      const userinfo = { ...memberRecord(member, member, originOf(request, config)), token }
      return ok({ userinfo, im: { token: im, userid: String(member.id) } }, '登录成功')
    },
  )

  // The cache time is passed as a function, as it is for the pools, so the setting can be read
  // when needed and is not fixed at registration.
  const rankings = rankingCache(() => config.recommendCacheMs, config.now)
  // The loader asks for one row more than the CANDIDATE_POOL number handed to rankingOf below.
  const pools = candidatePools(
    (genders, signedOnly) => members.pool(genders, signedOnly, CANDIDATE_POOL + 1),
    () => config.recommendPoolMs,
    config.now,
  )
  const texts = cardTexts()

  operation(
    app,
    {
      method: ['GET', 'POST'],
      url: '/api/user/get_list',
      tag: 'members',
      summary: '会员列表：指定会员、工作室会员或推荐',
      description:
        '给 user_ids 时按所列编号回答（-1 为本人），否则给 studio_ids 时回答该工作室的会员，否则按 tuijian 推荐，推荐的每一项带 match_score。',
      fields: Form({
        user_ids: Type.Optional(
          Type.String({
            pattern: '^(-?\\d+(,-?\\d+)*)?$',
            'x-msg': listMsg('user_ids').msg,
            description: `会员编号，逗号分隔，-1 为本人；最多取前${MAX_IDS}个`,
            examples: ['-1'],
          }),
        ),
        studio_ids: Type.Optional(IdOrNone({ ...listMsg('studio_ids'), description: '工作室编号' })),
        fenlei_id: Type.Optional(
          IdOrNone({ ...listMsg('fenlei_id'), description: '工作室内的分类，0 为未分类，不给为全部' }),
        ),
        tuijian: Type.Optional(
          Type.Enum(['ai', 'hl', ''], {
            'x-msg': listMsg('tuijian').msg,
            description: 'ai 按匹配度推荐（默认），hl 只推荐已签约红娘工作室的会员',
          }),
        ),
        ...Paging,
      }),
      // the recommendations are written as JSON text from cached cards (see cardTexts); the
      // schema still describes them
      reply: Envelope(Type.Object({ list: Type.Array(MemberCard) })),
    },
    async (f, request, reply) => {
      const viewer = me(request)
      const origin = originOf(request, config)
      // A page of 0 counts as missing and becomes 1. A page size of 0 or none becomes listLimit,
      // which is also the upper bound.
      const page = f.page || 1
      const pagesize = Math.min(f.pagesize || config.listLimit, config.listLimit)
      // Page 2 with a page size of 20 takes the entries at index 20 to 39. A page past the end
      // gives an empty array.
      const window = <T>(rows: T[]) => rows.slice((page - 1) * pagesize, page * pagesize)
      const view = (row: MemberRow) => memberRecord(row, viewer, origin)

      // The pattern admits an empty user_ids, which is falsy and falls through to the studio or
      // recommendation branch.
      if (f.user_ids) {
        // Repeats are dropped before the cut, so MAX_IDS counts distinct numbers: -1,8,8 becomes
        // -1 and 8.
        const ids = [...new Set(f.user_ids.split(',').map(Number))].slice(0, MAX_IDS)
        const rows = await members.byIds(ids.map((id) => (id === -1 ? viewer.id : id)))
        const list = rows.map(view)
        // the own record also tells what the member holds of chat packages
        const own = list.find((r) => r.id === viewer.id)
        // The package is queried only when the viewer's own record is in the answer, so a list of
        // other members costs no extra read.
        if (own) Object.assign(own, packageFields(await packageHolding(db, viewer.id, config.now())))
        return ok({ list })
      }

      if (f.studio_ids !== undefined) {
        // A missing fenlei_id becomes null, while 0 stays 0. The two must not be merged, since 0
        // asks for the members without a category and null for all of them.
        const rows = await members.ofStudio(f.studio_ids, f.fenlei_id ?? null, config.listLimit, viewer.id)
        return ok({ list: rows.map(view) })
      }

      const mode = f.tuijian || 'ai'
      // Gender 1 is shown 2 and gender 2 is shown 1. A viewer who has not chosen yet is shown
      // both.
      const genders = viewer.gender === 1 ? [2] : viewer.gender === 2 ? [1] : [1, 2]
      // the pool is the same for every viewer of a gender: read and prepared once for all of them
      const pool = await pools(genders, mode === 'hl')
      // blocks either way are read per request, so one takes effect at once, cached ranking or not
      const ranking = await withoutBlocked(
        db,
        viewer.id,
        await rankings.get(`${viewer.id}:${mode}`, async () =>
          rankingOf(viewer, pool.table, config.now(), CANDIDATE_POOL),
        ),
      )
      // the page's cards come from the pool; a kept ranking may name someone the pool has since
      // let go (gone quiet, deleted), read afresh so the deleted stay out
      const ids = window(ranking.ids)
      // Scores and ids are parallel arrays, so both are cut by the same window. Filtering one
      // without the other would give members someone else's score.
      const scores = window(ranking.scores)
      // For example, if the page names 4, 9 and 12 and the pool no longer holds 9, only 9 is read
      // again.
      const missing = ids.filter((id) => !pool.byId.has(id))
      const reread = new Map((await members.cardsByIds(missing)).map((r) => [r.id, r]))
      // Kept as a function so that a page already held by replies need not be written out again.
      const written = () => {
        const list: string[] = []
        ids.forEach((id, i) => {
          const row = pool.byId.get(id) ?? reread.get(id)
          // The text from texts is an object still lacking its closing brace: the score is
          // appended and the brace added here. The index is that of ids, so a row left out does
          // not shift the scores of those after it.
          if (row) list.push(`${texts(row, viewer, origin)},"match_score":${scores[i]!}}`)
        })
        return okListJson(list)
      }
      // sent as it stands: a text reply is not serialised again
      if (missing.length > 0 || config.recommendCacheMs <= 0)
        return reply.type('application/json; charset=utf-8').send(written())
      // the same page of the same ranking over the same pool: made and compressed once
      reply.header('vary', 'token')
      // The key names the page and the version decides whether a kept reply still holds. A new
      // ranking or pool changes the version, and so does the viewer's lianaivalue, because a card
      // may show that field only to viewers with the same goal.
      return replies.send(request, reply, {
        key: `recommend:${viewer.id}:${mode}:${page}:${pagesize}:${origin}`,
        version: `${identityOf(ranking)}:${identityOf(pool)}:${viewer.lianaivalue}`,
        build: written,
      })
    },
  )

  operation(
    app,
    {
      method: 'POST',
      url: '/api/user/set_info',
      tag: 'members',
      summary: '保存资料',
      description:
        '只改所给的字段；未知字段与服务自己的字段（编号、性别、余额、认证等）不予理会。图片须为本人上传的图片。',
      fields: ProfileForm,
      reply: SavedMember,
    },
    async (form, request) => {
      const current = me(request)
      // The whole form is read before anything is stored, so one bad field refuses the save and no
      // part of it is kept.
      const result = readProfile(form, {
        vocab: await vocab.all(),
        origin: originOf(request, config),
        now: config.now(),
      })
      if ('error' in result) return fail(result.error)
      // every picture the service keeps is one of its own uploads
      const foreign = await foreignPicture(db, current, result.changes)
      // foreign holds the name of the offending field as the message shows it, and is falsy when
      // every picture passes.
      if (foreign) return fail(`${foreign}须为本站上传的图片`)
      const saved = await own.saveProfile(current, result.changes, config.now())
      // what the score reads of the viewer may have changed
      rankings.forget(current.id)
      // Built from the row saveProfile returned: current was read before the save and may hold the
      // old values.
      return ok({ userinfo: memberRecord(saved, saved, originOf(request, config)) }, '保存成功')
    },
  )

  operation(
    app,
    {
      method: 'POST',
      url: '/api/user/set_gender',
      tag: 'members',
      summary: '设置性别',
      description: '注册完成后不可再改。',
      fields: Form({
        // exactly as the screen sends it: "1.0" is no choice
        gender: Type.Enum(['1', '2'], { 'x-msg': '请选择性别', description: '1 男，2 女' }),
      }),
      reply: SavedMember,
    },
    async (f, request) => {
      const current = me(request)
      // The form admits only '1' and '2', so the result is a number fit to compare with the stored
      // one. A registered member of gender 1 may send 1 again but not 2, and one whose gender is
      // still 0 may choose.
      const gender = Number(f.gender)
      // the wizard tells members gender is fixed once registration is done
      if (current.registered && current.gender !== 0 && current.gender !== gender)
        return fail('性别设置后不可修改')
      const saved = await own.setGender(current, gender, config.now())
      // Gender selects the pool a viewer is ranked against, so a kept ranking would go on naming
      // members from the former one. It is forgotten after the save.
      rankings.forget(current.id)
      return ok({ userinfo: memberRecord(saved, saved, originOf(request, config)) }, '保存成功')
    },
  )

  // not personal: the sign-up screens read it before a session exists
  operation(
    app,
    {
      method: ['GET', 'POST'],
      url: '/api/user/get_info_check_list',
      tag: 'members',
      summary: '资料选项：职业、收入、爱好、交友原则、个性标签',
      public: true,
      reply: Envelope(Vocabularies),
    },
    async () => {
      const data: Record<string, { id: number; name: string }[]> = {}
      // The kind gives the key, so a kind named job fills job_list.
      for (const kind of VOCABULARY_KINDS) data[`${kind}_list`] = await vocab.list(kind)
      return ok(data)
    },
  )
}
