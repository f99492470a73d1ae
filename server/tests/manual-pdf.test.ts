import zlib from 'node:zlib'
import { PDFName, PDFString, type PDFDocument } from 'pdf-lib'
import { describe, expect, it } from 'vitest'
import { pdfContentProblem } from '../src/routes/console/content/pdf-check.ts'
import { manualPdf } from './media.ts'

/*
 * The console's check of a manual's PDF against documents built to slip past a text search: names
 * spelt with #xx escapes, a script packed in an object stream, a shell with only the markers, a bomb.
 */

const SCRIPT = 'PDF中含有脚本或附件，不能上传'
const BROKEN = 'PDF文件不完整或已损坏'
const BOMB = 'PDF解压后过大，不能上传'

/** An action on opening the document, of kind `kind` (a name as pdf-lib writes it). */
const openAction =
  (kind: string, extra: Record<string, string> = {}) =>
  (doc: PDFDocument) => {
    const action = doc.context.obj({ Type: 'Action', S: kind })
    for (const [k, v] of Object.entries(extra)) action.set(PDFName.of(k), PDFString.of(v))
    doc.catalog.set(PDFName.of('OpenAction'), doc.context.register(action))
  }

/**
 * A PDF whose action kind is written as `spelt` in the file: saved with a placeholder of the same
 * length, then the bytes swapped, so every offset stays right.
 */
async function spelt(spelling: string, extra: Record<string, string> = {}) {
  const placeholder = 'Q'.repeat(spelling.length - 1)
  const bytes = await manualPdf(openAction(placeholder, extra), { objectStreams: false })
  const text = bytes.toString('latin1')
  expect(text).toContain(`/${placeholder}`)
  return Buffer.from(text.replace(`/${placeholder}`, spelling), 'latin1')
}

/** Streams `size` zero bytes through zlib, a megabyte at a time. */
async function packedZeros(size: number): Promise<Buffer> {
  const deflate = zlib.createDeflate({ level: 9 })
  const out: Buffer[] = []
  deflate.on('data', (c: Buffer) => out.push(c))
  const done = new Promise((resolve) => deflate.on('end', resolve))
  const mb = Buffer.alloc(1024 * 1024)
  for (let i = 0; i < size / mb.length; i++) if (!deflate.write(mb)) await new Promise((r) => deflate.once('drain', r))
  deflate.end()
  await done
  return Buffer.concat(out)
}

describe('a manual’s PDF', () => {
  it('takes an ordinary document, packed as word processors write it', async () => {
    expect(await pdfContentProblem(await manualPdf())).toBeNull()
    expect(await pdfContentProblem(await manualPdf(() => {}, { objectStreams: false }))).toBeNull()
    // a link to a web page is no script
    expect(await pdfContentProblem(await manualPdf(openAction('URI', { URI: 'https://example.cn' })))).toBeNull()
  })

  it.each<[string, () => Promise<Buffer>, string]>([
    [
      'a plain script action',
      () => manualPdf(openAction('JavaScript', { JS: 'app.alert(1)' }), { objectStreams: false }),
      SCRIPT,
    ],
    ['a script spelt /J#61vaScript', () => spelt('/J#61vaScript', { JS: 'app.alert(1)' }), SCRIPT],
    ['a script spelt with a lowercase escape', () => spelt('/#4aavaScript'), SCRIPT],
    ['a launch spelt /#4Caunch', () => spelt('/#4Caunch', { F: 'cmd.exe' }), SCRIPT],
    ['a script packed in an object stream', () => manualPdf(openAction('JavaScript', { JS: 'app.alert(1)' })), SCRIPT],
    [
      'an embedded file',
      () => manualPdf((doc) => doc.attach(Buffer.from('MZ'), 'setup.exe', { mimeType: 'application/octet-stream' })),
      SCRIPT,
    ],
    ['the markers and nothing between', async () => Buffer.from(`%PDF-1.7\n${'%'.repeat(25)}\n%%EOF\n`), BROKEN],
    [
      'a document without pages',
      async () =>
        Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n', 'latin1'),
      BROKEN,
    ],
  ])('refuses %s', async (_what, make, problem) => {
    expect(await pdfContentProblem(await make())).toBe(problem)
  })

  it('refuses a small file that unpacks past the cap, in a page or in an object stream', async () => {
    const MB = 1024 * 1024
    const zeros = await packedZeros(24 * MB)
    expect(zeros.length).toBeLessThan(64 * 1024)
    const page = await manualPdf((doc) => {
      const bomb = doc.context.stream(zeros, { Filter: 'FlateDecode' })
      doc.getPage(0).node.set(PDFName.of('Contents'), doc.context.register(bomb))
    })
    expect(await pdfContentProblem(page, 16 * MB)).toBe(BOMB)
    expect(await pdfContentProblem(page, 32 * MB)).toBeNull()

    // packed twice, so one round of unpacking looks harmless
    const twice = zlib.deflateSync(zeros)
    const nested = await manualPdf((doc) => {
      const bomb = doc.context.stream(twice, { Filter: ['FlateDecode', 'FlateDecode'] })
      doc.catalog.set(PDFName.of('PieceInfo'), doc.context.register(bomb))
    })
    expect(await pdfContentProblem(nested, 16 * MB)).toBe(BOMB)

    // run-length coding, which zlib does not undo: 2 bytes for 128
    const runs = Buffer.alloc(2 * 256 * 1024)
    for (let i = 0; i < runs.length; i += 2) runs[i] = 129
    const rle = await manualPdf((doc) => {
      const bomb = doc.context.stream(Buffer.concat([runs, Buffer.from([128])]), { Filter: 'RunLengthDecode' })
      doc.catalog.set(PDFName.of('PieceInfo'), doc.context.register(bomb))
    })
    expect(await pdfContentProblem(rle, 16 * MB)).toBe(BOMB)
    expect(await pdfContentProblem(rle, 64 * MB)).toBeNull()
  })
})
