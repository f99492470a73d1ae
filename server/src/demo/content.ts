/*
 * Seeds the demo's pictures, banners, news and equipment manuals. Pictures are rendered to disk
 * first, then the rows that point to them are inserted, with news categories before articles
 * because each article needs its category's id. The manuals come last: each is drawn as a PDF,
 * saved under a partly random name in its own folder and then recorded in the database. Articles
 * and manuals are dated back from one shared moment, so their ages agree with each other.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { timeText } from '../lib/time.ts'
import { sanitizeHtml } from '../lib/html.ts'
import type { SeedContext } from './context.ts'
import { manualDir } from '../lib/manualFiles.ts'
import { manualPdf, type ManualDoc } from './manualPdf.ts'
import { ARTICLES, NEWS_CATEGORIES, type Article } from './newsTexts.ts'
import { bannerSvg, categoryIconSvg, demoDir, demoUrl, renderAll } from './pictures.ts'

/**
 * One day in milliseconds.
 */
const DAY = 86_400_000

/**
 * Code shown, its meaning and the remedy. The indicator, crane and bench manuals share this one
 * array, so an edit here changes all of them.
 */
const INDICATOR_FAULTS: Array<[string, string, string]> = [
  ['Err 01', '信号超出上限', '检查传感器接线，是否超载'],
  ['Err 02', '信号低于下限', '检查 SIG+/SIG- 是否接反'],
  ['Err 03', '零点超出范围', '清空秤台后重新置零'],
  ['Err 06', '标定数据丢失', '重新标定，检查备用电池'],
  ['Err 10', '打印机未就绪', '检查打印纸和打印机电缆'],
]
/**
 * Symptom, how it shows and the remedy, shared in the same way by the truck, load cell and rail
 * manuals.
 */
const SCALE_FAULTS: Array<[string, string, string]> = [
  ['漂移', '空载时读数缓慢变化', '干燥接线盒，检查电缆密封'],
  ['偏载', '四角读数不一致', '调整角差，检查限位装置'],
  ['卡秤', '卸载后读数不回零', '清理秤台与基础间的异物'],
  ['无读数', '加载后显示始终为零', '测量传感器激励电压'],
  ['跳数', '风雨天读数跳动', '检查接地，加装防雷模块'],
]

/**
 * `title` goes only to the database row, while `doc` is what the PDF is drawn from; its `model`
 * also feeds the file name and the row's model column.
 */
interface ManualSeed {
  title: string
  doc: ManualDoc
  /**
   * Age in whole days at seeding time: 3 puts `create_time` 259,200,000 ms before now.
   */
  daysAgo: number
}

/**
 * Listed newest first, from 3 to 55 days old, and inserted in that order.
 */
export const MANUALS: ManualSeed[] = [
  {
    title: 'XK3190-A9+称重显示控制器使用说明书',
    daysAgo: 3,
    doc: {
      model: 'XK3190-A9+',
      product: '称重显示控制器',
      kind: 'indicator',
      accent: '#2a7de1',
      specs: [
        ['准确度等级', 'III 级，n = 3000'],
        ['激励电源', 'DC 5 V，可接 8 只 350 欧传感器'],
        ['输入信号范围', '-19 mV 至 +19 mV'],
        ['显示', '6 位 LED 数码管，字高 20 mm'],
        ['通讯接口', 'RS232、大屏幕输出'],
        ['供电', 'AC 220 V 或 6 V 蓄电池'],
        ['工作温度', '0 至 40 °C'],
      ],
      steps: [
        '仪表安装在室内，避免阳光直射。',
        '信号电缆穿管敷设，与动力线分开走线。',
        '仪表外壳与秤台共用接地。',
        '如接打印机，在 P3 菜单中设置打印格式。',
      ],
      faults: INDICATOR_FAULTS,
    },
  },
  {
    title: 'XK3190-D2+大屏幕称重显示器技术手册',
    daysAgo: 9,
    doc: {
      model: 'XK3190-D2+',
      product: '带打印称重显示器',
      kind: 'indicator',
      accent: '#1f9d74',
      specs: [
        ['准确度等级', 'III 级，n = 6000'],
        ['激励电源', 'DC 10 V，可接 12 只传感器'],
        ['显示', '7 位荧光显示屏'],
        ['打印机', '内置 57 mm 热敏打印机'],
        ['存储', '5000 条称重记录'],
        ['通讯接口', 'RS232、RS485、大屏幕'],
        ['供电', 'AC 220 V'],
      ],
      steps: ['通电前先装好打印纸卷。', '大屏幕接到电流环输出口。', '在 P1 菜单中设置时钟。', '为常来车辆录入皮重表。'],
      faults: INDICATOR_FAULTS,
    },
  },
  {
    title: 'SCS-100数字式汽车衡安装维护手册',
    daysAgo: 15,
    doc: {
      model: 'SCS-100',
      product: '数字式汽车衡',
      kind: 'truck',
      accent: '#d9482b',
      specs: [
        ['最大称量', '100 t'],
        ['分度值', '20 kg'],
        ['秤台尺寸', '3 m × 18 m，三节'],
        ['传感器', '8 只 30 t 数字传感器'],
        ['基础', '有坑或无坑，C30 混凝土'],
        ['引坡', '坡度 1:10，长 3 m'],
      ],
      steps: [
        '检查基础水平：各支承点高差不超过 3 mm。',
        '将各节秤台吊放到支承上，装好限位。',
        '秤台之间及四周留 15 mm 间隙。',
        '调角差前先为每只数字传感器设置地址。',
      ],
      faults: SCALE_FAULTS,
    },
  },
  {
    title: 'HQS-30t桥式称重传感器技术说明书',
    daysAgo: 22,
    doc: {
      model: 'HQS-30t',
      product: '双剪切梁称重传感器',
      kind: 'loadcell',
      accent: '#f08a24',
      specs: [
        ['额定载荷', '30 t'],
        ['灵敏度', '2.0 ± 0.002 mV/V'],
        ['综合误差', '0.02 % F.S.'],
        ['输入电阻', '700 ± 7 欧'],
        ['输出电阻', '703 ± 4 欧'],
        ['绝缘电阻', '大于 5000 兆欧（50 V）'],
        ['防护等级', 'IP68'],
      ],
      steps: [
        '传感器安装在水平、经淬火的底板上。',
        '加载前将钢球与上压头对中。',
        '传感器接线时禁止在秤台上电焊。',
        '拧紧电缆接头，电缆做滴水弯。',
      ],
      faults: SCALE_FAULTS,
    },
  },
  {
    title: 'BSS-500kg S型拉压传感器使用说明',
    daysAgo: 31,
    doc: {
      model: 'BSS-500kg',
      product: 'S 型拉压力传感器',
      kind: 'loadcell',
      accent: '#7a4fd0',
      specs: [
        ['额定载荷', '500 kg'],
        ['灵敏度', '2.0 mV/V'],
        ['安全过载', '150 % F.S.'],
        ['激励电压', 'DC 5 至 12 V'],
        ['螺纹', 'M12 × 1.75'],
        ['防护等级', 'IP67'],
      ],
      steps: ['使用关节轴承，使传感器只受轴向力。', '用附带的螺母锁紧螺纹。', '电缆远离运动部件。', '标定前预压三次。'],
      faults: SCALE_FAULTS,
    },
  },
  {
    title: 'OCS-5t直视电子吊秤使用说明书',
    daysAgo: 38,
    doc: {
      model: 'OCS-5t',
      product: '直视式电子吊秤',
      kind: 'crane',
      accent: '#0f8ba0',
      specs: [
        ['最大称量', '5 t'],
        ['分度值', '2 kg'],
        ['显示', '5 位红色 LED，字高 30 mm'],
        ['电池', '6 V 4 Ah，连续 60 小时'],
        ['安全过载', '125 % F.S.'],
        ['工作温度', '-10 至 50 °C'],
      ],
      steps: [
        '每班使用前检查卸扣和吊钩有无裂纹。',
        '首次使用前将电池充满。',
        '禁止甩动重物或将重物砸落到吊钩上。',
        '取出电池后在室内存放。',
      ],
      faults: INDICATOR_FAULTS,
    },
  },
  {
    title: 'TCS-150kg电子台秤操作手册',
    daysAgo: 46,
    doc: {
      model: 'TCS-150kg',
      product: '电子台秤',
      kind: 'bench',
      accent: '#c23b7a',
      specs: [
        ['最大称量', '150 kg'],
        ['分度值', '50 g'],
        ['秤盘', '40 cm × 50 cm，不锈钢'],
        ['显示', '带背光液晶屏'],
        ['电池', '6 V 4 Ah，连续 100 小时'],
        ['功能', '去皮、计数、保持'],
      ],
      steps: ['调节地脚，使水平泡居中。', '秤盘空载时开机。', '轻放货物，避免冲击。', '使用后擦干秤盘。'],
      faults: INDICATOR_FAULTS,
    },
  },
  {
    title: 'GCS-100静态电子轨道衡技术说明书',
    daysAgo: 55,
    doc: {
      model: 'GCS-100',
      product: '静态电子轨道衡',
      kind: 'rail',
      accent: '#3f51b5',
      specs: [
        ['最大称量', '每节车厢 100 t'],
        ['分度值', '50 kg'],
        ['称量轨', '13 m 整体轨'],
        ['传感器', '8 只 40 t'],
        ['过衡方式', '停车称量'],
        ['数据', '每节车厢数据联网上传'],
      ],
      steps: [
        '称量轨与引轨对齐，偏差不超过 2 mm。',
        '轨缝处安装过渡板。',
        '排净基坑积水，冬季保持排水畅通。',
        '每次线路作业后检查车号识别器。',
      ],
      faults: SCALE_FAULTS,
    },
  },
]

/**
 * Joins the article's parts into one HTML string in a fixed order: paragraphs, then the optional
 * heading, then the optional list. The texts go in unescaped, so a `<` or `&` in them is read as
 * HTML, and `sanitizeHtml` runs once over the joined result.
 */
function articleHtml(a: Article): string {
  const parts: string[] = []
  a.paragraphs.forEach((p, i) => {
    parts.push(`<p>${p}</p>`)
    // The picture follows the first paragraph, so an article without paragraphs shows none.
    if (i === 0 && a.picture) parts.push(`<p><img src="${demoUrl(a.picture)}" alt=""></p>`)
  })
  if (a.heading) parts.push(`<h3>${a.heading}</h3>`)
  if (a.points) parts.push(`<ul>${a.points.map((p) => `<li>${p}</li>`).join('')}</ul>`)
  return sanitizeHtml(parts.join(''))
}

/**
 * Turns a model into the readable part of a file name. 'XK3190-A9+' is lowercased, its '+' becomes
 * a hyphen, and the trailing hyphen is cut, leaving 'xk3190-a9'. Each run of other characters
 * becomes a single hyphen, so removing one at either end is enough. A model with no ASCII letter
 * or digit gives an empty string.
 */
function slug(model: string): string {
  return model
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
}

/**
 * Inserts without looking for earlier rows, so a second run would add everything again;
 * `seedIfEmpty` guards against that by checking for users.
 */
export default async function seedContent({ db, config }: SeedContext): Promise<void> {
  const dir = demoDir(config.dataDir)
  // The names given here must match those passed to `demoUrl` below, including the extension:
  // banners are .jpg, category icons .png. Both count from 1 while the drawing functions take an
  // index from 0.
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

  // Database ids in the order of `NEWS_CATEGORIES`. An article's `category` is a position in that
  // list, not an id, and is looked up here.
  const categoryIds: number[] = []
  for (const [i, name] of NEWS_CATEGORIES.entries()) {
    const row = await db
      .insertInto('news_categories')
      .values({ name, image: demoUrl(`news-category-${i + 1}.png`), sort: i + 1 })
      .returning('aid')
      .executeTakeFirstOrThrow()
    categoryIds.push(row.aid)
  }
  // Read once, so that all dates below are measured from the same instant.
  const now = Date.now()
  for (const [i, a] of ARTICLES.entries()) {
    // spread over the last three months, a few hours apart within a day
    const at = now - (i * 2.6 + 0.3) * DAY - (i % 5) * 3_600_000
    // Article 0 is 7.2 hours old, article 1 is 2.9 days and one hour. The extra hours fall back
    // from 4 to 0 at every fifth article, but the 2.6-day step outweighs that, so each article is
    // still older than the one before it.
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

  // member content: kept outside the public upload folder, reached only through a signed address
  const manualFolder = manualDir(config.dataDir)
  // `recursive` also creates missing parent folders and accepts a folder that already exists.
  fs.mkdirSync(manualFolder, { recursive: true })
  for (const m of MANUALS) {
    // Six random bytes add 12 hex digits, so the name cannot be worked out from the model and two
    // manuals of the same model do not collide.
    const name = `${slug(m.doc.model)}-${randomBytes(6).toString('hex')}.pdf`
    // The PDF is finished before the file is opened, and the file is written before its row is
    // inserted, so a failure in either step leaves no row naming a file that was never written.
    fs.writeFileSync(path.join(manualFolder, name), await manualPdf(m.doc))
    // Only the bare file name is stored; the folder has to come from `manualDir` again when the
    // file is read.
    await db
      .insertInto('manuals')
      .values({ title: m.title, model: m.doc.model, file: name, create_time: timeText(now - m.daysAgo * DAY) })
      .execute()
  }
}
