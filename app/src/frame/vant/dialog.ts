// the dialog component (see popup.ts for why styles are listed here)
import './popup'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'

export { default as Dialog } from 'vant/es/dialog/Dialog'
