/*
 * Draws a five-page PDF manual from one ManualDoc: cover, technical data, wiring, calibration and
 * faults. Each page function creates its own page, places text and shapes at fixed coordinates and
 * returns it, and the exported function hands the pages to buildPdf in order. Coordinates start at
 * the bottom left with y growing upwards, so lists are laid out by lowering y. Nothing here wraps
 * text or starts a new page, so long strings or lists have to be kept within the space of their
 * page.
 */
import { buildPdf, PAGE_H, PAGE_W, PdfPage } from './pdf.ts'

/** What a demo manual's document says; ASCII only (the standard PDF faces carry no Chinese). */
export interface ManualDoc {
  model: string
  product: string
  /**
   * Chooses the cover drawing and nothing else; "truck" and "rail" share one.
   */
  kind: 'indicator' | 'loadcell' | 'truck' | 'crane' | 'bench' | 'rail'
  /**
   * A "#rrggbb" colour for the bands, rules and step numbers; white text is drawn on it, so it
   * should be fairly dark.
   */
  accent: string
  specs: Array<[string, string]>
  /**
   * Split between two pages: the first three go under installation, any further ones after the
   * common calibration steps.
   */
  steps: string[]
  faults: Array<[string, string, string]>
}

const INK = '#1b2430'
const GREY = '#5d6670'

/**
 * Draws the frame of pages 2 to 5 and returns the same page, so callers can wrap a new one in the
 * call. The body belongs between the rule at PAGE_H - 110 and the footer line at 50.
 */
function header(page: PdfPage, doc: ManualDoc, no: number, heading: string): PdfPage {
  // A rectangle is given by its lower left corner, so 60 high from PAGE_H - 60 ends exactly at the
  // top edge.
  page.rect(0, PAGE_H - 60, PAGE_W, 60, doc.accent)
  page.text(40, PAGE_H - 38, 16, `${doc.model}  ${doc.product}`, { bold: true, colour: '#ffffff' })
  page.text(40, PAGE_H - 100, 20, heading, { bold: true })
  page.line(40, PAGE_H - 110, PAGE_W - 40, PAGE_H - 110, doc.accent, 2)
  page.line(40, 50, PAGE_W - 40, 50, '#c7ced6')
  page.text(40, 32, 9, `${doc.model} technical manual`, { colour: GREY })
  page.text(PAGE_W - 80, 32, 9, `Page ${no}`, { colour: GREY })
  return page
}

/**
 * Draws the product with (x, y) as the base point for all offsets. Later shapes cover earlier
 * ones, so cases go from the body to the details on it. A kind without a case would draw nothing.
 */
function device(page: PdfPage, doc: ManualDoc, x: number, y: number): void {
  switch (doc.kind) {
    case 'indicator':
      page
        .rect(x, y, 260, 160, doc.accent)
        .rect(x + 14, y + 14, 232, 132, '#f4f6f8')
        .rect(x + 30, y + 80, 200, 50, '#121a24')
      page.text(x + 60, y + 94, 28, '12580', { bold: true, colour: '#3dff83' })
      // Keys 32 wide at a step of 42 leave gaps of 10; the fifth ends at x + 230, flush with the
      // display above, and is the blue one.
      for (let i = 0; i < 5; i++) page.rect(x + 30 + i * 42, y + 30, 32, 32, i === 4 ? '#2f6fdf' : '#c7ced6')
      break
    case 'loadcell':
      page
        .rect(x, y + 50, 280, 70, '#b9c2cb', '#7b858f')
        .circle(x + 50, y + 85, 16, '#4f5861')
        .circle(x + 95, y + 85, 16, '#4f5861')
      page
        .rect(x + 170, y + 65, 80, 40, '#e8ecf0', '#8f9aa6')
        .rect(x + 280, y + 75, 30, 20, '#2b2f36')
        .line(x + 310, y + 85, x + 380, y + 40, doc.accent, 5)
      break
    case 'truck':
    case 'rail':
      page.rect(x - 20, y + 20, 360, 18, '#59626d')
      page
        .rect(x + 30, y + 60, 200, 80, doc.kind === 'rail' ? '#6e7b87' : doc.accent)
        .rect(x + 232, y + 60, 60, 55, '#2f6fdf')
      // Centres at y + 52 with radius 14 put the bottom of the wheels at y + 38, exactly the top
      // of the deck drawn first (y + 20 plus 18).
      for (const wx of [60, 100, 200, 270]) page.circle(x + wx, y + 52, 14, '#2b2f36')
      break
    case 'crane':
      page
        .rect(x + 120, y + 150, 20, 30, '#7b858f')
        .rect(x + 60, y + 50, 140, 100, doc.accent)
        .rect(x + 75, y + 105, 110, 34, '#121a24')
      // The hook spans y + 10 to y + 50 and so meets the underside of the body.
      page.text(x + 92, y + 113, 20, '2500', { bold: true, colour: '#ff4b3a' }).rect(x + 120, y + 10, 20, 40, '#3b4148')
      break
    case 'bench':
      page
        .rect(x, y, 300, 24, '#c7ced6', '#8f9aa6')
        .rect(x + 240, y + 24, 14, 120, '#7b858f')
        .rect(x + 190, y + 140, 110, 50, doc.accent)
      page
        .rect(x + 200, y + 152, 90, 26, '#121a24')
        .text(x + 212, y + 158, 16, '150.0', { bold: true, colour: '#3dff83' })
      break
  }
}

/**
 * Does not use the common header, so the cover carries no page number although it counts as page
 * 1.
 */
function cover(doc: ManualDoc): PdfPage {
  const p = new PdfPage()
  // The background has to come first, or it would cover everything else on the page.
  p.rect(0, 0, PAGE_W, PAGE_H, '#f4f6f8')
  p.rect(0, PAGE_H - 220, PAGE_W, 220, doc.accent)
  p.text(50, PAGE_H - 110, 40, doc.model, { bold: true, colour: '#ffffff' })
  p.text(50, PAGE_H - 150, 18, doc.product, { colour: '#ffffff' })
  p.text(50, PAGE_H - 180, 12, 'Technical manual - installation, calibration, maintenance', { colour: '#ffffff' })
  device(p, doc, 150, 380)
  p.text(50, 200, 11, 'Read this manual before installing or operating the equipment.', { colour: INK })
  p.text(50, 182, 11, 'Keep it with the equipment for service and verification.', { colour: INK })
  p.text(50, 80, 10, 'Edition 2.1  -  Chenglianhui demo library', { colour: GREY })
  return p
}

function specPage(doc: ManualDoc): PdfPage {
  const p = header(new PdfPage(), doc, 2, '1  Technical data')
  let y = PAGE_H - 150
  doc.specs.forEach(([k, v], i) => {
    // Shades every other row. The band is 26 high, the same as the row step, and is drawn before
    // the text so that the text stays visible.
    if (i % 2 === 0) p.rect(40, y - 8, PAGE_W - 80, 26, '#eef1f4')
    p.text(52, y, 11, k, { bold: true }).text(260, y, 11, v)
    y -= 26
  })
  // The section below moves with the table: seven rows take 182 points, which puts its heading at
  // PAGE_H - 352.
  y -= 20
  p.text(40, y, 14, 'Operating conditions', { bold: true })
  const notes = [
    'Install on a level, rigid foundation; avoid standing water and strong vibration.',
    'Keep the equipment away from welding current: earth the weighing platform first.',
    'Power the indicator from a stable supply; use the surge module on long cable runs.',
    'Warm up for 15 minutes before calibration or verification.',
  ]
  notes.forEach((n, i) => p.text(52, y - 24 - i * 18, 10.5, `- ${n}`, { colour: INK }))
  return p
}

function wiringPage(doc: ManualDoc): PdfPage {
  const p = header(new PdfPage(), doc, 3, '2  Installation and wiring')
  // Upper edge of both boxes; wires and the text below are measured from it, so changing it shifts
  // the whole diagram.
  const top = PAGE_H - 200
  p.rect(60, top - 180, 150, 180, '#eef1f4', '#8f9aa6').text(80, top - 24, 12, 'Load cell', { bold: true })
  p.rect(380, top - 180, 150, 180, '#eef1f4', '#8f9aa6').text(400, top - 24, 12, 'Indicator', { bold: true })
  const wires: Array<[string, string]> = [
    ['EXC+', '#d9482b'],
    ['EXC-', '#2b2f36'],
    ['SIG+', '#1f9d74'],
    ['SIG-', '#f4f6f8'],
    ['SEN+', '#f2a516'],
    ['SEN-', '#2f6fdf'],
    ['SHIELD', '#8f9aa6'],
  ]
  // Seven wires, 19 apart, run from top - 50 to top - 164, still inside boxes that end at top -
  // 180. An eighth would fall below them.
  wires.forEach(([name, colour], i) => {
    const y = top - 50 - i * 19
    // The near-white wire would hardly show on the page, so it is drawn in grey.
    p.line(210, y, 380, y, colour === '#f4f6f8' ? '#9aa3ad' : colour, 3)
    p.text(150, y - 4, 9, name).text(390, y - 4, 9, name)
  })
  let y = top - 230
  p.text(40, y, 14, 'Wiring rules', { bold: true })
  const rules = [
    'Six-wire connection: join SEN+ to EXC+ and SEN- to EXC- when a four-wire cell is used.',
    'Connect the shield at the indicator end only.',
    'Do not shorten the load cell cable; coil the spare length in the junction box.',
    'Seal every cable gland; moisture in the junction box is the first cause of drift.',
  ]
  rules.forEach((r, i) => p.text(52, y - 24 - i * 18, 10.5, `${i + 1}. ${r}`))
  // Skips the rules just printed: 24 + 4 × 18 + 30 = 126 points, so adding a rule pushes the next
  // section down by itself.
  y -= 24 + rules.length * 18 + 30
  p.text(40, y, 14, 'Installation', { bold: true })
  // The calibration page continues from index 3; change both slices together, or a step is lost or
  // printed twice.
  doc.steps.slice(0, 3).forEach((s, i) => p.text(52, y - 24 - i * 18, 10.5, `- ${s}`))
  return p
}

function calibrationPage(doc: ManualDoc): PdfPage {
  const p = header(new PdfPage(), doc, 4, '3  Calibration')
  let y = PAGE_H - 150
  // Eight steps common to every product, then the document's own from the fourth on. A manual with
  // four steps gets nine rows; one with three or fewer gets just these eight.
  const steps = [
    'Empty the platform and wait until the stable mark lights.',
    'Enter the set-up menu: hold [TARE] and press [ZERO] within 3 seconds.',
    'Select the division and the capacity; confirm each with [ENTER].',
    'Zero calibration: with the platform empty, press [ENTER] and wait for "End".',
    'Span calibration: load test weights of at least 20% of the capacity.',
    'Key in the weight of the load and press [ENTER]; the indicator stores the span.',
    'Check corners: put one load on each corner; differences must stay within one division.',
    'Leave the menu and seal the calibration switch.',
    ...doc.steps.slice(3),
  ]
  steps.forEach((s, i) => {
    // Two-digit numbers start 4 points further left, to stay centred in the circle around x = 56.
    p.circle(56, y + 4, 10, doc.accent).text(i + 1 >= 10 ? 49 : 53, y, 10, String(i + 1), {
      bold: true,
      colour: '#ffffff',
    })
    p.text(76, y, 10.5, s)
    y -= 30
  })
  return p
}

function faultPage(doc: ManualDoc): PdfPage {
  const p = header(new PdfPage(), doc, 5, '4  Faults and maintenance')
  let y = PAGE_H - 150
  p.rect(40, y - 8, PAGE_W - 80, 26, doc.accent)
  p.text(52, y, 11, 'Code', { bold: true, colour: '#ffffff' })
    .text(120, y, 11, 'Meaning', { bold: true, colour: '#ffffff' })
    .text(320, y, 11, 'Remedy', { bold: true, colour: '#ffffff' })
  y -= 26
  // Uses the same x positions as the header row (52, 120, 320); move a column in both places.
  for (const [code, meaning, remedy] of doc.faults) {
    p.text(52, y, 10.5, code, { bold: true }).text(120, y, 10.5, meaning).text(320, y, 10.5, remedy)
    p.line(40, y - 9, PAGE_W - 40, y - 9, '#d5dbe1')
    y -= 26
  }
  y -= 20
  p.text(40, y, 14, 'Maintenance plan', { bold: true })
  const plan = [
    'Weekly: clean the gaps around the platform; no stones between deck and frame.',
    'Monthly: check the junction box for moisture; renew the desiccant.',
    'Every six months: check corner errors with test weights.',
    'Yearly: verification by the local metrology office.',
  ]
  plan.forEach((s, i) => p.text(52, y - 24 - i * 18, 10.5, `- ${s}`))
  return p
}

/**
 * The array order must match the page numbers 2 to 5 that the page functions pass to the header.
 * The result is returned in memory; storing it is left to the caller.
 */
export function manualPdf(doc: ManualDoc): Buffer {
  return buildPdf(
    [cover(doc), specPage(doc), wiringPage(doc), calibrationPage(doc), faultPage(doc)],
    `${doc.model} ${doc.product}`,
  )
}
