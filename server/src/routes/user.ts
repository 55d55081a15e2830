import type { AppContext } from '../app.js'
import { me } from '../auth.js'
import { fail, ok, okListJson } from '../envelope.js'
import { fields, originOf } from '../http.js'
import { candidatePools } from '../members/candidate-pool.js'
import { rankingOf } from '../members/match.js'
import { placeOf } from '../members/place.js'
import { readProfile } from '../members/profile.js'
import { rankingCache } from '../members/ranking-cache.js'
import { cardTexts } from '../members/card-texts.js'
import { memberRecord, packageFields } from '../members/record.js'
import { foreignPicture } from '../members/account.js'
import { CANDIDATE_POOL, memberRepo, type MemberRow } from '../members/repo.js'
import { sessionRepo } from '../auth.js'
import { lockKeys } from '../db/index.js'
import { packageHolding } from '../im/gate.js'
import { bumpListers } from '../im/list-version.js'
import { pushTargets } from '../push/relay.js'
import { VOCABULARY_KINDS } from '../vocabularies.js'
import { isMobile } from './sms.js'

const ID_LIST = /^-?\d+(,-?\d+)*$/
const MAX_IDS = 50

export async function userRoutes({ app, config, db, repos }: AppContext) {
  const { members, sms, vocab } = repos

  app.post('/api/user/mobilelogin', { config: { public: true } }, async (request) => {
    const { mobile, captcha } = fields(request)
    if (!isMobile(mobile)) return fail('手机号错误')
    if (!captcha || !/^\d{4}$/.test(captcha)) return fail('请输入4位验证码')
    const check = await sms.check(mobile, captcha)
    if (check === 'none') return fail('验证码已失效，请重新获取')
    if (check === 'wrong') return fail('验证码错误')
    if (check === 'spent') return fail('验证码错误次数过多，请重新获取')
    // an address that places nobody (loopback, a private network) keeps the last place known
    const place = placeOf(request.ip)
    const { member, token, im } = await db.transaction().execute(async (trx) => {
      // two first sign-ins of one number at once make one member
      await lockKeys(trx, `member:mobile:${mobile}`)
      const members = memberRepo(trx)
      const sessions = sessionRepo(trx, config)
      let member = (await members.byMobile(mobile)) ?? (await members.create(mobile, config.now()))
      if (place !== '' && place !== member.ipaddr) {
        await members.setIpaddr(member.id, place)
        member = { ...member, ipaddr: place }
      }
      const token = await sessions.open(member.id)
      return { member, token, im: await sessions.openIm(member.id, token) }
    })
    const userinfo = { ...memberRecord(member, member, originOf(request, config)), token }
    return ok({ userinfo, im: { token: im, userid: String(member.id) } }, '登录成功')
  })

  const rankings = rankingCache(() => config.recommendCacheMs, config.now)
  const pools = candidatePools(
    (genders, signedOnly) => members.pool(genders, signedOnly, CANDIDATE_POOL + 1),
    () => config.recommendPoolMs,
    config.now,
  )
  const texts = cardTexts()

  app.route({
    method: ['GET', 'POST'],
    url: '/api/user/get_list',
    handler: async (request, reply) => {
      const viewer = me(request)
      const f = fields(request)
      const origin = originOf(request, config)
      const page = positive(f.page) ?? 1
      const pagesize = Math.min(positive(f.pagesize) ?? config.listLimit, config.listLimit)
      const window = <T>(rows: T[]) => rows.slice((page - 1) * pagesize, page * pagesize)
      const view = (row: MemberRow) => memberRecord(row, viewer, origin)

      if (f.user_ids !== undefined && f.user_ids !== '') {
        if (!ID_LIST.test(f.user_ids)) return fail('user_ids参数错误')
        const ids = [...new Set(f.user_ids.split(',').map(Number))].slice(0, MAX_IDS)
        const rows = await members.byIds(ids.map((id) => (id === -1 ? viewer.id : id)))
        const list = rows.map(view)
        // the own record also tells what the member holds of chat packages
        const own = list.find((r) => r.id === viewer.id)
        if (own) Object.assign(own, packageFields(await packageHolding(db, viewer.id, config.now())))
        return ok({ list })
      }

      if (f.studio_ids !== undefined && f.studio_ids !== '') {
        if (!/^\d+$/.test(f.studio_ids)) return fail('studio_ids参数错误')
        const hasFenlei = f.fenlei_id !== undefined && f.fenlei_id !== ''
        if (hasFenlei && !/^\d+$/.test(f.fenlei_id!)) return fail('fenlei_id参数错误')
        const rows = await members.ofStudio(
          Number(f.studio_ids),
          hasFenlei ? Number(f.fenlei_id) : null,
          config.listLimit,
        )
        return ok({ list: rows.map(view) })
      }

      const mode = f.tuijian || 'ai'
      if (mode !== 'ai' && mode !== 'hl') return fail('tuijian参数错误')
      const genders = viewer.gender === 1 ? [2] : viewer.gender === 2 ? [1] : [1, 2]
      // the pool is the same for every viewer of a gender: read and prepared once for all of them
      const pool = await pools(genders, mode === 'hl')
      const ranking = await rankings.get(`${viewer.id}:${mode}`, async () =>
        rankingOf(viewer, pool.table, config.now(), CANDIDATE_POOL),
      )
      // the page's cards come from the pool; a kept ranking may name someone the pool has since
      // let go (gone quiet, deleted), read afresh so the deleted stay out
      const ids = window(ranking.ids)
      const scores = window(ranking.scores)
      const missing = ids.filter((id) => !pool.byId.has(id))
      const reread = new Map((await members.cardsByIds(missing)).map((r) => [r.id, r]))
      const list: string[] = []
      ids.forEach((id, i) => {
        const row = pool.byId.get(id) ?? reread.get(id)
        if (row) list.push(`${texts(row, viewer, origin)},"match_score":${scores[i]!}}`)
      })
      return reply.type('application/json; charset=utf-8').send(okListJson(list))
    },
  })

  app.post('/api/user/set_info', async (request) => {
    const current = me(request)
    const result = readProfile(fields(request), {
      vocab: await vocab.all(),
      origin: originOf(request, config),
      now: config.now(),
    })
    if ('error' in result) return fail(result.error)
    // every picture the service keeps is one of its own uploads
    const foreign = await foreignPicture(db, current, result.changes)
    if (foreign) return fail(`${foreign}须为本站上传的图片`)
    const saved = await db.transaction().execute(async (trx) => {
      if (result.changes.push_clientid) await pushTargets(trx).claim(current.id, result.changes.push_clientid)
      const saved = await memberRepo(trx).saveProfile(current, result.changes, config.now())
      // partners' conversation lists show the name and the picture
      if (saved.nickname !== current.nickname || saved.avatar !== current.avatar)
        await bumpListers(trx, current.id)
      return saved
    })
    // what the score reads of the viewer may have changed
    rankings.forget(current.id)
    return ok({ userinfo: memberRecord(saved, saved, originOf(request, config)) }, '保存成功')
  })

  app.post('/api/user/set_gender', async (request) => {
    const current = me(request)
    const { gender } = fields(request)
    if (gender !== '1' && gender !== '2') return fail('请选择性别')
    const value = Number(gender)
    // the wizard tells members gender is fixed once registration is done
    if (current.registered && current.gender !== 0 && current.gender !== value)
      return fail('性别设置后不可修改')
    const saved = await db.transaction().execute(async (trx) => {
      const saved = await memberRepo(trx).setGender(current, value, config.now())
      if (saved.gender !== current.gender) await bumpListers(trx, current.id)
      return saved
    })
    rankings.forget(current.id)
    return ok({ userinfo: memberRecord(saved, saved, originOf(request, config)) }, '保存成功')
  })

  // not personal: the sign-up screens read it before a session exists
  app.route({
    method: ['GET', 'POST'],
    url: '/api/user/get_info_check_list',
    config: { public: true },
    handler: async () => {
      const data: Record<string, { id: number; name: string }[]> = {}
      for (const kind of VOCABULARY_KINDS) data[`${kind}_list`] = await vocab.list(kind)
      return ok(data)
    },
  })
}

function positive(v: string | undefined): number | null {
  if (!v || !/^\d+$/.test(v)) return null
  const n = Number(v)
  return n >= 1 ? n : null
}
