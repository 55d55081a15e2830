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
    expect(s.preview()).toBe('http://svc.test/uploads/second.jpg')
    await s.submit()
    expect(fake.sent(OCR)).toEqual([{ image_relative_path: '/uploads/second.jpg' }])
    expect(fake.loading).toEqual([''])
    expect(fake.toasts).toEqual([{ title: '认证成功！', icon: 'success' }])
  })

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
    expect(fake.state.loadingUp).toBe(false)
    expect(s.state.busy).toBe(false)
  })
})

describe('invitation', () => {
  it('encodes exactly the base URL and the package path', async () => {
    const fake = fakeHost({}, { baseurl: 'http://svc.test:8080' })
    fake.host.storage.set('userinfo', { id: 7 })
    const s = invitevipScreen(context(fake))
    await s.onLoad()
    expect(s.state.qr).toBe('data:qr,http://svc.test:8080/Quillane.apk')
  })
})
