import fs from 'node:fs'
import sharp from 'sharp'
import { PICTURE_WIDTHS } from '@clh/contract/pictures'
import { Refusal } from '../../lib/envelope.ts'
import type { Caps, Prepared, Received } from './receiving.ts'
import { DISK_FULL, isDiskFull } from '../../lib/diskFull.ts'

/* Pictures are decoded and re-encoded, which also drops their EXIF (GPS included). */

const pixels = (n: number) => (n >= 10_000 ? `${Math.floor(n / 10_000)}万` : String(n))

/*
 * Decoding takes memory in proportion to pixels (a 40-megapixel picture needs hundreds of MB in
 * flight), so decodes share a budget of pixels: small pictures go side by side, a huge one goes
 * alone, and a burst waits in line instead of taking the server's memory. Each encode also holds a
 * thread of libuv's pool, which file reads and compression share: no more than `encodes` run at
 * once (see lib/threadpool.ts). libvips keeps no decoded pictures cached afterwards and works each
 * picture on one thread.
 */
sharp.cache(false)
sharp.concurrency(1)
const PIXEL_BUDGET = 40_000_000
let pixelsInFlight = 0
let encodesInFlight = 0
const waiting: Array<{ pixels: number; encodes: number; start: () => void }> = []

function admitWaiting() {
  while (waiting.length) {
    const next = waiting[0]
    const fitsPixels = pixelsInFlight === 0 || pixelsInFlight + next.pixels <= PIXEL_BUDGET
    if (!fitsPixels || encodesInFlight >= next.encodes) return
    waiting.shift()
    pixelsInFlight += next.pixels
    encodesInFlight++
    next.start()
  }
}

/** Runs `work` once its pixels fit the budget and one of `encodes` slots is free, in order of arrival. */
export async function withPixels<T>(pixels: number, encodes: number, work: () => Promise<T>): Promise<T> {
  const share = Math.min(pixels, PIXEL_BUDGET)
  await new Promise<void>((start) => {
    waiting.push({ pixels: share, encodes: Math.max(1, encodes), start })
    admitWaiting()
  })
  try {
    return await work()
  } finally {
    pixelsInFlight -= share
    encodesInFlight--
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
  return withPixels(width * height, caps.pictureEncodes ?? 1, () => encodePicture(got, opts))
}

async function encodePicture(got: Received, opts: sharp.SharpOptions): Promise<Prepared> {
  const file = `${got.file}.out`
  try {
    let pipeline = sharp(got.file, opts).rotate()
    if (got.type.ext === 'jpg') pipeline = pipeline.jpeg({ quality: 85, mozjpeg: true })
    else if (got.type.ext === 'png') pipeline = pipeline.png({ compressionLevel: 9 })
    else pipeline = pipeline.webp({ quality: 85 })
    const info = await pipeline.toFile(file)
    const sized = await sizedCopies(file, info.width)
    return { type: got.type, file, bytes: info.size, width: info.width, height: info.height, sized }
  } catch (err) {
    await fs.promises.rm(file, { force: true })
    for (const w of PICTURE_WIDTHS) await fs.promises.rm(`${file}.w${w}`, { force: true })
    // an intact picture that found no room to be written is no broken one
    if (isDiskFull(err)) throw new Refusal(DISK_FULL, 0, { cause: err })
    throw new Refusal('图片文件已损坏，无法读取')
  }
}

/**
 * WebP copies at every width screens ask for, made from the upright re-encoded picture. A picture
 * narrower than a width gets a copy at its own width under that name: every name exists, so a
 * screen can derive them without asking which were made.
 */
async function sizedCopies(file: string, width: number): Promise<NonNullable<Prepared['sized']>> {
  const sized: NonNullable<Prepared['sized']> = []
  // the widest copy from the picture (a JPEG is shrunk while it is decoded), each narrower one from
  // the copy before it: the full picture is decoded once, and small
  let source = file
  for (const w of [...PICTURE_WIDTHS].sort((a, b) => b - a)) {
    const out = `${file}.w${w}`
    await sharp(source)
      .resize({ width: Math.min(w, width), withoutEnlargement: true })
      .webp({ quality: 78, effort: 3 })
      .toFile(out)
    sized.unshift({ width: w, file: out })
    source = out
  }
  return sized
}
