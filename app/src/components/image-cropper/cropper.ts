// The image cropper of the cropping page, over cropperjs: a fixed box, the picture moved and
// pinch-zoomed under it, the part under the box exported at an exact size.
import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'
import { t } from '@/frame/i18n'
import { keepTempFile } from './tempFiles'
import { MAX_SCALE, MIME, ZOOM_SENSITIVITY, type CutType, type Rect } from './cutBox'

export interface CropperSettings {
  box: Rect
  maxScale?: number
}

export interface ImageCropper {
  /** shows the picture at `src` under the box, replacing the one shown; rejects when it cannot be loaded */
  load(src: string): Promise<void>
  /** the part under the box as a temporary file (an object address) of that size and type */
  exportCut(width: number, height: number, type: CutType): Promise<string>
  destroy(): void
}

export class CropError extends Error {}

/** `image` is an <img> whose parent is the cropping area, sized already */
export function createCropper(image: HTMLImageElement, settings: CropperSettings): ImageCropper {
  const { box } = settings
  const maxScale = settings.maxScale ?? MAX_SCALE
  let cropper: Cropper | null = null
  let maxRatio = Infinity
  let readyThen: (() => void) | null = null
  let shown: Promise<void> = Promise.reject(new CropError(t('图片未加载')))
  shown.catch(() => {})

  // the picture starts covering the box, centred on it; it may grow to 2.5 times that
  function fitUnderBox(c: Cropper) {
    const img = c.getImageData()
    const cover = Math.max(box.width / img.naturalWidth, box.height / img.naturalHeight)
    const ratio = Math.max(c.getCanvasData().width / img.naturalWidth, cover)
    c.zoomTo(ratio)
    const canvas = c.getCanvasData()
    c.setCanvasData({
      left: box.left + (box.width - canvas.width) / 2,
      top: box.top + (box.height - canvas.height) / 2,
    })
    c.setCropBoxData(box)
    maxRatio = ratio * maxScale
  }

  function start(src: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const probe = new Image()
      probe.onload = () => {
        readyThen = resolve
        if (cropper) {
          maxRatio = Infinity
          cropper.replace(src)
          return
        }
        image.src = src
        cropper = new Cropper(image, {
          viewMode: 0,
          dragMode: 'move',
          aspectRatio: box.width / box.height,
          autoCropArea: 1,
          cropBoxMovable: false,
          cropBoxResizable: false,
          toggleDragModeOnDblclick: false,
          guides: false,
          center: false,
          highlight: false,
          background: false,
          restore: false,
          responsive: false,
          checkOrientation: false,
          wheelZoomRatio: ZOOM_SENSITIVITY / 100,
          ready() {
            fitUnderBox(cropper!)
            readyThen?.()
            readyThen = null
          },
          zoom(event) {
            const { ratio, oldRatio } = event.detail
            if (ratio > maxRatio && ratio > oldRatio) {
              event.preventDefault()
              if (oldRatio < maxRatio) cropper!.zoomTo(maxRatio)
            }
          },
        })
      }
      probe.onerror = () => reject(new CropError(t('图片加载失败，请重新选择')))
      probe.src = src
    })
  }

  return {
    load(src) {
      shown = start(src)
      return shown
    },
    async exportCut(width, height, type) {
      await shown.catch(() => {
        throw new CropError(t('请先选择图片'))
      })
      const cut = cropper?.getCroppedCanvas({ imageSmoothingEnabled: true, imageSmoothingQuality: 'high' })
      if (!cut || !cut.width || !cut.height) throw new CropError(t('图片裁剪失败，请重试'))
      // drawn again at exactly the output size (the cropper's own sizing rounds down)
      const out = document.createElement('canvas')
      out.width = width
      out.height = height
      const context = out.getContext('2d')
      if (!context) throw new CropError(t('图片裁剪失败，请重试'))
      if (type === 'jpg') {
        context.fillStyle = '#fff'
        context.fillRect(0, 0, width, height)
      }
      context.imageSmoothingQuality = 'high'
      context.drawImage(cut, 0, 0, width, height)
      const blob = await new Promise<Blob | null>((resolve, reject) => {
        try {
          out.toBlob(resolve, MIME[type], 0.92)
        } catch (e) {
          reject(new CropError(e instanceof Error ? e.message : String(e)))
        }
      })
      if (!blob) throw new CropError(t('图片导出失败，请重试'))
      return keepTempFile(blob)
    },
    destroy() {
      cropper?.destroy()
      cropper = null
    },
  }
}
