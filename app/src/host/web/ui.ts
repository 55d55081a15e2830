import type { BackHandler, HostUi } from '../types'
import { log } from '../../utils/log'
import { loadWhenNeeded } from './later'

// The notices' components are not needed to draw the first screen: they load on the first notice,
// or once that screen has painted. Calls keep their order, as each waits on the same load.
const toasts = loadWhenNeeded(() => import('./toast'))
const withToasts = (fn: (t: Awaited<ReturnType<typeof toasts>>) => void) =>
  void toasts().then(fn, (e) => log('notices unavailable', e))

// One toast at a time: a notice takes the place of a loading indicator that is up.
// Taking the indicator down must not close a notice that has replaced it.
let loadingUp = false

type BackRegister = (handler: BackHandler) => () => void
let registerBack: BackRegister = () => () => {}
/** Where a dialog registers for the phone's back, which answers it as a cancel. */
export function setDialogBack(register: BackRegister) {
  registerBack = register
}

export const webUi: HostUi = {
  toast(title, icon = 'success') {
    loadingUp = false
    const type = icon === 'none' ? 'text' : icon === 'error' ? 'fail' : 'success'
    withToasts((t) => t.showToast({ message: title, type }))
  },
  showLoading(title) {
    loadingUp = true
    withToasts((t) => t.showLoadingToast({ message: title, forbidClick: true, duration: 0 }))
  },
  hideLoading() {
    if (!loadingUp) return
    loadingUp = false
    withToasts((t) => t.closeToast())
  },
  // dialogs are not needed to start: each kind loads on first use
  async modal({ confirmText = '确定', cancelText = '取消', showCancel = true, ...rest }) {
    const opts = { confirmText, cancelText, showCancel, ...rest }
    if (rest.editable) return (await import('./prompt')).prompt(opts, registerBack)
    return (await import('./dialog')).dialog(opts, registerBack)
  },
  // the full-screen viewer and its styles load on the first picture opened
  previewImage({ urls, current }) {
    import('./preview').then(
      (m) => m.preview([...urls], current, registerBack),
      (e) => log('picture viewer unavailable', e),
    )
  },
}
