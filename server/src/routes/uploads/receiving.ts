import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { once } from 'node:events'
import type { Readable } from 'node:stream'
import type { PictureWidth } from '@clh/contract/pictures'
import { Refusal } from '../../lib/envelope.ts'
import { SNIFF_BYTES, sniff, type FileType, type Kind } from './sniffing.ts'

/*
 * An incoming file part, written to a temporary file within the cap of its type; what it becomes
 * once checked (a re-encoded picture, a video without metadata) is `Prepared`.
 */

export interface Caps {
  maxImageBytes: number
  maxVideoBytes: number
  maxImagePixels: number
  /** Pictures encoded at once (PICTURE_ENCODES). */
  pictureEncodes?: number
}

const mb = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`

export interface Received {
  type: FileType
  file: string
  bytes: number
}

export interface Prepared {
  type: FileType
  /** The file to store: for a picture, its re-encoded copy. */
  file: string
  bytes: number
  width: number
  height: number
  /** A picture's WebP copies at the widths screens show it, stored beside it under derived names. */
  sized?: Array<{ width: PictureWidth; file: string }>
}

/**
 * Writes one incoming file part to a temporary file, deciding its type from the first bytes.
 * A part that fails (wrong type, past the cap of its type) is still read to its end, without
 * keeping anything, so the rest of the request can be parsed and answered.
 */
export async function receive(
  stream: Readable & { truncated?: boolean },
  tempDir: string,
  caps: Caps,
  only?: Kind,
): Promise<Received> {
  const file = path.join(tempDir, crypto.randomBytes(16).toString('hex'))
  const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 })
  // a write that fails (a full disk) is thrown at the next chunk, not left as an unheard 'error'
  const written: { error?: Error } = {}
  out.on('error', (err) => (written.error ??= err))
  let head = Buffer.alloc(0)
  let type: FileType | null = null
  let bytes = 0
  // a cover is a picture from its first byte: it never gets the video's room
  let cap = only === 'image' ? caps.maxImageBytes : Math.max(caps.maxImageBytes, caps.maxVideoBytes)
  let failure: Refusal | null = null
  const decide = async () => {
    type = await sniff(head)
    if (!type || (only && type.kind !== only)) {
      return new Refusal(
        only === 'image' ? '封面必须是JPG、PNG或WebP图片' : '只能上传JPG、PNG、WebP图片或MP4、MOV、WebM视频',
      )
    }
    cap = type.kind === 'image' ? caps.maxImageBytes : caps.maxVideoBytes
    return null
  }
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      bytes += chunk.length
      if (failure) continue
      if (!type) {
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES)]).subarray(0, SNIFF_BYTES)
        // decided once file-type has enough bytes, or earlier when the part is already past a cap
        if (head.length >= SNIFF_BYTES || bytes > cap) failure = await decide()
      }
      if (!failure && bytes > cap) failure = new Refusal(tooLarge(type, caps))
      if (written.error) throw written.error
      if (!failure && !out.write(chunk)) await once(out, 'drain')
    }
    if (!failure && bytes === 0) failure = new Refusal('上传的文件是空的')
    if (!failure && !type) failure = await decide()
    if (!failure && stream.truncated) failure = new Refusal(tooLarge(type, caps))
    if (failure) throw failure
    out.end()
    await once(out, 'close')
    if (written.error) throw written.error
    return { type: type!, file, bytes }
  } catch (err) {
    // the file may still be opening: removed only once the stream has closed, or the open would bring it back
    out.destroy()
    if (!out.closed) await once(out, 'close')
    await fs.promises.rm(file, { force: true })
    throw err
  }
}

function tooLarge(type: FileType | null, caps: Caps): string {
  if (type?.kind === 'image') return `图片不能超过${mb(caps.maxImageBytes)}`
  return `视频不能超过${mb(caps.maxVideoBytes)}`
}
