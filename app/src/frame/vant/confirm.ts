// the confirm dialog, loaded when first asked for (frame/ui)
import './dialog'

export { showConfirmDialog } from 'vant/es/dialog/function-call'
