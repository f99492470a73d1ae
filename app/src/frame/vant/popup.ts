// Vant comes in through this folder: each module brings one component with the styles it shows,
// one by one. Vant's own style entries would pull in its icon font, which no screen here uses.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'

export { default as Popup } from 'vant/es/popup'
