// the letter index of long lists (see popup.ts for why styles are listed here)
import 'vant/es/style/base.css'
import 'vant/es/index-bar/index.css'
import 'vant/es/index-anchor/index.css'

export { default as IndexBar } from 'vant/es/index-bar'
export { default as IndexAnchor } from 'vant/es/index-anchor'
