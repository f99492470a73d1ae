import fs from 'node:fs'
import { createRequire } from 'node:module'
import { inflateSync } from 'node:zlib'
import fontkit from '@pdf-lib/fontkit'
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib'

/*
 * A4 pages with vector shapes and Chinese text for the demo manuals. The face is Noto Sans SC
 * (SIL Open Font License) from npm, subset into each file so a document carries only the glyphs it uses.
 */

export const PAGE_W = 595
export const PAGE_H = 842

const require = createRequire(import.meta.url)
export const faceFile = (weight: 400 | 700) =>
  require.resolve(`@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-${weight}-normal.woff`)
let faces: { regular: Uint8Array; bold: Uint8Array } | undefined

/**
 * WOFF 1.0 → plain OpenType. The font library inflates WOFF tables with a slow JS inflater on
 * every access; inflating once here with zlib makes a manual take well under a second.
 */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.readUInt32BE(0) !== 0x774f4646) throw new Error('not a WOFF file')
  const numTables = woff.readUInt16BE(12)
  const tables = Array.from({ length: numTables }, (_, i) => {
    const at = 44 + i * 20
    const [offset, compLength, origLength] = [
      woff.readUInt32BE(at + 4),
      woff.readUInt32BE(at + 8),
      woff.readUInt32BE(at + 12),
    ]
    const raw = woff.subarray(offset, offset + compLength)
    const data = compLength < origLength ? inflateSync(raw) : raw
    if (data.length !== origLength) throw new Error('WOFF table of the wrong length')
    return { tag: woff.readUInt32BE(at), checksum: woff.readUInt32BE(at + 16), data }
  })
  evenGlyphs(tables)
  const pow = 2 ** Math.floor(Math.log2(numTables))
  const head = Buffer.alloc(12 + numTables * 16)
  head.writeUInt32BE(woff.readUInt32BE(4), 0)
  head.writeUInt16BE(numTables, 4)
  head.writeUInt16BE(pow * 16, 6)
  head.writeUInt16BE(Math.log2(pow), 8)
  head.writeUInt16BE(numTables * 16 - pow * 16, 10)
  const parts: Buffer[] = [head]
  let offset = head.length
  tables.forEach((t, i) => {
    head.writeUInt32BE(t.tag, 12 + i * 16)
    head.writeUInt32BE(t.checksum, 16 + i * 16)
    head.writeUInt32BE(offset, 20 + i * 16)
    head.writeUInt32BE(t.data.length, 24 + i * 16)
    const padded = Buffer.alloc((t.data.length + 3) & ~3)
    t.data.copy(padded)
    parts.push(padded)
    offset += padded.length
  })
  return Buffer.concat(parts)
}

const tagOf = (name: string) => Buffer.from(name, 'latin1').readUInt32BE(0)

/**
 * Pads every glyph to a 4-byte boundary. The face keeps glyphs of odd length behind a long
 * `loca`; the font library's subsetter writes a short `loca` (offsets halved), so an odd glyph
 * shifts every later one and those glyphs come out blank in the document.
 */
function evenGlyphs(tables: Array<{ tag: number; checksum: number; data: Buffer }>) {
  const find = (name: string) => tables.find((t) => t.tag === tagOf(name))
  const [head, loca, glyf] = [find('head'), find('loca'), find('glyf')]
  if (!head || !loca || !glyf || head.data.readInt16BE(50) !== 1) return
  const count = loca.data.length / 4 - 1
  const offsets = Array.from({ length: count + 1 }, (_, i) => loca.data.readUInt32BE(i * 4))
  const pieces: Buffer[] = []
  const newLoca = Buffer.alloc(loca.data.length)
  let at = 0
  for (let i = 0; i < count; i++) {
    newLoca.writeUInt32BE(at, i * 4)
    const glyph = glyf.data.subarray(offsets[i], offsets[i + 1])
    const padded = Buffer.alloc((glyph.length + 3) & ~3)
    glyph.copy(padded)
    pieces.push(padded)
    at += padded.length
  }
  newLoca.writeUInt32BE(at, count * 4)
  loca.data = newLoca
  glyf.data = Buffer.concat(pieces)
}

function colour(hex: string) {
  const n = parseInt(hex.replace('#', ''), 16)
  return rgb(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255)
}

/** One page; y grows upwards from the bottom edge, as in PDF. */
export class PdfPage {
  constructor(
    private page: PDFPage,
    private fonts: { regular: PDFFont; bold: PDFFont },
  ) {}

  text(x: number, y: number, size: number, text: string, opts: { bold?: boolean; colour?: string } = {}): this {
    this.page.drawText(text, {
      x,
      y,
      size,
      font: opts.bold ? this.fonts.bold : this.fonts.regular,
      color: colour(opts.colour ?? '#1b2430'),
    })
    return this
  }

  /** Width of `text` at `size`, to right-align or wrap. */
  width(text: string, size: number, bold = false): number {
    return (bold ? this.fonts.bold : this.fonts.regular).widthOfTextAtSize(text, size)
  }

  rect(x: number, y: number, w: number, h: number, fill: string, stroke?: string): this {
    this.page.drawRectangle({
      x,
      y,
      width: w,
      height: h,
      color: colour(fill),
      ...(stroke ? { borderColor: colour(stroke), borderWidth: 1 } : {}),
    })
    return this
  }

  circle(x: number, y: number, r: number, fill: string): this {
    this.page.drawCircle({ x, y, size: r, color: colour(fill) })
    return this
  }

  line(x1: number, y1: number, x2: number, y2: number, stroke: string, width = 1): this {
    this.page.drawLine({ start: { x: x1, y: y1 }, end: { x: x2, y: y2 }, thickness: width, color: colour(stroke) })
    return this
  }
}

/** A document of pages drawn by `draw`, one call per page, in order. */
export async function buildPdf(title: string, draws: Array<(page: PdfPage) => void>): Promise<Buffer> {
  faces ??= {
    regular: woffToSfnt(fs.readFileSync(faceFile(400))),
    bold: woffToSfnt(fs.readFileSync(faceFile(700))),
  }
  const doc = await PDFDocument.create()
  doc.registerFontkit(fontkit)
  const fonts = {
    regular: await doc.embedFont(faces.regular, { subset: true }),
    bold: await doc.embedFont(faces.bold, { subset: true }),
  }
  doc.setTitle(title)
  doc.setCreator('秤联汇')
  doc.setLanguage('zh-CN')
  for (const draw of draws) draw(new PdfPage(doc.addPage([PAGE_W, PAGE_H]), fonts))
  return Buffer.from(await doc.save())
}
