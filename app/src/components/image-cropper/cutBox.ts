// The cropping page's geometry and output, worked out from its query and the window.

export const DEFAULT_BOX = 200
export const BOTTOM_BAR_HEIGHT = 50
export const MAX_SCALE = 2.5
export const ZOOM_SENSITIVITY = 8

export interface Size {
  width: number
  height: number
}

export interface Rect extends Size {
  left: number
  top: number
}

export type CutType = 'jpg' | 'png'

const positive = (text: string | undefined): number => {
  const n = Number(text)
  return text !== undefined && text !== '' && Number.isFinite(n) && n > 0 ? Math.round(n) : 0
}

/** the output size: `rectWidth` by `rectHeight` when both are given, otherwise 200 by 200 */
export function outputSize(query: { rectWidth?: string; rectHeight?: string }): Size {
  const width = positive(query.rectWidth)
  const height = positive(query.rectHeight)
  return width && height ? { width, height } : { width: DEFAULT_BOX, height: DEFAULT_BOX }
}

/** the box on screen: the output size centred in the area, shrunk to fit when it is larger */
export function boxIn(area: Size, out: Size): Rect {
  const fit = Math.min(1, area.width / out.width, area.height / out.height)
  const width = out.width * fit
  const height = out.height * fit
  return { width, height, left: (area.width - width) / 2, top: (area.height - height) / 2 }
}

export function cutType(fileType: string | undefined): CutType {
  return String(fileType ?? '').toLowerCase() === 'png' ? 'png' : 'jpg'
}

export const MIME: Record<CutType, string> = { jpg: 'image/jpeg', png: 'image/png' }

/** the app-wide event with the cut file (a record), then `false` when the cropping page closes */
export const CROPPED_EVENT = 'image-cropping-success'

export interface CroppedFile {
  name: string
  path: string
}
