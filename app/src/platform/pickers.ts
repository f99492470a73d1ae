import { Capacitor } from '@capacitor/core'
import { Camera, CameraResultType, CameraSource, type CameraPermissionType } from '@capacitor/camera'
import { t } from '@/frame/i18n'
import { toast } from '@/frame/ui'
import { log } from '@/frame/log'
import { withPermissionTips } from './permissions'

export type PickSource = 'album' | 'camera'

export interface ChooseOptions {
  accept: string
  multiple?: boolean
  /** a camera instead of the album, where the browser offers one */
  capture?: 'environment' | 'user'
}

/** the browser's file chooser; resolves with the chosen files, or none when the chooser is dismissed */
export function chooseFiles(options: ChooseOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = options.accept
    input.multiple = !!options.multiple
    if (options.capture) input.setAttribute('capture', options.capture)
    input.style.display = 'none'
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}

/** asks for the permission a source needs; a refusal explains where to turn it on and answers false */
async function allowed(source: PickSource): Promise<boolean> {
  const kind: CameraPermissionType = source === 'camera' ? 'camera' : 'photos'
  try {
    let state = (await Camera.checkPermissions())[kind]
    if (state === 'prompt' || state === 'prompt-with-rationale')
      state = (await withPermissionTips([kind], () => Camera.requestPermissions({ permissions: [kind] })))[kind]
    if (state === 'granted' || state === 'limited') return true
  } catch (e) {
    log.warn('camera permission unknown', e)
  }
  toast(t('权限已经被拒绝请前往设置中开启'))
  return false
}

async function toFile(webPath: string, format: string, index: number): Promise<File> {
  const blob = await (await fetch(webPath)).blob()
  const ext = (format || 'jpeg').toLowerCase()
  return new File([blob], `photo-${Date.now()}-${index}.${ext}`, { type: blob.type || `image/${ext}` })
}

const cancelled = (e: unknown) => /cancel/i.test(String((e as Error)?.message ?? e))

/** pictures from the album or a new photo, at most `limit`; none when the user cancels or refuses */
export async function pickImages(source: PickSource, limit = 1): Promise<File[]> {
  if (!Capacitor.isNativePlatform()) {
    const files = await chooseFiles({
      accept: 'image/*',
      multiple: source === 'album' && limit > 1,
      capture: source === 'camera' ? 'environment' : undefined,
    })
    return files.filter((f) => !f.type || f.type.startsWith('image/')).slice(0, Math.max(0, limit))
  }
  if (!(await allowed(source))) return []
  try {
    if (source === 'camera') {
      const photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        quality: 85,
        correctOrientation: true,
      })
      return photo.webPath ? [await toFile(photo.webPath, photo.format, 0)] : []
    }
    const { photos } = await Camera.pickImages({ limit: Math.max(1, limit), quality: 85, correctOrientation: true })
    return Promise.all(photos.slice(0, limit).map((p, i) => toFile(p.webPath, p.format, i)))
  } catch (e) {
    if (!cancelled(e)) log.warn('pictures not picked', e)
    return []
  }
}

/** one video from the album or the camera (the phone's web view hands the chooser to the system) */
export async function pickVideo(source: PickSource): Promise<File | null> {
  const [file] = await chooseFiles({ accept: 'video/*', capture: source === 'camera' ? 'environment' : undefined })
  return file && (!file.type || file.type.startsWith('video/')) ? file : null
}
