import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../app.js'
import { me } from '../auth.js'
import { lockKeys, num, type Db, type Tx } from '../db/index.js'
import { fail, ok } from '../envelope.js'
import { fields, originOf } from '../http.js'
import { conversationRepo } from '../im/conversations.js'
import { messageRepo } from '../im/messages.js'
import { memberRepo } from '../members/repo.js'
import { expandPicture, expandPictureList } from '../pictures.js'
import { studioRepo, type StudioFilter } from '../studios/repo.js'
import {
  EDIT_REQUIRED,
  STUDIO_REQUIRED,
  foreignRecordPicture,
  readRecord,
  type RecordChanges,
} from '../studios/records.js'

const ID = /^\d+$/
const PICTURES = ['avatar', 'idcard_f_image', 'idcard_b_image', 'yingyezhizhao_image'] as const

export const STUDIO_NOT_FOUND = '工作室不存在'

/** A studio row for a reply: full picture addresses, whatever columns the row carries. */
function studioRecord<T extends Record<string, unknown>>(row: T, origin: string): T {
  const out: Record<string, unknown> = { ...row }
  for (const key of PICTURES)
    if (typeof out[key] === 'string' && out[key]) out[key] = expandPicture(out[key] as string, origin)
  if (typeof out.photo_json === 'string') out.photo_json = expandPictureList(out.photo_json, origin)
  return out as T
}

/** The greeting a studio sends a member who opens its board. */
export const greetingText = (template: string, studioName: string) =>
  template.replaceAll('{studio}', studioName)

export async function studioRoutes({ app, config, db }: AppContext) {
  const studios = studioRepo(db)

  app.route({
    method: ['GET', 'POST'],
    url: '/api/studio/get_list',
    handler: async (request) => {
      const viewer = me(request)
      const f = fields(request)
      const origin = originOf(request, config)
      // the own record, in any state and with every column
      if (f.user_ids !== undefined && f.user_ids !== '') {
        if (f.user_ids !== '-1') return fail('user_ids参数错误')
        const own = await studios.own(viewer.id)
        return ok({ list: own ? [studioRecord(own, origin)] : [] })
      }
      const filter: StudioFilter = {}
      for (const [key, field] of [
        ['studioId', 'studio_ids'],
        ['serviceId', 'service_ids'],
      ] as const) {
        const v = f[field]
        if (v === undefined || v === '') continue
        if (!ID.test(v)) return fail(`${field}参数错误`)
        filter[key] = Number(v)
      }
      if (f.search) filter.search = f.search.slice(0, 50)
      // each row says where the caller stands with the studio, so no second 申请加入 is offered
      const withSignState = async <T extends { id: number }>(rows: T[]) => {
        const states = await studios.signStates(
          viewer.id,
          viewer.studio_id,
          rows.map((r) => r.id),
        )
        return rows.map((r) => ({ ...r, sign_state: states.get(r.id) ?? 'none' }))
      }
      if (filter.serviceId !== undefined && filter.studioId === undefined) {
        const rows = await studios.supervised(filter.serviceId, filter.search, config.listLimit)
        return ok({
          list: (await withSignState(rows)).map((r) =>
            studioRecord({ ...r, member_count: num(r.member_count) }, origin),
          ),
        })
      }
      const rows = await withSignState(await studios.list(filter, config.listLimit))
      return ok({ list: rows.map((r) => studioRecord(r, origin)) })
    },
  })

  /** Refuses a picture that is no upload of the member's own (pictures already kept stay). */
  const foreign = async (
    q: Db | Tx,
    memberId: number,
    changes: RecordChanges,
    kept?: Record<string, unknown>,
  ) => {
    const label = await foreignRecordPicture(q, memberId, changes, kept)
    return label ? `${label}须为本站上传的图片` : null
  }

  // The matchmaker application: creates or updates the own record, always under review.
  app.post('/api/studio/do_sign_studio', async (request) => {
    const member = me(request)
    const read = readRecord(fields(request), {
      origin: originOf(request, config),
      albumMax: config.albumMax,
      application: true,
      required: STUDIO_REQUIRED,
    })
    if ('error' in read) return fail(read.error)
    const refusal = await db.transaction().execute(async (trx) => {
      await lockKeys(trx, `studio-of:${member.id}`)
      const own = await studioRepo(trx).own(member.id)
      if (own?.trueswitch === 1) return '您的工作室已开通'
      const bad = await foreign(trx, member.id, read.changes, own)
      if (bad) return bad
      const now = config.now()
      if (own) {
        await trx
          .updateTable('studios')
          .set({ ...read.changes, updated_at: now })
          .where('id', '=', own.id)
          .execute()
      } else {
        await trx
          .insertInto('studios')
          .values({ ...read.changes, user_id: member.id, trueswitch: 0, created_at: now, updated_at: now })
          .execute()
      }
      return null
    })
    return refusal ? fail(refusal) : ok(null, '申请成功')
  })

  // Editing: the own opened studio, its public fields only.
  app.post('/api/studio/set_info', async (request) => {
    const member = me(request)
    const read = readRecord(fields(request), {
      origin: originOf(request, config),
      albumMax: config.albumMax,
      required: EDIT_REQUIRED,
    })
    if ('error' in read) return fail(read.error)
    const own = await studios.own(member.id)
    if (!own || own.trueswitch !== 1) return fail('您还没有开通的工作室')
    const bad = await foreign(db, member.id, read.changes, own)
    if (bad) return fail(bad)
    await db
      .updateTable('studios')
      .set({ ...read.changes, updated_at: config.now() })
      .where('id', '=', own.id)
      .where('user_id', '=', member.id)
      .execute()
    return ok(null, '更新成功')
  })

  // Categories are the studio's to give its members; a member cannot buy one.
  app.post('/api/studio/do_sign_fenlei', async () => fail('会员分类由所签约工作室的红娘设置'))

  // the list is the service's; no studio is named
  app.route({
    method: ['GET', 'POST'],
    url: '/api/studio/get_list_all_fenlei',
    handler: async () => ok({ list: await studios.categories() }),
  })

  app.route({
    method: ['GET', 'POST'],
    url: '/api/studio/get_list_now_fenlei',
    handler: async (request) => {
      const own = await studios.own(me(request).id)
      return ok({ list: own ? await studios.usedCategories(own.id) : [] })
    },
  })

  app.post('/api/studio/do_fenlei_user', async (request) => {
    const f = fields(request)
    if (![f.studio_id, f.user_id, f.fenlei_id].every((v) => v !== undefined && ID.test(v)))
      return fail('请选择正确的分类')
    const studio = await studios.opened(Number(f.studio_id))
    if (!studio || studio.user_id !== me(request).id) return fail('只能管理自己工作室的会员')
    if (!(await studios.category(Number(f.fenlei_id)))) return fail('请选择正确的分类')
    if (!(await studios.classify(studio.id, Number(f.user_id), Number(f.fenlei_id), config.now())))
      return fail('该会员未签约本工作室')
    return ok(null, '设置成功')
  })

  // A member asks to sign with a studio. do_sign_studio is the same request under its other name.
  const signIn = async (request: FastifyRequest) => {
    const member = me(request)
    const { studio_id } = fields(request)
    if (!studio_id || !ID.test(studio_id)) return fail(STUDIO_NOT_FOUND)
    const studio = await studios.opened(Number(studio_id))
    if (!studio) return fail(STUDIO_NOT_FOUND)
    if (studio.user_id === member.id) return fail('不能申请加入自己的工作室')
    const refusal = await db.transaction().execute(async (trx) => {
      await lockKeys(trx, `sign:${member.id}:${studio.id}`)
      const repo = studioRepo(trx)
      const signed = await repo.signedStudio(member.id)
      if (signed?.id === studio.id) return '您已签约该工作室'
      // one studio at a time: joining another is leaving this one first, never a silent move
      if (signed) return `请先解约${signed.nickname || '当前工作室'}再申请加入其他工作室`
      if (await repo.pendingRequest(member.id, studio.id)) return '已提交申请，请等待审核'
      await repo.addRequest(member.id, studio.id, config.now())
      return null
    })
    return refusal ? fail(refusal) : ok(null, '申请成功')
  }
  app.post('/api/user/do_sign_in_studio', signIn)
  app.post('/api/user/do_sign_studio', signIn)

  // Once per member and studio, from the studio's matchmaker, whatever the chat gate would say.
  app.post('/api/user/im_do_want_studio_send_quick_msg_to_me', async (request) => {
    const member = me(request)
    const { studio_id } = fields(request)
    if (!studio_id || !ID.test(studio_id)) return fail(STUDIO_NOT_FOUND)
    const studio = await studios.opened(Number(studio_id))
    if (!studio) return fail(STUDIO_NOT_FOUND)
    if (studio.user_id === member.id) return ok(null)
    const matchmaker = await memberRepo(db).byId(studio.user_id)
    if (!matchmaker) return ok(null)
    const now = config.now()
    const text = greetingText(config.studioGreeting, studio.nickname)
    await db.transaction().execute(async (trx) => {
      if (!(await studioRepo(trx).claimGreeting(member.id, studio.id, now))) return
      await messageRepo(trx).insert({
        senderId: matchmaker.id,
        receiverId: member.id,
        cmid: `studio-greeting-${studio.id}-${member.id}`,
        text,
        senderName: matchmaker.nickname,
        senderAvatar: matchmaker.avatar,
        sentAt: now,
      })
      const conversations = conversationRepo(trx)
      await conversations.record(matchmaker.id, member.id, text, now)
      // the member's row shows it unread, as any message received
      await conversations.addUnread(member.id, matchmaker.id, text, now)
    })
    return ok(null)
  })
}
