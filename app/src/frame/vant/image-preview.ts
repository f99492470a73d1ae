// the full-screen picture preview (see popup.ts for why styles are listed here)
import './popup'
import './swipe'
import 'vant/es/loading/index.css'
import 'vant/es/image/index.css'
import 'vant/es/image-preview/index.css'
import './image-preview.css'

export { default as ImagePreview, showImagePreview } from 'vant/es/image-preview'

/** the preview's close mark as a picture: without the icon font Vant's own glyph shows nothing */
export const PREVIEW_CLOSE_ICON =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='22' height='22' viewBox='0 0 22 22'%3E" +
  "%3Ccircle cx='11' cy='11' r='11' fill='%23c8c9cc'/%3E" +
  "%3Cpath d='M7.5 7.5l7 7M14.5 7.5l-7 7' stroke='%23323233' stroke-width='1.8' stroke-linecap='round'/%3E%3C/svg%3E"
