// carousels (see popup.ts for why styles are listed here)
import 'vant/es/style/base.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'

export { default as Swipe } from 'vant/es/swipe'
export { default as SwipeItem } from 'vant/es/swipe-item'
