/*
 * Checks that replies are turned into typed results before the screens use them, from a single
 * reader up to whole screens. The catalogue gives the operations to try, and a reply of the wrong
 * shape becomes a result with ok false and a notice instead of an exception. The stored member
 * goes through the same reader as the members of a list. A good vocabulary reply is kept and
 * shared between screens, while a refused one is asked for again.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost, context, settle } from './fake-host'
import { catalogue, type OperationName } from '../src/api'
import { readDone } from '../src/api/read'
import { readMember } from '../src/api/member'
import { readUpload } from '../src/api/upload'
import { loadVocabularies } from '../src/api/vocab'
import { createSession, currentMember } from '../src/session'
import { indexScreen } from '../src/pages/index/index'
import { userviewScreen } from '../src/pages/index/userview'
import { loginScreen } from '../src/pages/login/login'
import { messageinfoScreen } from '../src/pages/message/messageinfo'
import { regusertagsScreen } from '../src/pages/login/regusertags'
import { reguserfileScreen } from '../src/pages/login/reguserfile'
import type { ScreenContext } from '../src/screen'

const VOCAB = 'GET /api/user/get_info_check_list'

/** Calls one operation against a service that answers every path with `reply`. */
async function replyOf(name: OperationName, reply: unknown) {
  const op = catalogue.find((o) => o.name === name)!
  // The fake host looks routes up by method and path in this form, so the key must be built the
  // same way from the catalogue entry.
  const fake = fakeHost({ [`${op.method.toUpperCase()} ${op.url}`]: reply })
  return context(fake).api[name]()
}

describe('replies', () => {
  // The table below wants a success without data refused, so operations read by readDone are left
  // out of it.
  const readerNames = catalogue.filter((o) => o.read !== readDone).map((o) => o.name)

  // A refusal keeps the server's own reason. A success with missing or wrong data shows the
  // general failure text and not its message 成功, which would tell the user the opposite.
  it.each(
    readerNames.flatMap((name) => [
      [name, 'text', '<html>502 Bad Gateway</html>', '操作失败'],
      [name, 'null', null, '操作失败'],
      [name, 'a refusal', { code: 0, msg: '请先登录' }, '请先登录'],
      [name, 'no data', { code: 1, msg: '成功' }, '操作失败'],
      [name, 'data as text', { code: 1, data: 'x' }, '操作失败'],
    ]),
  )('%s given %s is refused with its notice', async (name, _, reply, msg) => {
    expect(await replyOf(name, reply)).toMatchObject({ ok: false, msg })
  })

  // what a reply of the right envelope can still get wrong, per reader
  it.each([
    ['getUserList', { code: 1, data: { list: 'x' } }],
    ['getUserList', { code: 1, data: {} }],
    ['getUserInfo', { code: 1, data: { list: null } }],
    ['getBannerSwiper', { code: 1, data: { list: {} } }],
    ['getRongImUserList', { code: 1, data: { rows: [] } }],
    ['getAppInfo', { code: 1, data: [] }],
    ['getInfoCheckList', { code: 1, data: [] }],
    ['setUserOcrIdcard', { code: 1, data: [{ res: {} }] }],
    ['userLoginApi', { code: 1, data: { userinfo: { id: 1, gender: 1 }, im: { token: 't' } } }],
    ['userLoginApi', { code: 1, data: { userinfo: { token: 'x' } } }],
    ['userLoginApi', { code: 1, data: { userinfo: 'x', im: {} } }],
  ] as const)('%s takes %j as a failure', async (name, reply) => {
    expect(await replyOf(name, reply)).toMatchObject({ ok: false, msg: '操作失败' })
  })

  // A code sent as text counts like the number, and a reply without a code fails even though its
  // list is good.
  it.each([
    ['the text "1"', { code: '1', data: { list: [] } }, true],
    ['code 0 as text', { code: '0', msg: '' }, false],
    ['no code', { data: { list: [] } }, false],
  ])('reads %s by the envelope code', async (_, reply, ok) => {
    expect((await replyOf('getUserList', reply)).ok).toBe(ok)
  })

  // An upload answers with unparsed text, so its reader does the parsing too. An address in url
  // alone is not enough for it.
  it.each([
    ['text', 'x'],
    ['a body without an address', '{"code":1,"data":{"url":"/u/a.png"}}'],
    ['a refusal', '{"code":0,"msg":"文件过大"}'],
  ])('an upload reply of %s is refused', (_, body) => {
    expect(readUpload(body).ok).toBe(false)
  })

  // The first row becomes a member: '7' and '172' turn into numbers, null stays, and the object
  // given as nickname, the 2 among the photos and the unknown field extra are dropped. The other
  // three rows have no id and vanish without failing the list.
  it('keeps a member field only in its own kind, and drops rows that are no member', async () => {
    const res = await replyOf('getUserList', {
      code: 1,
      data: {
        list: [
          { id: '7', nickname: { x: 1 }, cm: '172', job_id: 3, city: null, photo_json: ['a', 2], extra: 1 },
          null,
          { nickname: 'no id' },
          'x',
        ],
      },
    })
    expect(res).toEqual({
      ok: true,
      msg: '',
      data: [{ id: 7, cm: 172, job_id: 3, city: null, photo_json: ['a'] }],
    })
  })

  it('reads the stored member through the same reader, and an unreadable one as nobody', () => {
    const fake = fakeHost()
    const session = createSession(fake.host.storage)
    expect(currentMember(session)).toEqual({})
    fake.host.storage.set('userinfo', { id: 3, nickname: '阿杰', gender: 'x' })
    expect(currentMember(session)).toEqual(readMember({ id: 3, nickname: '阿杰' }))
    // An array is no member, so reading it gives an empty object, and the session then reports
    // nothing stored.
    fake.host.storage.set('userinfo', ['not', 'a', 'member'])
    expect([currentMember(session), session.has('userinfo')]).toEqual([{}, false])
  })
})

describe('the shared vocabularies', () => {
  // The salary entry without a name is dropped on reading, so the home tab ends up with one entry.
  const vocab = {
    code: 1,
    data: {
      salary_list: [{ id: 1, name: '5千以下' }, { id: 'x' }],
      principle_list: [{ id: 2, name: '真诚' }],
      hobby_list: [],
    },
  }

  it('are asked for once for two screens, the home tab and a profile', async () => {
    const fake = fakeHost({
      [VOCAB]: vocab,
      'GET /api/user/get_list': { code: 1, data: { list: [{ id: 42, salary_id: 1, principle_ids: '2' }] } },
    })
    const ctx = context(fake)
    ctx.session.set('userinfo', { id: 7 })
    const home = indexScreen(ctx)
    const profile = userviewScreen(ctx)
    // Neither call is awaited, so both screens have started before the replies settle, and one
    // request has to serve them as well as the later onShow.
    home.onShow()
    profile.onLoad({ id: '42' })
    await settle()
    home.onShow()
    await settle()
    expect(fake.sent(VOCAB)).toHaveLength(1)
    expect(home.state.salary_list).toEqual([{ id: 1, name: '5千以下' }])
    expect([profile.state.shouru, profile.state.jiaoyoulistshow]).toEqual([
      '5千以下',
      [{ id: 2, name: '真诚' }],
    ])
  })

  it('are asked for again after a refusal, which is not kept', async () => {
    let calls = 0
    const fake = fakeHost({ [VOCAB]: () => (++calls === 1 ? { code: 0, msg: '稍后' } : vocab) })
    const { api } = context(fake)
    expect((await loadVocabularies(api)).ok).toBe(false)
    expect((await loadVocabularies(api)).ok).toBe(true)
    // The third call is answered from the copy the second one kept, so the count stays at 2.
    await loadVocabularies(api)
    expect(calls).toBe(2)
  })
})

describe('screens given a malformed reply', () => {
  const junk = { code: 1, msg: '成功', data: 'x' }
  const failed = [{ title: '操作失败', icon: 'error' }]
  const back = [{ kind: 'navigateBack', url: '1' }]

  it.each([
    [
      'sign-in',
      'POST /api/user/mobilelogin',
      async (ctx: ScreenContext) => {
        const s = loginScreen(ctx)
        s.setMobile('13800000001')
        await s.pasteCode('1234')
      },
      failed,
      [],
    ],
    [
      'a profile',
      'GET /api/user/get_list',
      (ctx: ScreenContext) => userviewScreen(ctx).onLoad({ id: '42' }),
      failed,
      back,
    ],
    [
      'a chat',
      'GET /api/user/get_list',
      (ctx: ScreenContext) => messageinfoScreen(ctx).onLoad({ id: '42' }),
      failed,
      back,
    ],
    [
      'the tag screen',
      VOCAB,
      (ctx: ScreenContext) => regusertagsScreen(ctx).onShow(),
      [{ title: '标签加载失败，请稍后重试', icon: 'none' }],
      [],
    ],
    [
      'the classic form',
      VOCAB,
      async (ctx: ScreenContext) => {
        const s = reguserfileScreen(ctx)
        await s.onLoad()
        // The two calls together may give one toast, so opening the job wheel without options must
        // not add a second notice to one already shown by the load.
        await s.openJob()
      },
      [{ title: '选项加载失败，请稍后重试', icon: 'none' }],
      [],
    ],
  ] as const)('%s takes its failure branch', async (_, route, act, toasts, nav) => {
    const fake = fakeHost({ [route]: junk })
    await act(context(fake))
    await settle()
    expect([fake.toasts, fake.nav, fake.get('token')]).toEqual([toasts, nav, ''])
  })
})
