import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import { HOME_PATH } from '../../pages'
import { backWhile } from '../../components/backClose'

const COUNTDOWN = 60

type Box = 'capt1' | 'capt2' | 'capt3' | 'capt4'

export function loginScreen({ host, api, session }: ScreenContext) {
  const state = reactive({
    loginv2type: 0 as 0 | 1 | 2,
    form: { mobile: '', captcha: '' },
    capt1: '',
    capt2: '',
    capt3: '',
    capt4: '',
    smstimer: 0,
    /** Which code box should hold the focus (1 to 4). */
    focus: 1,
  })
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
    host.ui.showLoading('加载中')
    const res = await api.userLoginApi({ mobile: state.form.mobile, captcha: state.form.captcha })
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

  const boxes = (): string[] => [state.capt1, state.capt2, state.capt3, state.capt4]
  // one character that reads as a number of at least 0; Number(' ') is 0, so test the character itself
  const isDigit = (c: string) => /^[0-9]$/.test(c)

  /** An input event in code box `i` (1 to 4). */
  function input(i: 1 | 2 | 3 | 4, value: string) {
    const box = `capt${i}` as Box
    state[box] = value.slice(-1)
    if (isDigit(state[box]) && i < 4) state.focus = i + 1
    const digits = boxes()
    if (digits.every(isDigit)) {
      state.form.captcha = digits.join('')
      return signIn()
    }
  }

  const back = () => void (state.loginv2type = Math.max(0, state.loginv2type - 1) as 0 | 1)
  // the phone's back walks the views back as their back icons do
  backWhile(host.nav.onBack, () => state.loginv2type > 0, back)

  return {
    state,
    mobileValid,
    /** Landing button "注册/登录". */
    start: () => void (state.loginv2type = 1),
    back,
    /** "获取验证码": inert until the number has 11 characters; the code view opens without waiting. */
    requestCode() {
      if (!mobileValid()) return
      const sent = sendCode()
      state.loginv2type = 2
      state.focus = 1
      return sent
    },
    /** "重新发送", live only once the countdown has run out. */
    resend: () => (state.smstimer > 0 ? undefined : sendCode()),
    input,
    openAgreement: () => host.nav.navigateTo('/pages/index/xieyi'),
    openPrivacy: () => host.nav.navigateTo('/pages/index/yinsizc'),
    onUnload() {
      if (timer) clearInterval(timer)
      timer = undefined
    },
  }
}
