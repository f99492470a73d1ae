// the empty-state placeholder (see popup.ts for why styles are listed here)
import 'vant/es/style/base.css'
import 'vant/es/empty/index.css'

export { default as Empty } from 'vant/es/empty'
