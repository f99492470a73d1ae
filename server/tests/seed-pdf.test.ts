import fs from 'node:fs'
import { describe, expect, it, vi } from 'vitest'
import fontkit from '@pdf-lib/fontkit'
import { faceFile, PdfPage, woffToSfnt } from '../src/demo/pdf.ts'
import { manualPdf } from '../src/demo/manualPdf.ts'
import { MANUALS } from '../src/demo/content.ts'

// the font library types neither its subsets nor the glyph paths used here
type Font = any
const open = (weight: 400 | 700): Font => fontkit.create(woffToSfnt(fs.readFileSync(faceFile(weight))))

function encode(subset: Font): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = []
    const stream = subset.encodeStream()
    stream.on('data', (d: Buffer) => parts.push(Buffer.from(d)))
    stream.on('end', () => resolve(Buffer.concat(parts)))
    stream.on('error', reject)
  })
}

describe('demo manual documents', () => {
  it.each([400, 700] as const)('a subset of the %i face keeps every glyph outline', async (weight) => {
    const face = open(weight)
    // digits, Latin and CJK: several of these are stored with an odd length in the face
    const glyphs = [...new Set('XK3190-A+称重显示控制器参数')].map((ch) => face.glyphForCodePoint(ch.codePointAt(0)!))
    const subset = face.createSubset()
    for (const g of glyphs) subset.includeGlyph(g.id)
    const back: Font = fontkit.create(await encode(subset))
    glyphs.forEach((g, i) => {
      // subset glyph ids follow inclusion order after .notdef
      expect(back.getGlyph(i + 1).path.toSVG(), `glyph of ${g.id}`).toBe(g.path.toSVG())
    })
  })

  it('draws only characters the faces have', async () => {
    const texts: string[] = []
    const spy = vi.spyOn(PdfPage.prototype, 'text').mockImplementation(function (this: PdfPage, ...args) {
      texts.push(args[3])
      return this
    })
    try {
      for (const m of MANUALS) await manualPdf(m.doc)
    } finally {
      spy.mockRestore()
    }
    const [regular, bold] = [open(400), open(700)]
    const missing = [...new Set(texts.join(''))].filter(
      (ch) =>
        ch.trim() && !(regular.hasGlyphForCodePoint(ch.codePointAt(0)) && bold.hasGlyphForCodePoint(ch.codePointAt(0))),
    )
    expect(missing).toEqual([])
  })
})
