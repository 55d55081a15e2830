import { showDialog, closeDialog } from 'vant'
import 'vant/es/dialog/style'
import type { BackHandler, ModalOptions, ModalResult } from '../types'

/** The plain modal with its confirm and cancel buttons; the phone's back answers it as a cancel. */
export async function dialog(
  opts: Required<Pick<ModalOptions, 'confirmText' | 'cancelText' | 'showCancel'>> & ModalOptions,
  registerBack: (handler: BackHandler) => () => void,
): Promise<ModalResult> {
  let off = () => {}
  // Vant's own close on popstate would leave the answer pending: the back is ours to answer
  const backed = new Promise<ModalResult>((resolve) => {
    off = registerBack(() => {
      closeDialog()
      resolve({ confirm: false })
    })
  })
  // named by its title or, without one, its question (the library points at an element that is none)
  const named = { 'aria-label': opts.title || opts.content, 'aria-labelledby': undefined }
  const answered = showDialog({
    ...named,
    title: opts.title,
    message: opts.content,
    confirmButtonText: opts.confirmText,
    cancelButtonText: opts.cancelText,
    showCancelButton: opts.showCancel,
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
}
