import { fileTypeFromBuffer } from 'file-type'
import type { UploadsTable } from '../../db/schema.ts'

/*
 * What an upload is, decided by its bytes alone: the name and declared type a client sends
 * are never read.
 */

export type Kind = UploadsTable['kind']

export interface FileType {
  kind: Kind
  ext: 'jpg' | 'png' | 'webp' | 'mp4' | 'mov' | 'webm'
  mime: string
}

const JPEG: FileType = { kind: 'image', ext: 'jpg', mime: 'image/jpeg' }
const PNG: FileType = { kind: 'image', ext: 'png', mime: 'image/png' }
const WEBP: FileType = { kind: 'image', ext: 'webp', mime: 'image/webp' }
const MP4: FileType = { kind: 'video', ext: 'mp4', mime: 'video/mp4' }
const MOV: FileType = { kind: 'video', ext: 'mov', mime: 'video/quicktime' }
const WEBM: FileType = { kind: 'video', ext: 'webm', mime: 'video/webm' }

/** Major brands of the ISO media files that phones and browsers record; file-type calls any other one "mp4" too. */
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'M4V ',
  'M4VH',
  'M4VP',
  'dash',
  'mmp4',
  'MSNV',
  'XAVC',
])

/** Bytes file-type needs to tell types apart. */
export const SNIFF_BYTES = 4100

/** The accepted type of a file's first bytes, or null. */
export async function sniff(head: Buffer): Promise<FileType | null> {
  const found = await fileTypeFromBuffer(head)
  switch (found?.ext) {
    case 'jpg':
      return JPEG
    case 'png':
      return PNG
    case 'webp':
      return WEBP
    case 'webm':
      return WEBM
    case 'mov':
      return MOV
    case 'mp4':
    case 'm4v':
      return MP4_BRANDS.has(head.toString('latin1', 8, 12)) ? MP4 : null
    default:
      return null
  }
}
