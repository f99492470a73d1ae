// text and loading toasts (see popup.ts for why styles are listed here)
import './popup'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'

export { showToast, showLoadingToast, closeToast } from 'vant/es/toast'
