import { promisify } from 'node:util'
import zlib from 'node:zlib'
import {
  decodePDFRawStream,
  EncryptedPDFError,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  PDFStream,
  type PDFObject,
} from 'pdf-lib'

/*
 * Whether a document is a PDF we hand to members: it parses as one (pdf-lib, object streams
 * included), has pages, runs nothing (no script, launch or embedded-file action, however its names
 * are spelt), and does not expand past a cap when its streams are unpacked.
 */

/**
 * What all of a manual's streams may unpack to. A 50 MB manual of text, drawings and photographs
 * unpacks to a few times its size (photographs stay packed); far beyond that is a bomb meant to
 * exhaust the memory of whoever opens it.
 */
export const PDF_MAX_UNPACKED_BYTES = 256 * 1024 * 1024

/** Names of what a viewer would run or unpack: scripts, programs, attachments, rich media. */
const ACTIVE = new Set(['JavaScript', 'JS', 'Launch', 'EmbeddedFile', 'EmbeddedFiles', 'RichMedia', 'GoToE'])
/** Picture codings: their data stays packed until a page is drawn, at no more than the picture's size. */
const PICTURE_FILTERS = new Set(['DCTDecode', 'JPXDecode', 'CCITTFaxDecode', 'JBIG2Decode', 'DCT', 'CCF'])
const FLATE = new Set(['FlateDecode', 'Fl'])

const inflate = promisify(zlib.inflate) as (buf: Buffer, opts: zlib.ZlibOptions) => Promise<Buffer>

class TooLarge extends Error {}

/**
 * A name as a viewer reads it. pdf-lib decodes only uppercase #xx escapes and keeps a lowercase
 * one as text; decoding what it kept once more also catches those (and at worst refuses a name
 * that truly holds "#4a").
 */
const nameOf = (n: PDFName) =>
  n.decodeText().replace(/#([0-9a-fA-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)))

/** Whether an object holds an active name, as a key or a value at any depth. */
function holdsActive(obj: PDFObject | undefined, seen: Set<PDFObject>): boolean {
  if (!obj || seen.has(obj)) return false
  seen.add(obj)
  if (obj instanceof PDFName) return ACTIVE.has(nameOf(obj))
  if (obj instanceof PDFStream) return holdsActive(obj.dict, seen)
  if (obj instanceof PDFArray) return obj.asArray().some((o) => holdsActive(o, seen))
  if (obj instanceof PDFDict) return [...obj.entries()].some(([k, v]) => ACTIVE.has(nameOf(k)) || holdsActive(v, seen))
  return false
}

/** Unpacks every zlib stream in the raw bytes (and what unpacks to zlib again) within the budget; answers what was used. */
async function unpackRaw(bytes: Buffer, budget: number): Promise<number> {
  // pdf-lib unpacks object streams while it parses, so a bomb there must be caught before it does
  const text = bytes.toString('latin1')
  const starts = /(?<!end)stream(?:\r\n|\n|\r)/g
  let used = 0
  for (let m = starts.exec(text); m; m = starts.exec(text)) {
    const from = m.index + m[0].length
    const to = text.indexOf('endstream', from)
    let data = bytes.subarray(from, to < 0 ? bytes.length : to)
    // zlib's header: 0x78 then a check byte that makes the pair a multiple of 31
    while (data.length > 2 && data[0] === 0x78 && ((data[0] << 8) | data[1]) % 31 === 0) {
      try {
        data = await inflate(data, {
          maxOutputLength: Math.max(1, budget - used),
          finishFlush: zlib.constants.Z_SYNC_FLUSH,
        })
      } catch (err) {
        if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new TooLarge()
        break
      }
      used += data.length
      if (used > budget) throw new TooLarge()
    }
  }
  return used
}

/** Unpacks a stream whose filters zlib alone cannot undo (LZW, run length, ASCII codings), counting within the budget. */
function unpackOther(stream: PDFRawStream, budget: number): number {
  const decoded = decodePDFRawStream(stream)
  let used = 0
  for (;;) {
    const chunk = decoded.getBytes(64 * 1024)
    if (!chunk.length) return used
    used += chunk.length
    if (used > budget) throw new TooLarge()
  }
}

const filtersOf = (s: PDFRawStream): string[] => {
  const f = s.dict.lookup(PDFName.of('Filter'))
  if (f instanceof PDFName) return [nameOf(f)]
  if (f instanceof PDFArray) return f.asArray().map((n) => (n instanceof PDFName ? nameOf(n) : ''))
  return []
}

/** Why these bytes are not a manual we hand out, or null. */
export async function pdfContentProblem(bytes: Buffer, maxUnpacked = PDF_MAX_UNPACKED_BYTES): Promise<string | null> {
  const BOMB = 'PDF解压后过大，不能上传'
  let used: number
  try {
    used = await unpackRaw(bytes, maxUnpacked)
  } catch (err) {
    if (err instanceof TooLarge) return BOMB
    throw err
  }
  let doc: PDFDocument
  try {
    doc = await PDFDocument.load(bytes, { throwOnInvalidObject: true, updateMetadata: false })
    if (doc.getPageCount() < 1) return 'PDF文件不完整或已损坏'
  } catch (err) {
    if (err instanceof EncryptedPDFError) return '不能上传加密的PDF文件'
    return 'PDF文件不完整或已损坏'
  }
  const seen = new Set<PDFObject>()
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (holdsActive(obj, seen)) return 'PDF中含有脚本或附件，不能上传'
  }
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFRawStream)) continue
    const filters = filtersOf(obj)
    // zlib-only streams were counted above; pictures stay packed
    if (filters.every((f) => FLATE.has(f)) || filters.some((f) => PICTURE_FILTERS.has(f))) continue
    try {
      used += unpackOther(obj, maxUnpacked - used)
    } catch (err) {
      if (err instanceof TooLarge) return BOMB
      return 'PDF文件不完整或已损坏'
    }
  }
  return null
}
