/*
 * Runs a dialog component as its own small Vue app on a temporary element under the body, and
 * turns its done callback into the promise's result.
 */
import { createApp } from 'vue'
import type { BackHandler, ModalOptions, ModalResult } from '../types'
import PromptDialog from './PromptDialog.vue'

/** Shows the editable modal and resolves with what the member typed. */
export function prompt(
  opts: Required<Pick<ModalOptions, 'confirmText' | 'cancelText' | 'showCancel'>> & ModalOptions,
  registerBack: (handler: BackHandler) => () => void,
) {
  return new Promise<ModalResult>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(PromptDialog, {
      title: opts.title,
      content: opts.content,
      placeholder: opts.placeholderText,
      confirmText: opts.confirmText,
      cancelText: opts.cancelText,
      showCancel: opts.showCancel,
      onDone: (result: ModalResult) => {
        // The back handler goes first, so a back pressed during the 300 ms of closing no longer
        // lands on this dialog.
        off()
        resolve(result)
        // let the closing animation run before the dialog goes
        setTimeout(() => {
          app.unmount()
          host.remove()
        }, 300)
      },
    })
    const dialog = app.mount(host) as unknown as { cancel(): void }
    // `off` exists only from here on, so onDone must not fire while mounting: reading the const
    // earlier would throw.
    const off = registerBack(() => dialog.cancel())
  })
}
