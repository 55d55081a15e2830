import { Value } from 'typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { memberRecord } from '../src/members/record.js'
import { memberRepo } from '../src/members/repo.js'
import { VOCABULARY_KINDS } from '../src/vocabularies.js'
import { addMember, addStudio, testApp, type TestApp } from './helpers.js'

// Recommendations go out as JSON text written from cached cards, past the reply serialiser, and
// the serialised replies drop whatever their schema leaves out: so the records as the service
// builds them are held to the document here, every field named and of the type it says.

type Schema = Record<string, unknown>

/** The schema with no property beyond those it names, at every level. */
function strict(s: unknown): unknown {
  if (Array.isArray(s)) return s.map(strict)
  if (!s || typeof s !== 'object') return s
  const out: Schema = Object.fromEntries(Object.entries(s).map(([k, v]) => [k, strict(v)]))
  if (out.type === 'object') out.additionalProperties = false
  return out
}

/** The success data of an operation's reply, as the document gives it. */
function dataSchema(doc: Schema, method: string, path: string): Schema {
  const paths = doc.paths as Record<string, Record<string, Schema>>
  const responses = paths[path]![method]!.responses as Record<string, Schema>
  const content = responses['200']!.content as Record<string, { schema: Schema }>
  const data = (content['application/json']!.schema.properties as Record<string, Schema>).data!
  return (data.anyOf as Schema[])[0]!
}

function expectDescribed(schema: Schema, value: unknown, what: string) {
  const s = strict(schema) as never
  const errors = [...Value.Errors(s, value)].map((e) => `${e.instancePath} ${e.message}`)
  expect(errors, what).toEqual([])
}

let t: TestApp
let doc: Schema
let viewer: { token: string; id: number }
beforeAll(async () => {
  t = await testApp({ seeded: true })
  doc = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json()
  const signed = await t.signIn('13800000002')
  viewer = { token: signed.token, id: signed.userinfo.id }
  // a member of every kind the records show: no birthday, a studio, a goal kept private, contacts
  const owner = await addMember(t.db, { nickname: '红娘' })
  const studio = await addStudio(t.db, owner, 1)
  await addMember(t.db, { gender: 2, nickname: '无生日', birthday: null, studio_id: studio, fenlei_id: 3 })
  await addMember(t.db, {
    gender: 2,
    nickname: '保密',
    lianaivalue: '结婚',
    lianaistatus: 2,
    send_wx: 'wx',
    card_num: '110101199001011234',
    money: 500,
  })
})
afterAll(() => t.close())

describe('the member records against the document', () => {
  it.each(['ai', 'hl'])(
    'sends every recommended card (%s) as the list item the document describes',
    async (mode) => {
      const items = dataSchema(doc, 'get', '/api/user/get_list')
      for (const page of [1, 2]) {
        const r = await t.get('/api/user/get_list', { tuijian: mode, page, pagesize: 3 }, viewer.token)
        const list = r.json().data.list as Schema[]
        expect(list.length, `${mode} page ${page}`).toBeGreaterThan(0)
        expect(list.every((c) => typeof c.match_score === 'number')).toBe(true)
        expectDescribed(items, r.json().data, `${mode} page ${page}`)
      }
    },
  )

  it('builds the own record and the records of others as the replies describe them, nothing left out', async () => {
    const rows = await t.db.selectFrom('members').selectAll().where('deleted_at', 'is', null).execute()
    const self = (await memberRepo(t.db).byId(viewer.id))!
    const origin = 'http://localhost:80'
    const signIn = dataSchema(doc, 'post', '/api/user/mobilelogin')
    const saved = dataSchema(doc, 'post', '/api/user/set_info')
    const list = dataSchema(doc, 'get', '/api/user/get_list')
    for (const row of rows) {
      const own = memberRecord(row, row, origin)
      expectDescribed(saved, { userinfo: own }, `own record of ${row.id}`)
      expectDescribed(
        signIn,
        { userinfo: { ...own, token: 't' }, im: { token: 'i', userid: '1' } },
        `sign-in ${row.id}`,
      )
      expectDescribed(list, { list: [memberRecord(row, self, origin)] }, `record of ${row.id} for another`)
    }
  })

  it('names every vocabulary kind in the document, so none is dropped from the reply', async () => {
    const data = dataSchema(doc, 'get', '/api/user/get_info_check_list')
    const r = (await t.get('/api/user/get_info_check_list')).json()
    expect(Object.keys(r.data)).toEqual(VOCABULARY_KINDS.map((k) => `${k}_list`))
    expect(Object.keys(data.properties as Schema)).toEqual(Object.keys(r.data))
    expectDescribed(data, r.data, 'vocabularies')
  })
})
