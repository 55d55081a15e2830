import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'

export const LOGIN_PATH = '/pages/login/login'

export function indexScreen({ host, session }: ScreenContext) {
  const state = reactive({})

  // The guard only redirects; the rest of each handler still runs, as it does on the phone.
  function onLoad() {
    if (!session.has('userinfo')) {
      host.ui.hideLoading()
      host.nav.redirectTo(LOGIN_PATH)
    }
  }

  function onShow() {
    if (!session.has('userinfo')) host.nav.redirectTo(LOGIN_PATH)
  }

  return { state, onLoad, onShow }
}
