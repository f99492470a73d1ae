import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { once } from 'node:events'
import type { Readable } from 'node:stream'
import { fileTypeFromBuffer } from 'file-type'
import sharp from 'sharp'
import type { DB } from '../../db/database.ts'
import type { UploadsTable } from '../../db/schema.ts'
import { Refusal } from '../../lib/envelope.ts'
import { timeText } from '../../lib/time.ts'
import type { Storage } from '../../providers/storage.ts'
import { findWebmMetadata, voidWebmElements } from './webm.ts'

/*
 * What an upload is, decided by its bytes alone: the name and declared type a client sends
 * are never read. Pictures are decoded and re-encoded (which also drops EXIF, GPS included);
 * videos (MP4/MOV/WebM) keep their media but lose their metadata once the container checks out.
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

export interface Caps {
  maxImageBytes: number
  maxVideoBytes: number
  maxImagePixels: number
}

const pixels = (n: number) => (n >= 10_000 ? `${Math.floor(n / 10_000)}万` : String(n))
const mb = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`

export interface Received {
  type: FileType
  file: string
  bytes: number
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
      if (!failure && !out.write(chunk)) await once(out, 'drain')
    }
    if (!failure && bytes === 0) failure = new Refusal('上传的文件是空的')
    if (!failure && !type) failure = await decide()
    if (!failure && stream.truncated) failure = new Refusal(tooLarge(type, caps))
    if (failure) throw failure
    out.end()
    await once(out, 'close')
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

export interface Prepared {
  type: FileType
  /** The file to store: for a picture, its re-encoded copy. */
  file: string
  bytes: number
  width: number
  height: number
}

/*
 * Decoding takes memory in proportion to pixels (a 40-megapixel picture needs hundreds of MB in
 * flight), so decodes share a budget of pixels: small pictures go side by side, a huge one goes
 * alone, and a burst waits in line instead of taking the server's memory. libvips keeps no decoded
 * pictures cached afterwards and works each picture on one thread.
 */
sharp.cache(false)
sharp.concurrency(1)
const PIXEL_BUDGET = 40_000_000
let pixelsInFlight = 0
const waiting: Array<{ pixels: number; start: () => void }> = []

function admitWaiting() {
  while (waiting.length && (pixelsInFlight === 0 || pixelsInFlight + waiting[0].pixels <= PIXEL_BUDGET)) {
    const next = waiting.shift()!
    pixelsInFlight += next.pixels
    next.start()
  }
}

async function withPixels<T>(pixels: number, work: () => Promise<T>): Promise<T> {
  const share = Math.min(pixels, PIXEL_BUDGET)
  await new Promise<void>((start) => {
    waiting.push({ pixels: share, start })
    admitWaiting()
  })
  try {
    return await work()
  } finally {
    pixelsInFlight -= share
    admitWaiting()
  }
}

/** Decodes a picture within the pixel cap, turns it upright and re-encodes it without metadata. */
export async function preparePicture(got: Received, caps: Caps): Promise<Prepared> {
  const opts = { limitInputPixels: caps.maxImagePixels, failOn: 'warning' as const }
  let meta: sharp.Metadata
  try {
    // the header alone, without the pixel limit, so an oversized picture gets its own message
    meta = await sharp(got.file, { limitInputPixels: false }).metadata()
  } catch {
    throw new Refusal('图片文件已损坏，无法读取')
  }
  const width = meta.width ?? 0
  const height = meta.height ?? 0
  const sameFormat = { jpg: 'jpeg', png: 'png', webp: 'webp' }[got.type.ext as 'jpg' | 'png' | 'webp']
  if (meta.format !== sameFormat || width === 0 || height === 0) throw new Refusal('图片文件已损坏，无法读取')
  if (width * height > caps.maxImagePixels) throw new Refusal(`图片尺寸过大，最多${pixels(caps.maxImagePixels)}像素`)
  return withPixels(width * height, () => encodePicture(got, opts))
}

async function encodePicture(got: Received, opts: sharp.SharpOptions): Promise<Prepared> {
  const file = `${got.file}.out`
  try {
    let pipeline = sharp(got.file, opts).rotate()
    if (got.type.ext === 'jpg') pipeline = pipeline.jpeg({ quality: 85, mozjpeg: true })
    else if (got.type.ext === 'png') pipeline = pipeline.png({ compressionLevel: 9 })
    else pipeline = pipeline.webp({ quality: 85 })
    const info = await pipeline.toFile(file)
    return { type: got.type, file, bytes: info.size, width: info.width, height: info.height }
  } catch {
    await fs.promises.rm(file, { force: true })
    throw new Refusal('图片文件已损坏，无法读取')
  }
}

/**
 * Walks the top-level boxes of an MP4/MOV file: they must fill the file exactly and include the
 * movie header, which a cut-off or disguised file does not.
 */
async function checkIsoMedia(file: string, size: number): Promise<boolean> {
  const fh = await fs.promises.open(file, 'r')
  try {
    const header = Buffer.alloc(16)
    let pos = 0
    let movie = false
    let boxes = 0
    while (pos < size) {
      if (++boxes > 10_000) return false
      const { bytesRead } = await fh.read(header, 0, 16, pos)
      if (bytesRead < 8) return false
      let boxSize = header.readUInt32BE(0)
      const boxType = header.toString('latin1', 4, 8)
      if (!/^[\x20-\x7e]{4}$/.test(boxType)) return false
      if (boxSize === 1) {
        if (bytesRead < 16) return false
        boxSize = Number(header.readBigUInt64BE(8))
      } else if (boxSize === 0) {
        boxSize = size - pos
      }
      if (boxSize < 8 || pos + boxSize > size) return false
      if (boxType === 'moov') movie = true
      pos += boxSize
    }
    return movie
  } finally {
    await fh.close()
  }
}

/** Boxes that hold what a phone writes about a recording: location (©xyz), title, comments, device, XMP. */
const METADATA_BOXES = new Set(['udta', 'meta', 'uuid', 'XMP_'])
/** Boxes whose children may hold them. */
const CONTAINER_BOXES = new Set(['moov', 'trak', 'mdia', 'minf'])

/**
 * Blanks every metadata box of an MP4/MOV file in place: its type becomes "free" and its bytes
 * zeros. Sizes stay as they are, so the chunk offsets of the media still point at their samples
 * and nothing has to be re-encoded or moved (and no external tool is needed).
 */
async function blankIsoMetadata(file: string, size: number): Promise<void> {
  const fh = await fs.promises.open(file, 'r+')
  const zeros = Buffer.alloc(64 * 1024)
  const walk = async (start: number, end: number, depth: number): Promise<void> => {
    const header = Buffer.alloc(16)
    let pos = start
    while (pos + 8 <= end) {
      const { bytesRead } = await fh.read(header, 0, 16, pos)
      if (bytesRead < 8) return
      let boxSize = header.readUInt32BE(0)
      let headerSize = 8
      if (boxSize === 1 && bytesRead === 16) {
        boxSize = Number(header.readBigUInt64BE(8))
        headerSize = 16
      } else if (boxSize === 0) boxSize = end - pos
      if (boxSize < headerSize || pos + boxSize > end) return
      const type = header.toString('latin1', 4, 8)
      if (METADATA_BOXES.has(type)) {
        await fh.write(Buffer.from('free', 'latin1'), 0, 4, pos + 4)
        for (let at = pos + headerSize; at < pos + boxSize; at += zeros.length) {
          await fh.write(zeros, 0, Math.min(zeros.length, pos + boxSize - at), at)
        }
      } else if (CONTAINER_BOXES.has(type) && depth < 8) {
        await walk(pos + headerSize, pos + boxSize, depth + 1)
      }
      pos += boxSize
    }
  }
  try {
    await walk(0, size, 0)
  } finally {
    await fh.close()
  }
}

export async function prepareVideo(got: Received): Promise<Prepared> {
  if (got.type.ext === 'webm') {
    const metadata = await findWebmMetadata(got.file, got.bytes)
    if (!metadata) throw new Refusal('视频文件不完整或已损坏')
    await voidWebmElements(got.file, metadata)
  } else {
    if (!(await checkIsoMedia(got.file, got.bytes))) throw new Refusal('视频文件不完整或已损坏')
    await blankIsoMetadata(got.file, got.bytes)
  }
  return { type: got.type, file: got.file, bytes: got.bytes, width: 0, height: 0 }
}

/** A fresh server-chosen storage key: upload day and 128 random bits. */
export function newKey(ext: FileType['ext'], now = Date.now()): string {
  return `${timeText(now).slice(0, 10).replaceAll('-', '')}/${crypto.randomBytes(16).toString('hex')}.${ext}`
}

export async function storeUpload(
  db: DB,
  storage: Storage,
  userId: number,
  prepared: Prepared,
  coverId: number | null = null,
) {
  const key = newKey(prepared.type.ext)
  try {
    await storage.save(key, prepared.file, prepared.type.mime)
  } catch (err) {
    // the storage service is down or refuses us: the user can only try again later
    throw new Refusal('文件保存失败，请稍后重试', 0, { cause: err })
  }
  try {
    const row = await db
      .insertInto('uploads')
      .values({
        user_id: userId,
        kind: prepared.type.kind,
        name: key,
        mime: prepared.type.mime,
        bytes: prepared.bytes,
        width: prepared.width,
        height: prepared.height,
        cover_id: coverId,
        create_time: timeText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, url: storage.url(key) }
  } catch (err) {
    await storage.remove(key)
    throw err
  }
}

/** One of the caller's own uploads, by id. */
export async function ownUpload(db: DB, userId: number, id: number) {
  return db.selectFrom('uploads').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}
