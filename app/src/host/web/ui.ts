import { showToast, showLoadingToast, closeToast, showDialog, closeDialog, allowMultipleToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { BackHandler, HostUi, ModalResult } from '../types'

allowMultipleToast(false)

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
    showToast({ message: title, type: icon === 'none' ? 'text' : icon === 'error' ? 'fail' : 'success' })
  },
  showLoading(title) {
    loadingUp = true
    showLoadingToast({ message: title, forbidClick: true, duration: 0 })
  },
  hideLoading() {
    if (!loadingUp) return
    loadingUp = false
    closeToast()
  },
  async modal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true, ...rest }) {
    // the dialog with a text field is rarely needed: it loads on first use
    if (rest.editable) {
      const { prompt } = await import('./prompt')
      return prompt({ title, content, confirmText, cancelText, showCancel, ...rest }, registerBack)
    }
    let off = () => {}
    // Vant's own close on popstate would leave the answer pending: the back is ours to answer
    const backed = new Promise<ModalResult>((resolve) => {
      off = registerBack(() => {
        closeDialog()
        resolve({ confirm: false })
      })
    })
    const answered = showDialog({
      title,
      message: content,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      showCancelButton: showCancel,
      closeOnPopstate: false,
    }).then(
      () => ({ confirm: true }),
      () => ({ confirm: false }),
    )
    try {
      return await Promise.race([answered, backed])
    } finally {
      off()
    }
  },
}
