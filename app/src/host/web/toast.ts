import { showToast, showLoadingToast, closeToast, allowMultipleToast } from 'vant'
import 'vant/es/toast/style'

allowMultipleToast(false)

export { showToast, showLoadingToast, closeToast }
