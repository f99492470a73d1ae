// the date picker: the picker's columns for year, month and day (see popup.ts for why styles are listed here)
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/picker/index.css'

export { default as DatePicker } from 'vant/es/date-picker'
