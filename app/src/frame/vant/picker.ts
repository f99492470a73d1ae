// one-column pickers and the region picker, which is a picker too (see popup.ts for why styles are listed here)
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/picker/index.css'

export { default as Picker } from 'vant/es/picker'
export { default as Area } from 'vant/es/area'
