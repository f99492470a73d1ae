// What the app can tell about a picked file before sending it: a file that the server is bound to
// refuse is not sent (the server still decides on everything that is).
import { UPLOAD_MAX_IMAGE_BYTES, UPLOAD_MAX_VIDEO_BYTES } from '@/config/constants'

export type UploadKind = 'image' | 'video'

const startsWith = (head: Uint8Array, bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b)
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/** the kind the first bytes show, or undefined for anything the upload endpoint does not take */
export function kindOfBytes(head: Uint8Array): UploadKind | undefined {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'image'
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image'
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'image'
  // MP4 and MOV begin with a box whose type is "ftyp" (older MOVs with "moov", "mdat", "wide" or "free")
  if (['ftyp', 'moov', 'mdat', 'wide', 'free'].some((box) => startsWith(head, ascii(box), 4))) return 'video'
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return 'video'
  return undefined
}

const mb = (bytes: number) => `${Math.round(bytes / 1048576)}MB`

/** the reason a file cannot be uploaded as `kind` (a shown text), or "" when it may be sent */
export async function uploadRefusal(file: Blob, kind: UploadKind): Promise<string> {
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer())
  const found = kindOfBytes(head)
  if (kind === 'image' && found !== 'image') return '只能上传JPG、PNG、WebP图片'
  if (kind === 'video' && found !== 'video') return '只能上传MP4、MOV、WebM视频'
  if (kind === 'image' && file.size > UPLOAD_MAX_IMAGE_BYTES) return `图片不能超过${mb(UPLOAD_MAX_IMAGE_BYTES)}`
  if (kind === 'video' && file.size > UPLOAD_MAX_VIDEO_BYTES) return `视频不能超过${mb(UPLOAD_MAX_VIDEO_BYTES)}`
  return ''
}
