import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import { HOME_PATH } from '../../pages'
import { backWhile } from '../../components/backClose'

const COUNTDOWN = 60
const MOBILE_LENGTH = 11
const CODE_LENGTH = 4

// the digits of a text, full-width ones (a Chinese keyboard's) read as the plain digits they are
const digitsOf = (text: string) =>
  text.replace(/[０-９]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)).replace(/[^0-9]/g, '')

export function loginScreen({ host, api, session }: ScreenContext) {
  const state = reactive({
    loginv2type: 0 as 0 | 1 | 2,
    form: { mobile: '', captcha: '' },
    capt1: '',
    capt2: '',
    capt3: '',
    capt4: '',
    smstimer: 0,
    /** The box the next digit goes to (1 to 4): the first empty one. */
    focus: 1,
  })
  let signingIn = false
  let timer: ReturnType<typeof setInterval> | undefined

  const mobileValid = () => state.form.mobile.length === 11

  function startCountdown() {
    if (timer) clearInterval(timer)
    state.smstimer = COUNTDOWN
    timer = setInterval(() => {
      state.smstimer -= 1
      if (state.smstimer <= 0) {
        state.smstimer = 0
        clearInterval(timer)
        timer = undefined
      }
    }, 1000)
  }

  async function sendCode() {
    if (!mobileValid()) return host.ui.toast('手机号错误', 'error')
    host.ui.showLoading('加载中')
    const res = await api.userSendSmsApi({ mobile: state.form.mobile })
    host.ui.hideLoading()
    if (res.ok) {
      // an empty notice would say nothing: the code went out, so say that
      host.ui.toast(res.msg.trim() ? res.msg : '验证码已发送', 'success')
      startCountdown()
    } else host.ui.toast(res.msg, 'error')
  }

  async function signIn() {
    if (!mobileValid()) return host.ui.toast('手机号错误', 'error')
    // an autofill may report the same code twice: one sign-in at a time
    if (signingIn) return
    signingIn = true
    host.ui.showLoading('加载中')
    let res
    try {
      res = await api.userLoginApi({ mobile: state.form.mobile, captcha: state.form.captcha })
    } finally {
      signingIn = false
    }
    host.ui.hideLoading()
    if (!res.ok) return host.ui.toast(res.msg, 'error')
    const data = res.data
    session.set('token', data.userinfo.token)
    if (Number(data.userinfo.gender || 0) === 0) {
      session.set('v2', data)
      host.nav.redirectTo('/pages/login/reguserfilev2')
    } else {
      session.set('userinfo', data.userinfo)
      session.set('im', data.im)
      host.nav.switchTab(HOME_PATH)
    }
  }

  /** The code as the boxes hold it, in order: the boxes fill from the first, so it has no gaps. */
  const code = () => state.capt1 + state.capt2 + state.capt3 + state.capt4

  // every change to the code runs the completeness test: four digits sign in
  function setCode(digits: string) {
    const d = digits.slice(0, CODE_LENGTH)
    ;[state.capt1, state.capt2, state.capt3, state.capt4] = [d[0] ?? '', d[1] ?? '', d[2] ?? '', d[3] ?? '']
    state.focus = Math.min(d.length + 1, CODE_LENGTH)
    if (d.length === CODE_LENGTH) {
      state.form.captcha = d
      return signIn()
    }
  }

  const back = () => void (state.loginv2type = Math.max(0, state.loginv2type - 1) as 0 | 1)
  // the phone's back walks the views back as their back icons do
  backWhile(host.nav.onBack, () => state.loginv2type > 0, back)

  return {
    state,
    mobileValid,
    code,
    /**
     * The number field: digits only, eleven at most, however they were typed or pasted; a number
     * pasted or filled in with the country code is the national number.
     */
    setMobile(text: string) {
      const national = text.trim().replace(/^(\+|00)\s*86/, '')
      state.form.mobile = digitsOf(national).slice(0, MOBILE_LENGTH)
    },
    /**
     * An input event of the one field behind the four boxes, with what it now holds and what the
     * event inserted: typing fills the first empty box, Backspace clears the last filled one,
     * anything but digits is dropped, and an autofill of a whole code replaces what was typed.
     */
    inputCode(value: string, inserted = '') {
      const whole = digitsOf(inserted)
      return setCode(whole.length >= CODE_LENGTH ? whole : digitsOf(value))
    },
    /** A pasted or autofilled text: a whole code replaces the boxes, a few digits are typed on. */
    pasteCode(text: string) {
      const d = digitsOf(text)
      return setCode(d.length >= CODE_LENGTH ? d : code() + d)
    },
    /** Landing button "注册/登录". */
    start: () => void (state.loginv2type = 1),
    back,
    /** "获取验证码": inert until the number has 11 characters; the code view opens without waiting. */
    requestCode() {
      if (!mobileValid()) return
      const sent = sendCode()
      state.loginv2type = 2
      return sent
    },
    /** "重新发送", live only once the countdown has run out. */
    resend: () => (state.smstimer > 0 ? undefined : sendCode()),
    openAgreement: () => host.nav.navigateTo('/pages/index/xieyi'),
    openPrivacy: () => host.nav.navigateTo('/pages/index/yinsizc'),
    onUnload() {
      if (timer) clearInterval(timer)
      timer = undefined
    },
  }
}
