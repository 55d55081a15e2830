/*
 * Drives the sign-in screen's state and methods without drawing it, against a fake host that
 * answers the two requests it makes: one for the code, one for the sign-in. A test sets the
 * number, feeds digits through typeCode or a paste, and lets pending replies land with settle. It
 * then reads the screen's state together with what the host recorded: requests, notices,
 * navigation and stored values. The clock is faked around each test, so the countdown moves when a
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHost, context, settle, NO_REPLY } from './fake-host'
import { loginScreen } from '../src/pages/login/login'

/**
 * Eleven digits, the length the screen accepts; without it in the form a complete code is refused
 * before any request leaves.
 */
const MOBILE = '13800000001'
/**
 * Gender decides where a successful sign-in leads: 2 goes home, 0 goes to the wizard.
 */
const member = (gender: number) => ({ id: 9, gender, nickname: '林小雨', token: 'tok-9', photo_json: '' })

/**
 * Either reply may be a plain value or a function run for the request, which lets a test hold the
 * answer back.
 */
function signInHost(reply: unknown, sms: unknown = { code: 1, msg: '验证码已发送' }) {
  return fakeHost({ 'POST /api/sms/send': sms, 'POST /api/user/mobilelogin': reply })
}

type Login = ReturnType<typeof loginScreen>

/** Keystrokes into the field behind the boxes: each reports what the field then holds. */
async function typeCode(s: Login, digits: string) {
  // The code is read again for each digit, so an event builds on what the screen kept of the last
  // one: "123" typed into an empty field reports "1", "12", "123". Nothing is awaited between
  // digits; replies are let through once, after the last.
  for (const d of digits) s.inputCode(s.code() + d)
  await settle()
}
/**
 * Reports the field with its last digit gone, "123" becoming "12". On an empty field it reports
 * empty text again.
 */
const backspace = (s: Login) => s.inputCode(s.code().slice(0, -1))
const boxes = (s: Login) => [s.state.capt1, s.state.capt2, s.state.capt3, s.state.capt4]
/**
 * The codes of the sign-in requests in sending order, so the length of the list also proves how
 * many were sent.
 */
const captchas = (fake: ReturnType<typeof signInHost>) =>
  fake.sent('POST /api/user/mobilelogin').map((f) => f.captcha)

describe('sign-in screen', () => {
  // The resend countdown runs on timers, which must be faked before the screen starts one.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Ten, eleven and twelve digits: one short, exact, and one over.
  it.each([
    ['1380000000', false],
    ['13800000001', true],
    ['138000000012', false],
  ])('"获取验证码" with %s is active: %s', async (mobile, active) => {
    const fake = signInHost({ code: 0 })
    const s = loginScreen(context(fake))
    s.start()
    // Written straight into the form, because setMobile would cut the twelve digits to eleven and
    // turn the third case into a valid number.
    s.state.form.mobile = mobile
    expect(s.mobileValid()).toBe(active)
    s.requestCode()
    await settle()
    expect(fake.sent('POST /api/sms/send')).toEqual(active ? [{ mobile }] : [])
    // An inactive button leaves the screen on view 1, where start() put it; an active one moves it
    // to view 2.
    expect(s.state.loginv2type).toBe(active ? 2 : 1)
  })

  it('opens the code view even when the code request is refused, and keeps it', async () => {
    const fake = signInHost({ code: 0 }, { code: 0, msg: '发送太频繁' })
    const s = loginScreen(context(fake))
    s.state.loginv2type = 1
    s.state.form.mobile = MOBILE
    s.requestCode()
    // Checked before settle: the view changes at once, without waiting for the reply.
    expect(s.state.loginv2type).toBe(2)
    await settle()
    expect(fake.loading).toEqual(['加载中'])
    expect(fake.toasts).toEqual([{ title: '发送太频繁', icon: 'error' }])
    // The countdown stays at 0 after a refusal, so the member can ask again without waiting a
    // minute.
    expect([s.state.loginv2type, s.state.smstimer]).toEqual([2, 0])
  })

  it('fills the first empty box with each digit and signs in on the fourth, a member with a gender going home', async () => {
    const data = { userinfo: member(2), im: { token: 'im-9' } }
    const fake = signInHost({ code: 1, msg: '登录成功', data })
    const s = loginScreen(context(fake))
    s.state.form.mobile = MOBILE
    await typeCode(s, '1')
    // The focus counts boxes from 1 and names the first empty one: after one digit it is 2.
    expect([boxes(s), s.state.focus]).toEqual([['1', '', '', ''], 2])
    await typeCode(s, '23')
    // Three digits fill three boxes and must not send anything yet.
    expect([s.state.focus, fake.sent('POST /api/user/mobilelogin')]).toEqual([4, []])
    await typeCode(s, '4')
    expect(fake.sent('POST /api/user/mobilelogin')).toEqual([{ mobile: MOBILE, captcha: '1234' }])
    // The member, the messaging data and the token are stored apart, and v2 reads as empty text on
    // this path.
    expect([fake.get('userinfo'), fake.get('im'), fake.get('token'), fake.get('v2')]).toEqual([
      data.userinfo,
      data.im,
      'tok-9',
      '',
    ])
    expect(fake.nav).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(fake.state.loadingUp).toBe(false)
  })

  it('sends a member without a gender to the wizard with only token and v2 stored', async () => {
    const data = { userinfo: member(0), im: { token: 'im-9' } }
    const fake = signInHost({ code: 1, data })
    const s = loginScreen(context(fake))
    s.state.form.mobile = MOBILE
    await typeCode(s, '4321')
    // The whole set of keys is compared, so a userinfo or im stored before the wizard is done
    // would fail here.
    expect([...fake.store.keys()].sort()).toEqual(['baseurl', 'token', 'v2'])
    // The reply's data goes into v2 whole, the member and the messaging data together.
    expect([fake.get('token'), fake.get('v2')]).toEqual(['tok-9', data])
    expect(fake.nav).toEqual([{ kind: 'redirectTo', url: '/pages/login/reguserfilev2' }])
  })

  it('keeps the digits on a wrong code and signs in again on the next complete input', async () => {
    const fake = signInHost({ code: 0, msg: '验证码错误' })
    const s = loginScreen(context(fake))
    s.state.form.mobile = MOBILE
    await typeCode(s, '1234')
    expect(fake.toasts).toEqual([{ title: '验证码错误', icon: 'error' }])
    expect(boxes(s)).toEqual(['1', '2', '3', '4'])
    expect(fake.get('userinfo')).toBe('')
    // Leaves "123", so the next digit completes "1235". A second request proves that the refusal
    // released the screen for another sign-in.
    backspace(s)
    await typeCode(s, '5')
    expect(captchas(fake)).toEqual(['1234', '1235'])
  })

  it('goes on filling after a correction: Backspace, then every digit typed lands in the next box', async () => {
    const fake = signInHost({ code: 0, msg: '验证码错误' })
    const s = loginScreen(context(fake))
    s.state.form.mobile = MOBILE
    await typeCode(s, '19')
    backspace(s)
    expect([boxes(s), s.state.focus]).toEqual([['1', '', '', ''], 2])
    // The kept 1 plus 5, 6 and 7 gives "1567"; the code is complete once, so one request goes out.
    await typeCode(s, '567')
    expect(boxes(s)).toEqual(['1', '5', '6', '7'])
    expect(captchas(fake)).toEqual(['1567'])
  })

  it('clears backwards across the boxes with Backspace, down to the first', async () => {
    const s = loginScreen(context(signInHost({ code: 0 })))
    s.state.form.mobile = MOBILE
    await typeCode(s, '123')
    const seen: [string[], number][] = []
    // Four presses on three digits: the last one meets an empty field and must leave the focus on
    // box 1 rather than move it to 0.
    for (let i = 0; i < 4; i++) {
      backspace(s)
      seen.push([boxes(s), s.state.focus])
    }
    expect(seen).toEqual([
      [['1', '2', '', ''], 3],
      [['1', '', '', ''], 2],
      [['', '', '', ''], 1],
      [['', '', '', ''], 1],
    ])
  })

  // A full code in the paste replaces what was typed, so "98" is gone after "1234". The message
  // text holds five digits, 5678 and the 5 of the minutes, and the first four are the code.
  // Full-width digits are turned into plain ones before they count.
  it.each([
    ['four digits', '', '1234', '1234'],
    ['four digits over two typed ones', '98', '1234', '1234'],
    ['the text of the message', '', '【Morvana】验证码 5678，5分钟内有效', '5678'],
    ['full-width digits', '', '２４６８', '2468'],
  ])('fills all four boxes from a paste of %s and signs in once', async (_, typed, pasted, code) => {
    const fake = signInHost({ code: 0, msg: '验证码错误' })
    const s = loginScreen(context(fake))
    s.state.form.mobile = MOBILE
    await typeCode(s, typed)
    s.pasteCode(pasted)
    await settle()
    expect(boxes(s).join('')).toBe(code)
    expect(captchas(fake)).toEqual([code])
  })

  // The second argument is the text just inserted. In "981234" the inserted "1234" is a whole code
  // and wins over the typed 98, while a composed "12" fills two boxes and sends nothing.
  it.each([
    ['an autofill of the whole code over typed digits', '981234', '1234', '1234'],
    ['a keyboard composing several digits at once', '12', '12', '12'],
  ])('takes %s from the input event', async (_, value, inserted, code) => {
    const fake = signInHost({ code: 0 })
    const s = loginScreen(context(fake))
    s.state.form.mobile = MOBILE
    s.inputCode(value, inserted)
    await settle()
    expect(boxes(s).join('')).toBe(code)
    expect(captchas(fake)).toEqual(code.length === 4 ? [code] : [])
  })

  it('types on a paste of fewer digits than a code', async () => {
    const fake = signInHost({ code: 0 })
    const s = loginScreen(context(fake))
    s.state.form.mobile = MOBILE
    await typeCode(s, '1')
    // Too short to be a code, so it is added after the typed 1 instead of replacing it.
    s.pasteCode('23')
    expect([boxes(s), captchas(fake)]).toEqual([['1', '2', '3', ''], []])
  })

  it.each([
    ['a letter', '1a'],
    ['a space', '1 '],
    ['an ideographic space', '1\u3000'],
    ['a sign', '1-'],
  ])('ignores %s typed into the code', async (_, value) => {
    const fake = signInHost({ code: 1 })
    const s = loginScreen(context(fake))
    s.state.form.mobile = MOBILE
    s.inputCode(value)
    expect([boxes(s), s.state.focus]).toEqual([['1', '', '', ''], 2])
    // Letters between digits are dropped as well, and what is left closes up to 1, 2, 3.
    s.inputCode('1a2b3')
    await settle()
    expect([boxes(s), captchas(fake)]).toEqual([['1', '2', '3', ''], []])
  })

  it('sends one sign-in while one is under way, however often the code is reported', async () => {
    let answer!: (r: unknown) => void
    // The resolver is handed out when the host runs this reply, so answer may be called only after
    // the request has been made.
    const fake = signInHost(() => new Promise((resolve) => (answer = resolve)))
    const s = loginScreen(context(fake))
    s.state.form.mobile = MOBILE
    s.pasteCode('1234')
    // The paste has already started a sign-in with this code; the same code reported again must
    // not start a second.
    s.inputCode('1234')
    await settle()
    expect(captchas(fake)).toEqual(['1234'])
    answer({ code: 0, msg: '验证码错误' })
    await settle()
    // Once the refusal has arrived, the same four digits may be sent again.
    s.inputCode('1234')
    await settle()
    expect(captchas(fake)).toEqual(['1234', '1234'])
  })

  // The country code has to go before the cut to eleven digits: "+86 138 0000 0001" cut first
  // would keep 86138000000. A number that is too short stays as typed, without its letters.
  it.each([
    ['a plain number', '13800000001', '13800000001'],
    ['spaces and signs', '138-0000 0001', '13800000001'],
    ['more than eleven digits', '138000000012', '13800000001'],
    ['the country code', '+86 138 0000 0001', '13800000001'],
    ['the country code dialled out', '008613800000001', '13800000001'],
    ['letters', '138abc', '138'],
  ])('keeps digits only, eleven at most, in the number field: %s', (_, typed, kept) => {
    const s = loginScreen(context(signInHost({ code: 0 })))
    s.setMobile(typed)
    expect(s.state.form.mobile).toBe(kept)
  })

  // A code sent as the text "1" counts as success too.
  it.each([
    [{ code: 1, msg: '短信已发出' }, '短信已发出'],
    [{ code: '1', msg: '已发送' }, '已发送'],
    // an empty notice would say nothing: the code went out, so say that
    [{ code: 1 }, '验证码已发送'],
    [{ code: 1, msg: '' }, '验证码已发送'],
  ])('shows the code reply %j in a success notice as %j, and counts down', async (sms, title) => {
    const fake = signInHost({ code: 0 }, sms)
    const s = loginScreen(context(fake))
    s.state.form.mobile = MOBILE
    s.requestCode()
    await settle()
    expect(fake.toasts).toEqual([{ title, icon: 'success' }])
    expect(s.state.smstimer).toBe(60)
  })

  // Neither reply carries a member, so neither may store a token or leave the screen, even though
  // the first one has code 1.
  it.each([
    ['a success reply without a member', { code: 1, msg: '' }],
    ['a text reply', 'Internal Server Error'],
  ])('treats %s as a failure and stores nothing', async (_, reply) => {
    const fake = signInHost(reply)
    const s = loginScreen(context(fake))
    s.state.form.mobile = MOBILE
    await typeCode(s, '1234')
    expect(fake.toasts).toEqual([{ title: '操作失败', icon: 'error' }])
    expect(fake.nav).toEqual([])
    expect(fake.get('token')).toBe('')
  })

  it('refuses a number of another length with "手机号错误" on both requests', async () => {
    const fake = signInHost({ code: 1 })
    const s = loginScreen(context(fake))
    s.state.form.mobile = '138'
    // The fourth digit sets off the sign-in, which stops at the three-digit number; resend stops
    // at the same check.
    await typeCode(s, '1234')
    await s.resend()
    expect(fake.toasts).toEqual([
      { title: '手机号错误', icon: 'error' },
      { title: '手机号错误', icon: 'error' },
    ])
    expect(fake.requests).toEqual([])
  })

  it('counts down from 60 once a second and restarts at 60 on a new successful request', async () => {
    const fake = signInHost({ code: 0 })
    const s = loginScreen(context(fake))
    s.state.form.mobile = MOBILE
    s.requestCode()
    await settle()
    expect(fake.toasts).toEqual([{ title: '验证码已发送', icon: 'success' }])
    // The async form also lets promises run between the timer steps.
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.state.smstimer).toBe(57)
    await s.resend() // inert while counting
    s.back()
    expect(s.state.loginv2type).toBe(1)
    // Asking from the number view sends again although 57 seconds are left; the rest applies to
    // resend.
    s.requestCode()
    await settle()
    expect(fake.sent('POST /api/sms/send')).toHaveLength(2)
    expect(s.state.smstimer).toBe(60)
    await vi.advanceTimersByTimeAsync(1000)
    // One second takes one off. A first countdown still running beside the new one would have
    // brought it to 58.
    expect(s.state.smstimer).toBe(59)
    await vi.advanceTimersByTimeAsync(59000)
    expect(s.state.smstimer).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    // The countdown ends at 0 and does not go below it.
    expect(s.state.smstimer).toBe(0)
    await s.resend()
    expect(fake.sent('POST /api/sms/send')).toHaveLength(3)
  })

  it('stops with the indicator down when the code request gets no reply', async () => {
    const fake = signInHost({ code: 0 }, NO_REPLY)
    const s = loginScreen(context(fake))
    s.state.form.mobile = MOBILE
    // The promise rejects when no reply comes, yet the indicator is lowered and the notice shown
    // before that.
    await expect(s.requestCode()).rejects.toThrow()
    expect(fake.state.loadingUp).toBe(false)
    expect(fake.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none' }])
    expect([s.state.loginv2type, s.state.smstimer]).toEqual([2, 0])
  })

  it('moves between the views with the button and the back icons, never out of 0 to 2', () => {
    const s = loginScreen(context(signInHost({ code: 0 })))
    // Back on view 0 stays there.
    s.back()
    expect(s.state.loginv2type).toBe(0)
    s.start()
    s.state.form.mobile = MOBILE
    // Not awaited: view 2 is set at once, and the two steps back then go to 1 and 0.
    s.requestCode()
    s.back()
    s.back()
    expect(s.state.loginv2type).toBe(0)
  })

  it('opens the agreement screens stacked', () => {
    const fake = signInHost({ code: 0 })
    const s = loginScreen(context(fake))
    s.openAgreement()
    s.openPrivacy()
    // navigateTo leaves the sign-in screen underneath, so going back from either text returns to
    // it.
    expect(fake.nav).toEqual([
      { kind: 'navigateTo', url: '/pages/index/xieyi' },
      { kind: 'navigateTo', url: '/pages/index/yinsizc' },
    ])
  })
})
