import { showToast as show, showLoadingToast as showLoading, closeToast, allowMultipleToast } from 'vant'
import type { ToastOptions } from 'vant'
import 'vant/es/toast/style'

allowMultipleToast(false)

// A notice is read out as it appears, and is no place for the keyboard to stop: the library's own
// popup would be an unnamed dialog in the tab order. The attributes reach the notice's element.
const announced = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', tabindex: -1 }

export const showToast = (options: ToastOptions) => show({ ...announced, ...options })
export const showLoadingToast = (options: ToastOptions) => showLoading({ ...announced, ...options })
export { closeToast }
