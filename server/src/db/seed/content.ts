/*
 * Fills the banners, news categories, news items and manuals with demo content, and puts the
 * pictures and PDF documents those rows point at under one demo folder. The default export does
 * the work in a fixed order: pictures first, then banner rows, categories, articles and manuals.
 * Categories have to precede articles, because each article names its category by list position
 * and needs the id the database gave it. Articles pass through an HTML builder, while each manual
 * is turned into a PDF, written to disk and only then recorded.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { timeText } from '../../lib/time.ts'
import { sanitizeHtml } from '../../lib/html.ts'
import type { SeedContext } from './index.ts'
import { manualPdf, type ManualDoc } from './manualPdf.ts'
import { ARTICLES, NEWS_CATEGORIES, type Article } from './newsTexts.ts'
import { bannerSvg, categoryIconSvg, demoDir, demoUrl, renderAll } from './pictures.ts'

/**
 * Milliseconds in a day (24 × 3,600,000), the unit of Date.now(), so ages in days can be
 * subtracted from it directly.
 */
const DAY = 86_400_000

/**
 * Rows of code, meaning and remedy, printed as the three columns of a manual's fault table. Four
 * of the manuals below share this one array, so an edit here changes all four documents. Keep the
 * text ASCII, like everything else that goes into a ManualDoc.
 */
const INDICATOR_FAULTS: Array<[string, string, string]> = [
  ['Err 01', 'Signal above range', 'Check load cell wiring and overload'],
  ['Err 02', 'Signal below range', 'Check SIG+/SIG- polarity'],
  ['Err 03', 'Zero out of range', 'Empty the platform; re-zero'],
  ['Err 06', 'Calibration lost', 'Calibrate again; check the battery'],
  ['Err 10', 'Printer not ready', 'Check paper and the printer cable'],
]
/**
 * Same three columns, but the first holds a symptom instead of a displayed code. It is printed in
 * the narrow first column of the table, so keep it to a word or two. The truck scale, the rail
 * weighbridge and both load cells share it.
 */
const SCALE_FAULTS: Array<[string, string, string]> = [
  ['Drift', 'Reading creeps at no load', 'Dry the junction box; check cable glands'],
  ['Corner', 'Corner loads differ', 'Adjust the corner trim; check the mounts'],
  ['Stuck', 'Reading does not return to zero', 'Clear debris between deck and frame'],
  ['No load', 'Display stays at zero', 'Check excitation voltage at the cell'],
  ['Jumping', 'Reading jumps in wind or rain', 'Check the earth; add the surge module'],
]

/**
 * The title goes only into the database row and may be Chinese; everything under doc is drawn into
 * the PDF and must stay ASCII.
 */
interface ManualSeed {
  title: string
  doc: ManualDoc
  /**
   * Age in days at the moment of seeding: 3 gives a create_time exactly 72 hours before the run.
   */
  daysAgo: number
}

/**
 * The order of each doc's steps matters: the first three are printed on the installation page, and
 * the fourth becomes step 9 of the calibration page.
 */
export const MANUALS: ManualSeed[] = [
  {
    title: 'XK3190-A9+称重显示控制器使用说明书',
    daysAgo: 3,
    doc: {
      model: 'XK3190-A9+',
      product: 'Weighing indicator',
      kind: 'indicator',
      accent: '#2a7de1',
      specs: [
        ['Accuracy class', 'III, n = 3000'],
        ['Excitation', 'DC 5 V, up to 8 cells of 350 ohm'],
        ['Input range', '-19 mV to +19 mV'],
        ['Display', '6 digits LED, 20 mm'],
        ['Interfaces', 'RS232, large display output'],
        ['Power', 'AC 220 V or 6 V battery'],
        ['Working temperature', '0 to 40 C'],
      ],
      steps: [
        'Mount the indicator indoors, away from direct sun.',
        'Route the cable in a conduit, apart from power lines.',
        'Earth the case to the platform earth.',
        'Set the printer format in menu P3 if a printer is used.',
      ],
      faults: INDICATOR_FAULTS,
    },
  },
  {
    title: 'XK3190-D2+大屏幕称重显示器技术手册',
    daysAgo: 9,
    doc: {
      model: 'XK3190-D2+',
      product: 'Weighing indicator with printer',
      kind: 'indicator',
      accent: '#1f9d74',
      specs: [
        ['Accuracy class', 'III, n = 6000'],
        ['Excitation', 'DC 10 V, up to 12 cells'],
        ['Display', '7 digits VFD'],
        ['Printer', 'Built-in 57 mm thermal'],
        ['Memory', '5000 weighing records'],
        ['Interfaces', 'RS232, RS485, large display'],
        ['Power', 'AC 220 V'],
      ],
      steps: [
        'Fit the paper roll before power-on.',
        'Connect the large display to the current-loop output.',
        'Set the clock in menu P1.',
        'Enter the tare table for regular trucks.',
      ],
      faults: INDICATOR_FAULTS,
    },
  },
  {
    title: 'SCS-100数字式汽车衡安装维护手册',
    daysAgo: 15,
    doc: {
      model: 'SCS-100',
      product: 'Digital truck scale',
      kind: 'truck',
      accent: '#d9482b',
      specs: [
        ['Capacity', '100 t'],
        ['Division', '20 kg'],
        ['Platform', '3 m x 18 m, 3 sections'],
        ['Load cells', '8 x 30 t digital'],
        ['Foundation', 'Pit or pitless, C30 concrete'],
        ['Approach ramps', '1:10 slope, 3 m long'],
      ],
      steps: [
        'Check the foundation level: at most 3 mm difference between mounts.',
        'Lift each section onto the mounts; fit the limit stops.',
        'Leave a 15 mm gap between sections and around the platform.',
        'Address each digital cell before the corner adjustment.',
      ],
      faults: SCALE_FAULTS,
    },
  },
  {
    title: 'HQS-30t桥式称重传感器技术说明书',
    daysAgo: 22,
    doc: {
      model: 'HQS-30t',
      product: 'Double shear beam load cell',
      kind: 'loadcell',
      accent: '#f08a24',
      specs: [
        ['Rated load', '30 t'],
        ['Rated output', '2.0 mV/V +/- 0.002'],
        ['Combined error', '0.02 % FS'],
        ['Input resistance', '700 +/- 7 ohm'],
        ['Output resistance', '703 +/- 4 ohm'],
        ['Insulation', '> 5000 Mohm at 50 V'],
        ['Protection', 'IP68'],
      ],
      steps: [
        'Set the cell on a level, hardened base plate.',
        'Centre the ball and the upper cup before loading.',
        'Never weld on the platform with the cell connected.',
        'Tighten the cable gland; make a drip loop.',
      ],
      faults: SCALE_FAULTS,
    },
  },
  {
    title: 'BSS-500kg S型拉压传感器使用说明',
    daysAgo: 31,
    doc: {
      model: 'BSS-500kg',
      product: 'S-type tension and compression cell',
      kind: 'loadcell',
      accent: '#7a4fd0',
      specs: [
        ['Rated load', '500 kg'],
        ['Rated output', '2.0 mV/V'],
        ['Safe overload', '150 % FS'],
        ['Excitation', '5 to 12 V DC'],
        ['Thread', 'M12 x 1.75'],
        ['Protection', 'IP67'],
      ],
      steps: [
        'Use rod ends so that only axial force reaches the cell.',
        'Lock the threads with the supplied nuts.',
        'Keep the cable free of the moving parts.',
        'Apply three preloads before calibration.',
      ],
      faults: SCALE_FAULTS,
    },
  },
  {
    title: 'OCS-5t直视电子吊秤使用说明书',
    daysAgo: 38,
    doc: {
      model: 'OCS-5t',
      product: 'Direct view crane scale',
      kind: 'crane',
      accent: '#0f8ba0',
      specs: [
        ['Capacity', '5 t'],
        ['Division', '2 kg'],
        ['Display', '5 digits red LED, 30 mm'],
        ['Battery', '6 V 4 Ah, 60 h'],
        ['Safe overload', '125 % FS'],
        ['Working temperature', '-10 to 50 C'],
      ],
      steps: [
        'Check the shackle and the hook for cracks before each shift.',
        'Charge the battery fully before first use.',
        'Never swing or drop loads onto the hook.',
        'Store indoors with the battery removed.',
      ],
      faults: INDICATOR_FAULTS,
    },
  },
  {
    title: 'TCS-150kg电子台秤操作手册',
    daysAgo: 46,
    doc: {
      model: 'TCS-150kg',
      product: 'Electronic bench scale',
      kind: 'bench',
      accent: '#c23b7a',
      specs: [
        ['Capacity', '150 kg'],
        ['Division', '50 g'],
        ['Platform', '40 cm x 50 cm, stainless'],
        ['Display', 'LCD with backlight'],
        ['Battery', '6 V 4 Ah, 100 h'],
        ['Functions', 'Tare, counting, hold'],
      ],
      steps: [
        'Level the scale with the bubble and the feet.',
        'Switch on with nothing on the platform.',
        'Place loads gently; avoid shocks.',
        'Wipe the platform dry after use.',
      ],
      faults: INDICATOR_FAULTS,
    },
  },
  {
    title: 'GCS-100静态电子轨道衡技术说明书',
    daysAgo: 55,
    doc: {
      model: 'GCS-100',
      product: 'Static rail weighbridge',
      kind: 'rail',
      accent: '#3f51b5',
      specs: [
        ['Capacity', '100 t per wagon'],
        ['Division', '50 kg'],
        ['Weighing rail', '13 m, continuous rail'],
        ['Load cells', '8 x 40 t'],
        ['Speed on the scale', 'Stop for weighing'],
        ['Data', 'Network upload of each wagon'],
      ],
      steps: [
        'Align the weighing rail with the approach rails within 2 mm.',
        'Fit the rail joints with the transition plates.',
        'Drain the pit; keep the drainage free in winter.',
        'Check the wagon number reader after each track works.',
      ],
      faults: SCALE_FAULTS,
    },
  },
]

/**
 * Joins an article's parts in a fixed order: paragraphs, with the picture after the first one,
 * then the heading, then the bullet points. The texts are inserted as HTML, so a literal "<" or
 * "&" in them has to be written as an entity.
 */
function articleHtml(a: Article): string {
  const parts: string[] = []
  a.paragraphs.forEach((p, i) => {
    parts.push(`<p>${p}</p>`)
    // Tied to the first paragraph, so an article without paragraphs shows no picture even if it
    // names one.
    if (i === 0 && a.picture) parts.push(`<p><img src="${demoUrl(a.picture)}" alt=""></p>`)
  })
  // Heading and points are independent of each other; an empty heading is skipped like an absent
  // one.
  if (a.heading) parts.push(`<h3>${a.heading}</h3>`)
  if (a.points) parts.push(`<ul>${a.points.map((p) => `<li>${p}</li>`).join('')}</ul>`)
  // Sanitizing the joined string covers the tags added here as well as the article's own text, as
  // the content column expects sanitized HTML.
  return sanitizeHtml(parts.join(''))
}

/**
 * Makes a model usable in a file name: "XK3190-A9+" becomes "xk3190-a9+", then "xk3190-a9-", then
 * "xk3190-a9". Trimming a single hyphen at each end is enough, because the step before has already
 * reduced every run of other characters to one.
 */
function slug(model: string): string {
  return model
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
}

/**
 * Each step is awaited before the next, so a failure rejects and leaves the later steps undone.
 * Files already written stay on disk.
 */
export default async function seedContent({ db, config }: SeedContext): Promise<void> {
  const dir = demoDir(config.dataDir)
  // The file names count from 1 while the drawing functions take an index from 0. The row inserts
  // below rebuild the same names, so a change to a pattern has to be made in both places.
  await renderAll(dir, [
    ...[0, 1, 2].map((i) => ({ name: `banner-${i + 1}.jpg`, svg: bannerSvg(i) })),
    ...NEWS_CATEGORIES.map((_, i) => ({
      name: `news-category-${i + 1}.png`,
      svg: categoryIconSvg(i),
      format: 'png' as const,
    })),
  ])
  for (const i of [0, 1, 2]) {
    await db
      .insertInto('banners')
      .values({ type: 1, thumb: demoUrl(`banner-${i + 1}.jpg`), sort: i + 1 })
      .execute()
  }

  // Database ids by position in NEWS_CATEGORIES; the loop must push in list order for the article
  // lookup to hit the right category.
  const categoryIds: number[] = []
  for (const [i, name] of NEWS_CATEGORIES.entries()) {
    const row = await db
      .insertInto('news_categories')
      .values({ name, image: demoUrl(`news-category-${i + 1}.png`), sort: i + 1 })
      .returning('aid')
      .executeTakeFirstOrThrow()
    categoryIds.push(row.aid)
  }
  // Read once, so articles and manuals are dated from the same instant.
  const now = Date.now()
  // Article 0 is dated 0.3 days (7.2 hours) back; article 6 is 6 × 2.6 + 0.3 = 15.9 days plus one
  // hour back. The hour part drops by at most 4 between neighbours, far less than the 62.4 hours
  // of the day part, so list order is always newest to oldest.
  for (const [i, a] of ARTICLES.entries()) {
    // spread over the last three months, a few hours apart within a day
    const at = now - (i * 2.6 + 0.3) * DAY - (i % 5) * 3_600_000
    // The category of an article is an index, not an id, and must be below the number of
    // categories; beyond it the lookup yields undefined.
    await db
      .insertInto('news_items')
      .values({
        infocate_id: categoryIds[a.category],
        title: a.title,
        content: articleHtml(a),
        create_time: timeText(at),
      })
      .execute()
  }

  // member content: names nobody can guess, since the upload folder is served to anyone
  const manualDir = path.join(dir, 'manuals')
  // With recursive set, missing parent folders are created and an existing folder is no error.
  fs.mkdirSync(manualDir, { recursive: true })
  for (const m of MANUALS) {
    // Twelve random bytes give 24 hex digits after the model's slug. They are drawn anew on each
    // run, so a later run does not overwrite earlier documents.
    const name = `${slug(m.doc.model)}-${randomBytes(12).toString('hex')}.pdf`
    // Written before the insert, so a failed write leaves no row pointing at a missing document.
    fs.writeFileSync(path.join(manualDir, name), manualPdf(m.doc))
    // The "manuals/" prefix repeats the subfolder the file was just written to; the two have to
    // agree.
    await db
      .insertInto('manuals')
      .values({
        title: m.title,
        model: m.doc.model,
        file: demoUrl(`manuals/${name}`),
        create_time: timeText(now - m.daysAgo * DAY),
      })
      .execute()
  }
}
