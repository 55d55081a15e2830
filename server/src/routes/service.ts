/*
 * Lists service providers and lets a member write their own provider record. The list route has
 * two modes, chosen by whether user_ids is present: the member's own record, or a filtered list of
 * opened providers. Both modes shape rows with recordReply, and writing is left to writeOwnRecord,
 * which returns a refusal text or nothing.
 */
import type { AppContext } from '../app.js'
import { me } from '../auth.js'
import { fail, ok } from '../envelope.js'
import { originOf } from '../http.js'
import { Done, Envelope } from '../schemas/envelope.js'
import { IdOrNone } from '../schemas/fields.js'
import { operation } from '../schemas/operation.js'
import {
  RecordColumns,
  RecordSwitch,
  RecordTimes,
  recordForm,
  recordListForm,
  recordReply,
  SEARCH_CHARS,
  writeOwnRecord,
} from '../studios/own-record.js'
import { SERVICE_REQUIRED } from '../studios/records.js'
import { serviceRepo, type ServiceFilter } from '../studios/services.js'
import { Type } from 'typebox'

/** A provider row: the public columns, and the times on the own record. */
const Service = Type.Object({ ...RecordColumns, trueswitch: RecordSwitch, ...RecordTimes })

export async function serviceRoutes({ app, config, db }: AppContext) {
  const services = serviceRepo(db)

  operation(
    app,
    {
      method: ['GET', 'POST'],
      url: '/api/service/get_list',
      tag: 'providers',
      summary: '服务商列表或自己的服务商记录',
      description:
        '默认列出已开通的服务商（公开字段）；`user_ids=-1` 只回答自己的服务商记录（任何状态、全部字段）。',
      fields: recordListForm({
        service_ids: Type.Optional(IdOrNone({ msg: 'service_ids参数错误', description: '只列这一家' })),
      }),
      reply: Envelope(Type.Object({ list: Type.Array(Service) })),
    },
    async (f, request) => {
      const origin = originOf(request, config)
      // Only the presence of user_ids matters here; the record is looked up by the session's
      // member id, so the field cannot select another member. A member without a record gets an
      // empty list, not a refusal.
      if (f.user_ids !== undefined) {
        const own = await services.own(me(request).id)
        return ok({ list: own ? [recordReply(own, origin)] : [] })
      }
      // the opened providers, for whoever lists them
      const filter: ServiceFilter = {}
      // Compared with undefined, so any id the schema lets through narrows the list, whereas an
      // empty search below is ignored.
      if (f.service_ids !== undefined) filter.serviceId = f.service_ids
      // An overlong search is cut to SEARCH_CHARS instead of refused.
      if (f.search) filter.search = f.search.slice(0, SEARCH_CHARS)
      const rows = await services.list(filter, config.listLimit)
      return ok({ list: rows.map((r) => recordReply(r, origin)) })
    },
  )

  // The application and the editing screen both send here: a new record waits for the operator,
  // an existing one keeps its switch.
  operation(
    app,
    {
      method: 'POST',
      url: '/api/service/set_info',
      tag: 'providers',
      summary: '申请成为服务商或编辑自己的服务商记录',
      description: '新记录等待运营审核；已有的记录更新后保持原来的开通状态。',
      fields: recordForm({ required: SERVICE_REQUIRED }),
      reply: Done,
    },
    async (f, request) => {
      // The 'service' argument picks the kind of record, and the owner is the session's member, so
      // the form cannot name another one. SERVICE_REQUIRED goes both to the form and to this call;
      // keep the two the same.
      const refusal = await writeOwnRecord(db, 'service', me(request).id, f, {
        origin: originOf(request, config),
        albumMax: config.albumMax,
        required: SERVICE_REQUIRED,
        now: config.now(),
      })
      return refusal ? fail(refusal) : ok(null, '申请成功')
    },
  )
}
