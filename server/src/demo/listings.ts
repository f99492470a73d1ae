/*
 * Fills a fresh demo database with cargo types and listings and draws the pictures they point to.
 * `seedListings` renders equipment pictures and avatars, links the avatars to users, inserts the
 * cargo types, then builds the listing rows in memory from the constant tables and inserts them.
 * `n` counts listings across publishers and drives type, goods and pictures; `k` counts within one
 * publisher and drives place and offer or request. Prices, quantities, tax and age draw on one
 * seeded generator, so the order of its calls shapes the data. The users must exist beforehand,
 * because they are looked up by mobile and not created.
 */
import type { NewListing } from '../db/schema.ts'
import { timeText } from '../lib/time.ts'
import { cityOf } from '@clh/contract/regions'
import { DEMO_ACCOUNTS, DEMO_PUBLISHERS } from './accounts.ts'
import type { SeedContext } from './context.ts'
import {
  avatarSvg,
  demoDir,
  demoUrl,
  EQUIPMENT_KINDS,
  equipmentPictureName,
  equipmentSvg,
  renderAll,
  VARIANTS,
  type EquipmentKind,
} from './pictures.ts'

/** The cargo types, in the order the filter panels show them, with the picture set each uses. */
export const CARGO_TYPES: Array<{ name: string; kind: EquipmentKind }> = [
  { name: '汽车衡', kind: 'truck' },
  { name: '电子地磅', kind: 'floor' },
  { name: '轨道衡', kind: 'rail' },
  { name: '称重传感器', kind: 'loadcell' },
  { name: '称重仪表', kind: 'indicator' },
  { name: '吊秤', kind: 'crane' },
  { name: '台秤', kind: 'bench' },
  { name: '配件', kind: 'parts' },
]

/**
 * Picked by `(n * 7 + k) % BRANDS.length`, so reordering changes the data too. With n 22 and k 0,
 * 154 % 10 gives index 4, 恒通电子.
 */
const BRANDS = [
  '中原衡器',
  '华衡科技',
  '金钟称重',
  '鼎力衡器',
  '恒通电子',
  '科衡仪器',
  '启航称重',
  '大地衡器',
  '盛威衡器',
  '正通测控',
]

interface Goods {
  name: string
  /** Price of a new one in yuan. */
  price: number
  /**
   * Stored on the listing as a bare decimal string with no unit.
   */
  weight: number
  /**
   * Length, width and height in metres, in that order, whatever order the name uses: "3×18米" is
   * `[18, 3, 0.3]`.
   */
  size: [number, number, number]
  /**
   * The measure word after the quantity. It also selects the quantity range: 台 and 套 are sold in
   * small numbers, other units in multiples of five.
   */
  unit: string
}

/** Goods per cargo type; demand listings word the same goods as a request. */
const GOODS: Record<EquipmentKind, Goods[]> = {
  truck: [
    { name: 'SCS-100吨数字式汽车衡 3×18米', price: 128000, weight: 14500, size: [18, 3, 0.3], unit: '台' },
    { name: 'SCS-80吨电子汽车衡 3×16米 U型钢结构', price: 98000, weight: 12000, size: [16, 3, 0.3], unit: '台' },
    { name: 'SCS-60吨模拟式汽车衡 3×12米 整套含仪表', price: 62000, weight: 8600, size: [12, 3, 0.3], unit: '台' },
    { name: 'SCS-150吨重型汽车衡 3.4×21米', price: 186000, weight: 21000, size: [21, 3.4, 0.35], unit: '台' },
    { name: 'SCS-50吨无基坑汽车衡 3×9米', price: 46000, weight: 6200, size: [9, 3, 0.3], unit: '台' },
    { name: 'SCS-120吨防作弊汽车衡 3.2×18米', price: 152000, weight: 16800, size: [18, 3.2, 0.32], unit: '台' },
  ],
  floor: [
    { name: 'SCS-3吨电子小地磅 1.5×1.5米', price: 3800, weight: 260, size: [1.5, 1.5, 0.1], unit: '台' },
    { name: 'SCS-2吨双层电子地磅 1.2×1.2米', price: 2600, weight: 190, size: [1.2, 1.2, 0.09], unit: '台' },
    { name: 'SCS-5吨防爆电子地磅 2×2米', price: 8900, weight: 520, size: [2, 2, 0.12], unit: '台' },
    { name: 'SCS-1吨不锈钢地上衡 1×1米', price: 4200, weight: 120, size: [1, 1, 0.08], unit: '台' },
  ],
  rail: [
    { name: 'GCS-100吨静态电子轨道衡 整车计量', price: 368000, weight: 32000, size: [13, 1.8, 0.6], unit: '套' },
    { name: 'GCS-150吨动态电子轨道衡 不断轨', price: 580000, weight: 41000, size: [16, 1.8, 0.6], unit: '套' },
    { name: 'GCS-80吨轻型轨道衡 厂矿专用线', price: 245000, weight: 24000, size: [10, 1.6, 0.5], unit: '套' },
  ],
  loadcell: [
    { name: 'HQS-30t桥式称重传感器 地磅专用', price: 680, weight: 6, size: [0.32, 0.1, 0.08], unit: '只' },
    { name: 'BSS-500kg S型拉压传感器', price: 320, weight: 1.2, size: [0.08, 0.03, 0.1], unit: '只' },
    { name: 'ZSF-40t柱式称重传感器 数字式', price: 1450, weight: 7.5, size: [0.12, 0.12, 0.24], unit: '只' },
    { name: 'XBL-2t悬臂梁称重传感器 不锈钢', price: 460, weight: 1.6, size: [0.17, 0.04, 0.04], unit: '只' },
    { name: 'HQS-40t数字桥式传感器 带防雷', price: 1280, weight: 7.2, size: [0.34, 0.1, 0.09], unit: '只' },
  ],
  indicator: [
    { name: 'XK3190-A9+称重显示控制器', price: 520, weight: 2.1, size: [0.26, 0.22, 0.12], unit: '台' },
    { name: 'XK3190-D2+大屏称重显示仪表 带打印', price: 1680, weight: 3.4, size: [0.32, 0.26, 0.14], unit: '台' },
    { name: 'XK3190-A12E不锈钢称重仪表', price: 460, weight: 1.5, size: [0.22, 0.16, 0.1], unit: '台' },
    { name: 'XK3190-DS3数字式地磅仪表', price: 2350, weight: 3.8, size: [0.34, 0.28, 0.15], unit: '台' },
  ],
  crane: [
    { name: 'OCS-5t直视电子吊秤', price: 1650, weight: 18, size: [0.3, 0.12, 0.55], unit: '台' },
    { name: 'OCS-10t无线遥控吊秤 带大屏', price: 4800, weight: 42, size: [0.42, 0.16, 0.8], unit: '台' },
    { name: 'OCS-3t防高温行车吊秤', price: 2900, weight: 22, size: [0.32, 0.14, 0.6], unit: '台' },
    { name: 'OCS-30t钢厂专用吊秤', price: 8600, weight: 120, size: [0.6, 0.3, 1.2], unit: '台' },
  ],
  bench: [
    { name: 'TCS-150kg电子台秤 40×50cm', price: 420, weight: 12, size: [0.5, 0.4, 0.9], unit: '台' },
    { name: 'TCS-300kg不锈钢防水台秤 60×80cm', price: 980, weight: 26, size: [0.8, 0.6, 0.95], unit: '台' },
    { name: 'TCS-75kg计价台秤 30×40cm', price: 320, weight: 8, size: [0.4, 0.3, 0.85], unit: '台' },
    { name: 'TCS-600kg重型台秤 80×100cm', price: 1380, weight: 48, size: [1, 0.8, 1], unit: '台' },
  ],
  parts: [
    { name: '地磅接线盒 8线不锈钢', price: 180, weight: 0.8, size: [0.2, 0.15, 0.06], unit: '个' },
    { name: '称重传感器屏蔽线 6芯 100米', price: 420, weight: 6, size: [0.35, 0.35, 0.15], unit: '卷' },
    { name: '地磅限位器 整套8件', price: 360, weight: 9, size: [0.3, 0.1, 0.05], unit: '套' },
    { name: '地磅防雷模块 4路', price: 260, weight: 0.5, size: [0.15, 0.1, 0.05], unit: '个' },
    { name: '传感器钢球及上下压头', price: 45, weight: 0.6, size: [0.08, 0.08, 0.05], unit: '套' },
    { name: '地磅大屏幕显示器 3寸', price: 880, weight: 7, size: [0.8, 0.1, 0.3], unit: '块' },
  ],
}

/** Where each publisher does business; the demo member trades in 郑州市. */
const PUBLISHER_REGIONS: Record<string, string[]> = {
  '13900000011': ['河南省郑州市', '河南省洛阳市', '河南省新乡市', '湖北省武汉市'],
  '13900000012': ['江苏省苏州市', '浙江省杭州市', '上海市', '江苏省南京市'],
  '13900000013': ['河北省石家庄市', '北京市', '天津市', '山东省济南市', '内蒙古自治区包头市'],
  '13900000014': ['四川省成都市', '重庆市', '陕西省西安市', '新疆维吾尔自治区乌鲁木齐市'],
  '13900000015': ['广东省广州市', '广东省佛山市', '广东省深圳市'],
  '13800000001': ['河南省郑州市'],
}

/** How many listings each publisher has. */
const LISTING_COUNTS: Record<string, number> = {
  '13900000011': 22,
  '13900000012': 18,
  '13900000013': 20,
  '13900000014': 16,
  '13900000015': 14,
  '13800000001': 6,
}

/** A small deterministic generator, so every fresh database gets the same demo data. */
function prng(seed: number) {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, the range the state stays in from here
  // on.
  let s = seed >>> 0
  return () => {
    // The state steps by a fixed amount and wraps at 2^32; the lines below only scramble a copy,
    // so they never feed back into the sequence.
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    // `Math.imul` keeps the exact low 32 bits of the product, which a plain `*` would lose to
    // floating-point rounding. `| 1` makes the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `Math.floor(rand() * size)` never reaches `size`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Rounds to a step that grows with the price, so the result looks like an asking price: 57,600 has
 * step 500 and becomes 57,500, while 313 has step 5 and becomes 315. The bottom band never returns
 * less than 10, so a tiny input cannot end up as 0.
 */
function roundPrice(yuan: number): number {
  if (yuan >= 100000) return Math.round(yuan / 1000) * 1000
  if (yuan >= 10000) return Math.round(yuan / 500) * 500
  if (yuan >= 1000) return Math.round(yuan / 50) * 50
  return Math.max(10, Math.round(yuan / 5) * 5)
}

/**
 * Words a goods name as a request. Nature 2 asks for a second-hand one; other values get the plain
 * prefix.
 */
function demandName(name: string, nature: number): string {
  return `${nature === 2 ? '求购二手' : '求购'}${name}`
}

/**
 * Nothing here checks for rows from an earlier run, so it expects tables without demo listings or
 * cargo types.
 */
export default async function seedListings({ db, config }: SeedContext): Promise<void> {
  const dir = demoDir(config.dataDir)
  // One picture per kind and variant. The listings below build their URLs with the same
  // `equipmentPictureName`, so the files and the links agree as long as both use `VARIANTS` as the
  // bound.
  const jobs: Parameters<typeof renderAll>[1] = EQUIPMENT_KINDS.flatMap((kind) =>
    Array.from({ length: VARIANTS }, (_, v) => ({
      name: equipmentPictureName(kind, v),
      svg: equipmentSvg(kind, v),
      sized: true,
    })),
  )
  // The position in this list numbers the avatar files from 1, and the update loop below relies on
  // the same order to give each user the matching picture.
  const mobiles = [...DEMO_ACCOUNTS.map((a) => a.mobile), ...DEMO_PUBLISHERS.map((p) => p.mobile)]
  mobiles.forEach((_, i) => jobs.push({ name: `avatar-${i + 1}.jpg`, svg: avatarSvg(i) }))
  await renderAll(dir, jobs)

  for (const [i, mobile] of mobiles.entries()) {
    await db
      .updateTable('users')
      .set({ avatar: demoUrl(`avatar-${i + 1}.jpg`) })
      .where('mobile', '=', mobile)
      .execute()
  }

  // Runs parallel to `CARGO_TYPES`: position i holds the id the database gave that type, so no
  // listing has to assume that ids start at 1.
  const typeIds: number[] = []
  for (const [i, t] of CARGO_TYPES.entries()) {
    const row = await db
      .insertInto('cargo_types')
      .values({ name: t.name, sort: i + 1 })
      .returning('aid')
      .executeTakeFirstOrThrow()
    typeIds.push(row.aid)
  }

  const users = await db
    .selectFrom('users')
    .select(['id', 'mobile'])
    .where('mobile', 'in', Object.keys(LISTING_COUNTS))
    .execute()
  const userIdOf = new Map(users.map((u) => [u.mobile, u.id]))
  // The fixed seed repeats the same prices, quantities and tax choices on each run over unchanged
  // tables. Creation times still move, because they are counted back from `now`.
  const rand = prng(20240611)
  const now = Date.now()
  const rows: NewListing[] = []
  let n = 0
  for (const [mobile, count] of Object.entries(LISTING_COUNTS)) {
    const userId = userIdOf.get(mobile)
    // A publisher without a user row is passed over before `n` or the generator advances, so the
    // publishers after it get different goods and prices than they would otherwise.
    if (userId === undefined) continue
    const regions = PUBLISHER_REGIONS[mobile]
    // `n` carries on from one publisher to the next, so they don't all start with trucks. With 22
    // listings before it, the second publisher starts at n 22: type 22 % 8 = 6, 台秤.
    for (let k = 0; k < count; k++, n++) {
      // the first region of a publisher is its home town and gets most listings
      const address = regions[k % 3 === 0 || k % regions.length === 0 ? 0 : k % regions.length]
      const typeIndex = n % CARGO_TYPES.length
      const kind = CARGO_TYPES[typeIndex].kind
      const goodsList = GOODS[kind]
      // The goods move on once per full round of types: n 22 is in round 2, which picks the third
      // bench scale. Using `n % goodsList.length` would tie goods to type; trucks fall on n 0, 8,
      // 16, 24 and would only ever show entries 0, 2 and 4 of their six.
      const goods = goodsList[Math.floor(n / CARGO_TYPES.length) % goodsList.length]
      // roughly three offers to two requests; one listing in three is second-hand
      const type = k % 5 < 3 ? 1 : 2
      const nature = (n + Math.floor(k / 2)) % 3 === 0 ? 2 : 1
      // A second-hand item costs 45 to 60 percent of the new price, a new one 90 to 110 percent,
      // and a request bids 5 percent lower. A used 128,000 yuan scale on offer lands between
      // 57,600 and 76,800 before rounding. Either branch takes exactly one random number.
      const price = roundPrice(
        goods.price * (nature === 2 ? 0.45 + rand() * 0.15 : 0.9 + rand() * 0.2) * (type === 2 ? 0.95 : 1),
      )
      // Goods above 20,000 yuan come as 1 or 2 pieces, cheaper 台 and 套 goods as 1 to 10, and the
      // rest as 5 to 30 in steps of five.
      const quantity =
        goods.unit === '台' || goods.unit === '套'
          ? 1 + Math.floor(rand() * (goods.price > 20000 ? 2 : 10))
          : 5 + Math.floor(rand() * 6) * 5
      // Two to four pictures, starting at a variant that shifts with `n` and wrapping round at
      // `VARIANTS`, so neighbouring listings don't open with the same drawing number.
      const pictureCount = 2 + (n % 3)
      const firstVariant = n % VARIANTS
      const images = Array.from({ length: pictureCount }, (_, j) =>
        demoUrl(equipmentPictureName(kind, (firstVariant + j) % VARIANTS)),
      )
      // A taxed listing draws one more random number below for its rate, so changing the 0.6 share
      // also changes the values of later listings.
      const isTax = rand() < 0.6 ? 1 : 0
      // Between one hour and just over 60 days ago. The fixed hour keeps even a draw of 0 in the
      // past.
      const created = timeText(now - Math.floor(rand() * 60 * 86_400_000) - 3_600_000)
      rows.push({
        type,
        nature,
        name: type === 1 ? `${nature === 2 ? '二手' : ''}${goods.name}` : demandName(goods.name, nature),
        address,
        city: cityOf(address),
        number: `${quantity}${goods.unit}`,
        images: images.join(','),
        video: '',
        video_cover: '',
        brand: BRANDS[(n * 7 + k) % BRANDS.length],
        cargotype_id: typeIds[typeIndex],
        weight: String(goods.weight),
        long: String(goods.size[0]),
        wide: String(goods.size[1]),
        tall: String(goods.size[2]),
        shop_price: String(price),
        is_tax: isTax,
        tax: isTax ? (rand() < 0.7 ? '13' : '3') : '0',
        contact: mobile,
        user_id: userId,
        status: 1,
        sort: 0,
        is_del: 0,
        create_time: created,
        update_time: created,
      })
    }
  }
  // one insert per listing keeps every dialect's parameter limit far away
  for (const row of rows) await db.insertInto('listings').values(row).execute()
}
