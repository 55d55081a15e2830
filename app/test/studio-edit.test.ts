/*
 * Covers the editing form shared by studios and providers, the share code and the review of
 * signing requests. The editing tests load a record, change it through the model and compare the
 * whole body sent on save, including fields the form does not know. Album uploads are followed
 * through their progress texts. The review tests hold or change the fake's replies to show when
 * the list is loaded again and when a second tap is ignored.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost, context, settle, NO_REPLY } from './fake-host'
import { serviceEdit, studioEdit } from '../src/components/studios/proEdit'
import { shareCodeText, studiocodeScreen } from '../src/pages/user/studiocode'
import { signprocessScreen } from '../src/pages/user/signprocess'
import type { PickedFile } from '../src/host/types'

const VOCAB = 'GET /api/user/get_info_check_list'
const MEMBER = 'GET /api/user/get_list'
const OWN_STUDIO = 'GET /api/studio/get_list'
const SAVE_STUDIO = 'POST /api/studio/set_info'
const OWN_SERVICE = 'GET /api/service/get_list'
const SAVE_SERVICE = 'POST /api/service/set_info'
const picked = (name: string): PickedFile => ({ file: new Blob([name]), name, path: `blob:${name}` })
const listOf = (...rows: unknown[]) => ({ code: 1, data: { list: rows } })
/**
 * `extra` stands for a field the form has no input for; it must survive the round trip.
 */
const record = {
  id: 7,
  user_id: 3,
  nickname: '缘来',
  city: '湖北省',
  photo_json: '',
  trueswitch: 1,
  extra: 'kept',
}

/**
 * Both kinds share the vocabulary and member routes and differ in where the record is read and
 * saved. The model is returned unloaded, so each test calls `onLoad` itself.
 */
function editing(kind: 'studio' | 'service', save: unknown = { code: 1 }) {
  const fake = fakeHost({
    [VOCAB]: { code: 1, data: {} },
    [MEMBER]: listOf({ id: 3, nickname: '本人', url: '/share/3' }),
    [kind === 'studio' ? OWN_STUDIO : OWN_SERVICE]: listOf(record),
    [kind === 'studio' ? SAVE_STUDIO : SAVE_SERVICE]: save,
  })
  const ctx = context(fake)
  fake.host.storage.set('token', 't')
  const s = kind === 'studio' ? studioEdit(ctx) : serviceEdit(ctx)
  return { fake, s, ctx }
}

describe('the shared editing form', () => {
  it('refreshes the member record, edits the whole record and sends it back with the new city', async () => {
    const { fake, s, ctx } = editing('service')
    await s.onLoad()
    expect(ctx.session.get('userinfo')).toMatchObject({ nickname: '本人' })
    // The album is a list while it is edited and comma-joined text on the wire: empty text becomes
    // an empty list here and is sent as empty text again.
    expect(s.state.record.photo_json).toEqual([])
    s.onCity('湖北省 武汉市 江汉区')
    await s.save()
    // Numbers are sent as text, so 7 becomes '7'. The untouched `extra` goes along, and form
    // fields absent from the loaded record, such as `avatar` and `year`, are added as empty text.
    expect(fake.sent(SAVE_SERVICE)).toEqual([
      {
        id: '7',
        user_id: '3',
        nickname: '缘来',
        city: '湖北省 武汉市 江汉区',
        photo_json: '',
        trueswitch: '1',
        extra: 'kept',
        avatar: '',
        zili: '',
        profile: '',
        year: '',
      },
    ])
    expect(fake.toasts).toEqual([{ title: '更新成功', icon: 'success' }])
  })

  it('studio album: every chosen picture with its progress text, appended as each finishes', async () => {
    const { fake, s } = editing('studio')
    await s.onLoad()
    let n = 0
    // The counter gives each upload its own address, so the album's order reveals the order in
    // which files were handled.
    fake.state.uploadRoute = () => ({ code: 1, data: { fullurl: `http://svc.test/p${++n}.png`, url: '' } })
    fake.state.picks.push([picked('a'), picked('b'), picked('c')])
    await s.addPhotos()
    // The text counts finished files before each upload starts, so three files show 0, 1 and 2 of
    // 3, and 3 of 3 does not appear.
    expect(fake.loading).toEqual(['上传中(0/3)', '上传中(1/3)', '上传中(2/3)'])
    expect(s.state.record.photo_json).toEqual([
      'http://svc.test/p1.png',
      'http://svc.test/p2.png',
      'http://svc.test/p3.png',
    ])
    expect(fake.state.loadingUp).toBe(false)
  })

  it('provider album: every chosen picture too, with its progress text; two picks send all in order', async () => {
    const { fake, s } = editing('service')
    await s.onLoad()
    let n = 0
    fake.state.uploadRoute = () => ({ code: 1, data: { fullurl: `http://svc.test/q${++n}.png`, url: '' } })
    // Two separate picks are queued, one for each `addPhotos` call. The progress count starts
    // again with the second pick, while the album keeps growing.
    fake.state.picks.push([picked('x'), picked('y')], [picked('z')])
    await s.addPhotos()
    await s.addPhotos()
    expect(fake.loading).toEqual(['上传中(0/2)', '上传中(1/2)', '上传中(0/1)'])
    await s.save()
    expect(fake.sent(SAVE_SERVICE)[0].photo_json).toBe(
      'http://svc.test/q1.png,http://svc.test/q2.png,http://svc.test/q3.png',
    )
  })

  it.each([
    ['a refusal', { code: 0, msg: '名称不能为空' }, '更新失败'],
    ['no reply', NO_REPLY, '网络异常，请稍后重试'],
  ])('keeps the entries after %s', async (_n, reply, notice) => {
    const { fake, s } = editing('studio', reply)
    await s.onLoad()
    s.state.record.zili = '新资历'
    await s.save()
    // A refused save shows a fixed failure text and not the service's own message; a lost reply
    // shows the network text.
    expect(fake.toasts.at(-1)?.title).toBe(notice)
    expect([s.state.record.zili, fake.state.loadingUp, s.state.saving]).toEqual(['新资历', false, false])
  })
})

describe('share code', () => {
  it('holds the base URL and the member path, the same on every visit', async () => {
    expect(shareCodeText('http://svc.test', { url: '/s/3' })).toBe('http://svc.test/s/3')
    // A member without a path yields the bare base URL, not the text "undefined" glued to it.
    expect(shareCodeText('http://svc.test', { nickname: 'no path' })).toBe('http://svc.test')
    const fake = fakeHost({})
    fake.host.storage.set('userinfo', { id: 3, url: '/s/3' })
    const first = studiocodeScreen(context(fake))
    // A second, independent model must give the same code, so nothing that varies between visits
    // may enter the text.
    const second = studiocodeScreen(context(fake))
    await first.onLoad()
    await second.onLoad()
    expect(first.state.qr).toBe('data:qr,http://svc.test/s/3')
    expect(second.state.qr).toBe(first.state.qr)
  })
})

describe('signing review', () => {
  const LIST = 'GET /api/user/list_sign_wait_studio'
  const DECIDE = 'POST /api/user/do_sign_wait_studio'
  const req = { id: 4, user_avatar: 'a', user_nickname: '小王', studio_nickname: '缘来' }

  it('reloads only after a successful decision, down to "no records"', async () => {
    let rows: unknown[] = [req]
    const fake = fakeHost({
      [LIST]: () => ({ code: 1, data: { list_user_sign: rows } }),
      // The comma expression empties the list first and then returns success, so a reload after
      // the decision finds no rows.
      [DECIDE]: () => ((rows = []), { code: 1 }),
    })
    const s = signprocessScreen(context(fake))
    expect(s.state.list).toEqual([])
    await s.onLoad({ id: '9' })
    expect(fake.sent(LIST)).toEqual([{ studio_id: '9' }])
    await s.approve(s.state.list[0]!)
    expect(fake.sent(DECIDE)).toEqual([{ user_sign_id: '4', status: 'yes' }])
    expect(fake.toasts).toEqual([{ title: '审核完成', icon: 'success' }])
    // The second list request is the reload; the row disappears because the service no longer
    // returns it.
    expect(fake.sent(LIST)).toHaveLength(2)
    expect(s.state.list).toEqual([])
  })

  it('shows a refusal and keeps the row; a second tap while one decision is out sends nothing', async () => {
    let answer: (v: unknown) => void = () => {}
    const fake = fakeHost({
      [LIST]: { code: 1, data: { list_user_sign: [req] } },
      // The decision's reply is held back so that the second tap happens while the first is still
      // pending.
      [DECIDE]: () => new Promise((r) => (answer = r)),
    })
    const s = signprocessScreen(context(fake))
    await s.onLoad({ id: '9' })
    const first = s.reject(s.state.list[0]!)
    // This tap must be dropped, not queued: only the 'no' of the first decision reaches the
    // service.
    void s.approve(s.state.list[0]!)
    await settle()
    expect(fake.sent(DECIDE)).toEqual([{ user_sign_id: '4', status: 'no' }])
    answer({ code: 0, msg: '该申请已审核' })
    await first
    expect(fake.toasts).toEqual([{ title: '该申请已审核', icon: 'error' }])
    // One row and a single list request show that a refused decision neither removes the row nor
    // triggers a reload.
    expect([s.state.list.length, fake.sent(LIST).length]).toEqual([1, 1])
  })
})
