/*
 * A tiny PDF writer for the demo manuals: A4 pages with vector shapes and ASCII text in the
 * standard Helvetica faces (built into every viewer, so nothing is embedded).
 */

type RGB = [number, number, number]

/**
 * Needs six hex digits: the string is read as one 24-bit number, split by shifts and scaled to the
 * 0 to 1 range PDF colours use. '#2a7de1' gives 42, 125, 225 and so 0.165, 0.49, 0.882.
 */
function hex(colour: string): RGB {
  const n = parseInt(colour.replace('#', ''), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => +(c / 255).toFixed(3)) as RGB
}

function pdfString(text: string): string {
  // ASCII only: anything else would need an embedded font
  const ascii = text.replace(/[^\x20-\x7e]/g, '?')
  // Parentheses delimit a PDF string and the backslash escapes, so all three get a backslash, in a
  // single pass that does not escape its own output.
  return `(${ascii.replace(/[\\()]/g, (c) => `\\${c}`)})`
}

/**
 * A4 in points, 72 to the inch, rounded from 595.28 by 841.89.
 */
export const PAGE_W = 595
export const PAGE_H = 842

/** One page; y grows upwards from the bottom edge, as in PDF. */
export class PdfPage {
  /**
   * Drawing operators in call order; later shapes paint over earlier ones.
   */
  private ops: string[] = []

  /**
   * x and y place the start of the baseline. Nothing wraps, so a long text runs on past the page
   * edge.
   */
  text(x: number, y: number, size: number, text: string, opts: { bold?: boolean; colour?: string } = {}): this {
    const [r, g, b] = hex(opts.colour ?? '#1b2430')
    this.ops.push(`BT /${opts.bold ? 'F2' : 'F1'} ${size} Tf ${r} ${g} ${b} rg ${x} ${y} Td ${pdfString(text)} Tj ET`)
    return this
  }

  rect(x: number, y: number, w: number, h: number, fill: string, stroke?: string): this {
    const [r, g, b] = hex(fill)
    let op = `${r} ${g} ${b} rg ${x} ${y} ${w} ${h} re`
    if (stroke) {
      const [sr, sg, sb] = hex(stroke)
      // Colours and line width come before `re`, since PDF allows no such operators between
      // building a path and painting it. `B` fills and strokes, `f` only fills.
      op = `${sr} ${sg} ${sb} RG 1 w ${op} B`
    } else op += ' f'
    this.ops.push(op)
    return this
  }

  line(x1: number, y1: number, x2: number, y2: number, colour = '#1b2430', width = 1): this {
    const [r, g, b] = hex(colour)
    this.ops.push(`${r} ${g} ${b} RG ${width} w ${x1} ${y1} m ${x2} ${y2} l S`)
    return this
  }

  circle(cx: number, cy: number, radius: number, fill: string): this {
    // four Bézier quarters
    const k = radius * 0.5523
    const [r, g, b] = hex(fill)
    // Starts at the rightmost point and runs counterclockwise; for radius 100 the control points
    // lie 55.23 from the axes.
    this.ops.push(
      `${r} ${g} ${b} rg ${cx + radius} ${cy} m ` +
        `${cx + radius} ${cy + k} ${cx + k} ${cy + radius} ${cx} ${cy + radius} c ` +
        `${cx - k} ${cy + radius} ${cx - radius} ${cy + k} ${cx - radius} ${cy} c ` +
        `${cx - radius} ${cy - k} ${cx - k} ${cy - radius} ${cx} ${cy - radius} c ` +
        `${cx + k} ${cy - radius} ${cx + radius} ${cy - k} ${cx + radius} ${cy} c f`,
    )
    return this
  }

  content(): string {
    return this.ops.join('\n')
  }
}

/** Writes the document: catalog, page tree, the two fonts, then each page with its content stream. */
export function buildPdf(pages: PdfPage[], title: string): Buffer {
  const objects: string[] = []
  const add = (body: string) => objects.push(body)
  // An object's number is its place in `objects` plus one. The five fixed objects below take 1 to
  // 5, so page i is 6 + 2i with its stream right after: two pages use 6, 7 and 8, 9. Adding or
  // reordering a fixed object breaks the written references.
  const pageIds = pages.map((_, i) => 6 + i * 2)
  add('<< /Type /Catalog /Pages 2 0 R >>')
  add(`<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`)
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>')
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>')
  add(`<< /Title ${pdfString(title)} /Producer (chenglianhui demo seed) >>`)
  for (const [i, page] of pages.entries()) {
    const stream = page.content()
    add(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${pageIds[i] + 1} 0 R >>`,
    )
    add(`<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`)
  }
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n'
  const offsets: number[] = []
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it points at its "N 0 obj" line.
    offsets.push(Buffer.byteLength(out, 'latin1'))
    out += `${i + 1} 0 obj\n${body}\nendobj\n`
  })
  const xrefAt = Buffer.byteLength(out, 'latin1')
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  // Every entry must be exactly 20 bytes, so the space before the newline counts.
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 5 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}
