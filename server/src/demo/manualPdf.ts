/*
 * Lays out a five-page demo manual as a PDF from a `ManualDoc`. `manualPdf` hands `buildPdf` one
 * drawing function per page, and each gets a fresh page of 595 by 842 points with y growing
 * upwards. The inner pages start with `header`, then move a `y` baseline down as they add rows.
 * Nothing wraps text or breaks pages, so the content must fit the fixed positions. Shapes are
 * painted in call order, so backgrounds come before the text on them.
 */
import { buildPdf, PAGE_H, PAGE_W, PdfPage } from './pdf.ts'

/** What a demo manual's document says, in Chinese. */
export interface ManualDoc {
  /**
   * Shown on the cover, in each inner page's header and footer, and in the document title.
   */
  model: string
  product: string
  /**
   * Selects the cover drawing in `device`; it has no effect on the text.
   */
  kind: 'indicator' | 'loadcell' | 'truck' | 'crane' | 'bench' | 'rail'
  /**
   * A `#rrggbb` colour for bands, rules and step markers. White text is set on it, so it needs to
   * be fairly dark.
   */
  accent: string
  /**
   * Name and value, one table row each. Up to 19 rows leave the notes beneath them above the
   * footer rule.
   */
  specs: Array<[string, string]>
  /**
   * The first three go on the installation page; any further ones continue the numbered
   * calibration list.
   */
  steps: string[]
  /**
   * Code, symptom and remedy, in column order.
   */
  faults: Array<[string, string, string]>
}

const INK = '#1b2430'
const GREY = '#5d6670'

/**
 * Draws the parts shared by the inner pages. The heading rule sits at y 732 and the footer rule at
 * y 50, so page content has to stay between them.
 */
function header(page: PdfPage, doc: ManualDoc, no: number, heading: string): PdfPage {
  page.rect(0, PAGE_H - 60, PAGE_W, 60, doc.accent)
  page.text(40, PAGE_H - 38, 16, `${doc.model}  ${doc.product}`, { bold: true, colour: '#ffffff' })
  page.text(40, PAGE_H - 100, 20, heading, { bold: true })
  page.line(40, PAGE_H - 110, PAGE_W - 40, PAGE_H - 110, doc.accent, 2)
  page.line(40, 50, PAGE_W - 40, 50, '#c7ced6')
  page.text(40, 32, 9, `${doc.model} 技术说明书`, { colour: GREY })
  page.text(PAGE_W - 80, 32, 9, `第 ${no} 页`, { colour: GREY })
  return page
}

/**
 * Draws the product with (x, y) as its lower-left reference point, though some shapes reach past
 * it to the left. There is no default case, so a new kind draws nothing until it gets one here.
 */
function device(page: PdfPage, doc: ManualDoc, x: number, y: number): void {
  switch (doc.kind) {
    case 'indicator':
      page
        .rect(x, y, 260, 160, doc.accent)
        .rect(x + 14, y + 14, 232, 132, '#f4f6f8')
        .rect(x + 30, y + 80, 200, 50, '#121a24')
      page.text(x + 60, y + 94, 28, '12580', { bold: true, colour: '#3dff83' })
      // Five keys of 32 points at a pitch of 42 span x + 30 to x + 230, exactly the width of the
      // display above them.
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
      // Centre y + 52 with radius 14 puts the bottom of the wheels at y + 38, the top edge of the
      // platform. They are drawn last, so they cover the lower edge of the body.
      for (const wx of [60, 100, 200, 270]) page.circle(x + wx, y + 52, 14, '#2b2f36')
      break
    case 'crane':
      page
        .rect(x + 120, y + 150, 20, 30, '#7b858f')
        .rect(x + 60, y + 50, 140, 100, doc.accent)
        .rect(x + 75, y + 105, 110, 34, '#121a24')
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

function cover(p: PdfPage, doc: ManualDoc): void {
  p.rect(0, 0, PAGE_W, PAGE_H, '#f4f6f8')
  p.rect(0, PAGE_H - 220, PAGE_W, 220, doc.accent)
  p.text(50, PAGE_H - 110, 40, doc.model, { bold: true, colour: '#ffffff' })
  p.text(50, PAGE_H - 150, 20, doc.product, { bold: true, colour: '#ffffff' })
  p.text(50, PAGE_H - 182, 13, '技术说明书 —— 安装、标定与维护', { colour: '#ffffff' })
  // At this position the tallest drawing, the bench scale, ends at y 570, below the accent band
  // that starts at 622. The widest, the load cell with its cable, ends at x 530 on a 595-point
  // page.
  device(p, doc, 150, 380)
  p.text(50, 200, 12, '安装或使用设备前，请仔细阅读本说明书。', { colour: INK })
  p.text(50, 180, 12, '请随设备妥善保存，供维修和计量检定时查阅。', { colour: INK })
  p.text(50, 80, 10, '第 2.1 版  ·  秤联汇演示资料库', { colour: GREY })
}

function specPage(p: PdfPage, doc: ManualDoc): void {
  header(p, doc, 2, '一、技术参数')
  let y = PAGE_H - 150
  p.rect(40, y - 8, PAGE_W - 80, 26, doc.accent)
  p.text(52, y, 11, '项目', { bold: true, colour: '#ffffff' }).text(240, y, 11, '参数', {
    bold: true,
    colour: '#ffffff',
  })
  // The row step equals the 26-point height of the bands, so they meet without gaps. Each band
  // starts 8 points below the baseline.
  y -= 26
  doc.specs.forEach(([k, v], i) => {
    if (i % 2 === 1) p.rect(40, y - 8, PAGE_W - 80, 26, '#eef1f4')
    p.text(52, y, 11, k, { bold: true }).text(240, y, 11, v)
    y -= 26
  })
  y -= 20
  p.text(40, y, 14, '使用条件', { bold: true })
  const notes = [
    '安装在平整、坚固的基础上，避免积水和强烈振动。',
    '秤台附近电焊作业前，先将秤台可靠接地，并断开传感器连线。',
    '仪表使用稳定电源；信号线较长时加装防雷模块。',
    '标定或检定前，通电预热 15 分钟。',
  ]
  // The last of the four notes is 84 points below the heading. After 19 specs it sits at y 68; a
  // twentieth would put it at 42, under the footer rule.
  notes.forEach((n, i) => p.text(52, y - 24 - i * 20, 11, `· ${n}`, { colour: INK }))
}

function wiringPage(p: PdfPage, doc: ManualDoc): void {
  header(p, doc, 3, '二、安装与接线')
  const top = PAGE_H - 200
  p.rect(60, top - 180, 150, 180, '#eef1f4', '#8f9aa6').text(80, top - 24, 12, '传感器', { bold: true })
  p.rect(380, top - 180, 150, 180, '#eef1f4', '#8f9aa6').text(400, top - 24, 12, '称重仪表', { bold: true })
  const wires: Array<[string, string]> = [
    ['EXC+ 激励正', '#d9482b'],
    ['EXC- 激励负', '#2b2f36'],
    ['SIG+ 信号正', '#1f9d74'],
    ['SIG- 信号负', '#9aa3ad'],
    ['SEN+ 反馈正', '#f2a516'],
    ['SEN- 反馈负', '#2f6fdf'],
    ['屏蔽线', '#8f9aa6'],
  ]
  // The wires run from the right edge of the sensor box (x 210) to the left edge of the indicator
  // box (x 380). Seven at a pitch of 19 end at y 478, still above the bottom of the boxes at 462.
  wires.forEach(([name, c], i) => {
    const y = top - 50 - i * 19
    p.line(210, y, 380, y, c, 3)
    // The indicator side shows only the part before the space, "EXC+" from "EXC+ 激励正". 屏蔽线 has no
    // space and appears whole.
    p.text(214, y + 3, 8, name).text(390, y - 4, 9, name.split(' ')[0])
  })
  let y = top - 230
  p.text(40, y, 14, '接线要求', { bold: true })
  const rules = [
    '六线制接法：使用四线传感器时，将 SEN+ 与 EXC+、SEN- 与 EXC- 短接。',
    '屏蔽线只在仪表一端接地。',
    '不要截短传感器电缆，多余部分盘放在接线盒内。',
    '所有电缆接头都要密封，接线盒受潮是零点漂移的首要原因。',
  ]
  rules.forEach((r, i) => p.text(52, y - 24 - i * 20, 11, `${i + 1}. ${r}`))
  // Skips the heading gap, the rules just drawn and a 30-point margin, so adding a rule pushes the
  // installation steps down with it.
  y -= 24 + rules.length * 20 + 30
  p.text(40, y, 14, '安装步骤', { bold: true })
  doc.steps.slice(0, 3).forEach((s, i) => p.text(52, y - 24 - i * 20, 11, `· ${s}`))
}

function calibrationPage(p: PdfPage, doc: ManualDoc): void {
  header(p, doc, 4, '三、标定')
  let y = PAGE_H - 150
  const steps = [
    '清空秤台，等待稳定指示灯亮起。',
    '进入设置菜单：按住【去皮】键，3 秒内按【置零】键。',
    '选择分度值和最大称量，每项按【确认】保存。',
    '零点标定：秤台空载，按【确认】，等待显示“End”。',
    '量程标定：加载不少于最大称量 20% 的标准砝码。',
    '输入砝码重量并按【确认】，仪表保存量程系数。',
    '偏载检查：在四角分别加载，各角误差不超过一个分度值。',
    '退出菜单，铅封标定开关。',
    ...doc.steps.slice(3),
  ]
  // The list has eight fixed steps, so `doc.steps[3]` becomes number 9. At 30 points a step the
  // page holds 22 in all, the last at y 62.
  steps.forEach((s, i) => {
    // Two-digit numbers start 4 points further left to stay centred in the circle.
    p.circle(56, y + 4, 10, doc.accent).text(i + 1 >= 10 ? 49 : 53, y, 10, String(i + 1), {
      bold: true,
      colour: '#ffffff',
    })
    p.text(76, y, 11, s)
    y -= 30
  })
}

function faultPage(p: PdfPage, doc: ManualDoc): void {
  header(p, doc, 5, '四、故障与维护')
  let y = PAGE_H - 150
  p.rect(40, y - 8, PAGE_W - 80, 26, doc.accent)
  p.text(52, y, 11, '代码', { bold: true, colour: '#ffffff' })
    .text(130, y, 11, '现象', { bold: true, colour: '#ffffff' })
    .text(320, y, 11, '处理方法', { bold: true, colour: '#ffffff' })
  y -= 26
  for (const [code, meaning, remedy] of doc.faults) {
    // Each cell is a single line. The remedy has 235 points from x 320 to the end of the rule,
    // about 22 full-width characters at this size.
    p.text(52, y, 10.5, code, { bold: true }).text(130, y, 10.5, meaning).text(320, y, 10.5, remedy)
    p.line(40, y - 9, PAGE_W - 40, y - 9, '#d5dbe1')
    y -= 26
  }
  y -= 20
  p.text(40, y, 14, '维护计划', { bold: true })
  const plan = [
    '每周：清理秤台四周缝隙，秤台与基础之间不得卡有石子。',
    '每月：检查接线盒是否受潮，更换干燥剂。',
    '每半年：用标准砝码检查偏载误差。',
    '每年：由当地计量检定机构进行检定。',
  ]
  plan.forEach((s, i) => p.text(52, y - 24 - i * 20, 11, `· ${s}`))
}

/**
 * The page functions carry their own numbers 2 to 5, so inserting or reordering entries here means
 * changing those numbers as well.
 */
export function manualPdf(doc: ManualDoc): Promise<Buffer> {
  return buildPdf(`${doc.model} ${doc.product} 技术说明书`, [
    (p) => cover(p, doc),
    (p) => specPage(p, doc),
    (p) => wiringPage(p, doc),
    (p) => calibrationPage(p, doc),
    (p) => faultPage(p, doc),
  ])
}
