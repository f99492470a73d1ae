import crypto from 'node:crypto'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import sharp from 'sharp'

/*
 * Crafted files for the upload tests, all made here: pictures drawn from SVG with sharp,
 * and minimal video containers assembled box by box.
 */

export interface Part {
  name: string
  filename?: string
  type?: string
  data: Buffer | string
}

/** A multipart/form-data body of the given parts. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----clh${crypto.randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    if (p.filename !== undefined)
      head += `; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}`
    chunks.push(
      Buffer.from(`${head}\r\n\r\n`),
      Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data),
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export async function picture(
  format: 'jpeg' | 'png' | 'webp',
  width = 64,
  height = 48,
  opts: { gps?: boolean } = {},
): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#1677ff"/><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 3}" fill="#ffcc00"/></svg>`
  let img = sharp(Buffer.from(svg)).toFormat(format)
  if (opts.gps) {
    img = img.withExif({
      IFD0: { Make: 'TestCam', Model: 'Scale-1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '34/1 45/1 0/1' },
    })
  }
  return img.toBuffer()
}

function box(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + body.length, 0)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, body])
}

/** An ISO media file: ftyp with the given brand, a movie header box and some media data. */
export function isoVideo(brand = 'isom', opts: { moov?: boolean } = {}): Buffer {
  const ftyp = box(
    'ftyp',
    Buffer.concat([Buffer.from(brand, 'latin1'), Buffer.from([0, 0, 2, 0]), Buffer.from(`${brand}mp41`, 'latin1')]),
  )
  const moov = opts.moov === false ? Buffer.alloc(0) : box('moov', box('mvhd', Buffer.alloc(100)))
  return Buffer.concat([ftyp, moov, box('mdat', crypto.randomBytes(512))])
}

/** A WebM file: EBML header with DocType "webm", then a Segment of unknown size as a recorder writes it. */
export function webmVideo(docType = 'webm'): Buffer {
  const el = (id: number[], value: Buffer) =>
    Buffer.concat([Buffer.from(id), Buffer.from([0x80 | value.length]), value])
  const header = Buffer.concat([
    el([0x42, 0x86], Buffer.from([1])),
    el([0x42, 0xf7], Buffer.from([1])),
    el([0x42, 0xf2], Buffer.from([4])),
    el([0x42, 0xf3], Buffer.from([8])),
    el([0x42, 0x82], Buffer.from(docType, 'latin1')),
    el([0x42, 0x87], Buffer.from([4])),
    el([0x42, 0x85], Buffer.from([2])),
  ])
  // Info (timestamp scale), then an open-ended Cluster with a timestamp and one block of random bytes
  const segment = Buffer.concat([
    Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    Buffer.from([0x15, 0x49, 0xa9, 0x66, 0x87, 0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40]),
    Buffer.from([0x1f, 0x43, 0xb6, 0x75, 0xff, 0xe7, 0x81, 0x00, 0xa3, 0x40, 0xff]),
    crypto.randomBytes(255),
  ])
  return Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 | header.length]), header, segment])
}

export const UPLOAD_URL = `/api${endpoints.upload.path}`

/** Posts parts to the upload endpoint and returns the envelope. */
export async function upload(app: FastifyInstance, token: string | undefined, parts: Part[]) {
  const { payload, headers } = multipart(parts)
  const res = await app.inject({
    method: 'POST',
    url: UPLOAD_URL,
    payload,
    headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: any }) }
}

/** A one-page PDF as a word processor writes it (object streams, packed content); `change` adds to it before saving. */
export async function manualPdf(
  change: (doc: PDFDocument) => void | Promise<void> = () => {},
  opts: { objectStreams?: boolean } = {},
): Promise<Buffer> {
  const doc = await PDFDocument.create()
  const page = doc.addPage([300, 200])
  page.drawText('XK3190 manual', { x: 20, y: 150, size: 14, font: await doc.embedFont(StandardFonts.Helvetica) })
  await change(doc)
  return Buffer.from(await doc.save({ useObjectStreams: opts.objectStreams ?? true }))
}
