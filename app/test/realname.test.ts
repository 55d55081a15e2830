/*
 * Tests the identity check by picture and the invitation code. On the identity screen an upload
 * leaves its relative path in the state, submit sends that path, and the reading in the reply
 * decides between success and an error toast. A member whose record already has an identity sees
 * it masked and must confirm before a new picture is sent. Dialog answers and picked files are
 * queued in the fake host before the call that uses them.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost, context, NO_REPLY } from './fake-host'
import { realnameScreen } from '../src/pages/user/realname'
import { invitevipScreen } from '../src/pages/user/invitevip'
import type { PickedFile } from '../src/host/types'

const OCR = 'POST /api/user/ocrIdcard'
const picked = (name: string): PickedFile => ({ file: new Blob([name]), name, path: `blob:${name}` })
const uploaded = (name: string) => ({
  code: 1,
  data: { fullurl: `http://svc.test/uploads/${name}`, url: `/uploads/${name}` },
})
/**
 * The reading is JSON text inside the reply, so it has to be parsed a second time, and that step
 * can fail alone.
 */
const reading = (identity_no: string, msg = '') => ({
  code: 1,
  msg,
  data: { res: { ocr_data: JSON.stringify({ name: identity_no ? '王芳' : '', identity_no }) } },
})

async function opened(ocr: unknown) {
  const fake = fakeHost({ [OCR]: ocr }, { baseurl: 'http://svc.test' })
  const s = realnameScreen(context(fake))
  s.onLoad()
  return { fake, s }
}

describe('real-name verification', () => {
  it('previews the uploaded path under the base URL, keeps only the second upload and submits its path', async () => {
    const { fake, s } = await opened(reading('110101199003070011', '认证成功'))
    expect(s.preview()).toBe('')
    fake.state.uploadRoute = uploaded('first.jpg')
    fake.state.picks.push([picked('a')])
    await s.choose()
    fake.state.uploadRoute = uploaded('second.jpg')
    fake.state.picks.push([picked('b')])
    await s.choose()
    // The preview joins the base URL and the path of the second upload; the first one is no longer
    // used.
    expect(s.preview()).toBe('http://svc.test/uploads/second.jpg')
    await s.submit()
    expect(fake.sent(OCR)).toEqual([{ image_relative_path: '/uploads/second.jpg' }])
    expect(fake.loading).toEqual([''])
    expect(fake.toasts).toEqual([{ title: '认证成功！', icon: 'success' }])
  })

  // Code 1 is not enough for success: the reading must also parse and hold a number. The toast
  // takes the reply's message, and falls back to 操作失败 when that is empty or the reply has no
  // envelope.
  it.each([
    ['a refusal', { code: 0, msg: '请先上传身份证正面照片' }, '请先上传身份证正面照片'],
    ['a success without a number', reading('', '未能识别身份证'), '未能识别身份证'],
    [
      'a success whose reading is unreadable',
      { code: 1, msg: '识别失败', data: { res: { ocr_data: '{' } } },
      '识别失败',
    ],
    ['a success without a reading', { code: 1, msg: '', data: { res: {} } }, '操作失败'],
    ['a strange reply', 'oops', '操作失败'],
  ])('shows the reason after %s', async (_n, reply, notice) => {
    const { fake, s } = await opened(reply)
    await s.submit()
    expect(fake.toasts).toEqual([{ title: notice, icon: 'error' }])
    expect(fake.state.loadingUp).toBe(false)
  })

  it('keeps the box on a failed upload and takes the indicator down when no reply comes', async () => {
    const { fake, s } = await opened(NO_REPLY)
    fake.state.uploadRoute = { code: 0, msg: '' }
    fake.state.picks.push([picked('a')])
    await s.choose()
    expect(s.state.image_relative_path).toBe('')
    await s.submit()
    expect(fake.toasts.map((t) => t.title)).toEqual(['上传失败', '网络异常，请稍后重试'])
    // The indicator and the busy flag must both come down when the request fails, not just when it
    // is answered, or the screen would go on showing work that has ended.
    expect(fake.state.loadingUp).toBe(false)
    expect(s.state.busy).toBe(false)
  })
})

describe('a verified member on real-name verification', () => {
  const ME = 'GET /api/user/get_list'
  const me = (card_name: string | null, card_num: string | null) => ({
    code: 1,
    data: { list: [{ id: 7, card_name, card_num }] },
  })
  // onLoad is awaited here because the member's record must be in before submit can know whether
  // to ask for confirmation.
  async function verified(record: unknown, ocr: unknown = reading('320102199512120022', '认证成功')) {
    const fake = fakeHost({ [OCR]: ocr, [ME]: record }, { baseurl: 'http://svc.test' })
    const s = realnameScreen(context(fake))
    await s.onLoad()
    fake.state.uploadRoute = uploaded('card.jpg')
    fake.state.picks.push([picked('card')])
    await s.choose()
    return { fake, s }
  }

  // The name keeps its first character with a star for each further one, so 欧阳娜娜 becomes 欧***. The
  // number keeps three digits in front and four at the end, with 11 stars between; one that
  // arrives masked stays as it is.
  it.each([
    ['a verified member', me('王芳', '110***********0011'), { name: '王*', number: '110***********0011' }],
    [
      'a longer name, a number sent whole',
      me('欧阳娜娜', '110101199003070011'),
      { name: '欧***', number: '110***********0011' },
    ],
    ['a member not verified', me('', ''), null],
    ['a record without the fields', me(null, null), null],
    ['a refused load', { code: 0, msg: '请先登录' }, null],
  ])('shows on opening: %s', async (_n, record, shown) => {
    const { s } = await verified(record)
    expect(s.state.verified).toEqual(shown)
  })

  it('replaces the identity only after the member confirms a dialog that says so', async () => {
    const { fake, s } = await verified(me('王芳', '110***********0011'))
    fake.state.modalAnswers.push({ confirm: false })
    await s.submit()
    expect(fake.modals).toEqual([
      {
        title: '重新认证',
        content:
          '你已实名认证（王*，110***********0011）。\n提交新的身份证后，将替换当前已认证的身份。确定继续吗？',
        confirmText: '确定替换',
        cancelText: '取消',
        showCancel: true,
      },
    ])
    expect(fake.sent(OCR)).toEqual([])
    // Cancelling must clear the busy flag, since the same screen submits again right after.
    expect(s.state.busy).toBe(false)

    fake.state.modalAnswers.push({ confirm: true })
    await s.submit()
    expect(fake.sent(OCR)).toEqual([{ image_relative_path: '/uploads/card.jpg' }])
    expect(fake.toasts).toEqual([{ title: '认证成功！', icon: 'success' }])
    // the new identity shows, masked like the one before
    expect(s.state.verified).toEqual({ name: '王*', number: '320***********0022' })
  })

  it('asks nothing of a member verifying the first time, nor before a submit without a picture', async () => {
    const first = await verified(me('', ''))
    await first.s.submit()
    expect(first.fake.modals).toEqual([])
    expect(first.s.state.verified).toEqual({ name: '王*', number: '320***********0022' })

    const fake = fakeHost({
      [OCR]: { code: 0, msg: '请先上传身份证正面照片' },
      [ME]: me('王芳', '110***********0011'),
    })
    const s = realnameScreen(context(fake))
    await s.onLoad()
    // No picture was chosen, so there is nothing to replace: the dialog is skipped, the server
    // refuses, and the old identity stays on show.
    await s.submit()
    expect(fake.modals).toEqual([])
    expect(fake.toasts).toEqual([{ title: '请先上传身份证正面照片', icon: 'error' }])
    expect(s.state.verified).toEqual({ name: '王*', number: '110***********0011' })
  })
})

describe('invitation', () => {
  it('encodes exactly the base URL and the package path', async () => {
    const fake = fakeHost({}, { baseurl: 'http://svc.test:8080' })
    fake.host.storage.set('userinfo', { id: 7 })
    const s = invitevipScreen(context(fake))
    await s.onLoad()
    // A member with id 7 is stored, yet nothing of the member goes into the code.
    expect(s.state.qr).toBe('data:qr,http://svc.test:8080/Quillane.apk')
  })
})
