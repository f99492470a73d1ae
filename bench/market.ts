// A deterministic market of listings for the benches: Zipf-distributed cities and publishers,
// supply and demand names, two years of publishing times.
import crypto from 'node:crypto'
import { areaList } from '@vant/area-data'
import { cityOf } from '@clh/contract/regions'
import type { DB } from '../server/src/db/database.ts'
import { timeText } from '../server/src/lib/time.ts'

/** mulberry32: the same market on every run. */
function random(seed: number) {
  // The closure keeps the seed as its state. Math.imul and | 0 hold the arithmetic to 32 bits, and
  // the unsigned shift divided by 2^32 gives a number from 0 up to but not including 1.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
/**
 * One stream feeds every draw in this module, so adding, removing or reordering a draw changes all
 * the values after it. A second generate call in the same process carries on from where the first
 * stopped.
 */
const rnd = random(20260101)
const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)]
/** Zipf over ranks 1..n: a few big cities and busy publishers, a long tail. */
function zipf(n: number, s = 1.05) {
  // Rank i gets the weight 1 / (i + 1)^s, and the running sum of the normalised weights is the
  // table searched below. A larger s favours the first ranks more.
  const weights = Array.from({ length: n }, (_, i) => 1 / (i + 1) ** s)
  const sum = weights.reduce((a, b) => a + b, 0)
  let acc = 0
  const cdf = weights.map((w) => (acc += w / sum))
  // Binary search for the first rank whose cumulative share reaches x. With n = 3 and s = 1 the
  // table is about 0.545, 0.818, 1, so x = 0.6 gives rank 1. As hi starts at n - 1, a last entry
  // rounded slightly below 1 still can't lead past the end.
  return () => {
    const x = rnd()
    let lo = 0
    let hi = n - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (cdf[mid] < x) lo = mid + 1
      else hi = mid
    }
    return lo
  }
}

function regionLabels(): string[] {
  const labels: string[] = []
  for (const [code, city] of Object.entries(areaList.city_list as Record<string, string>)) {
    // The first two digits of a city code name its province: 410100 looks up 410000.
    const province = (areaList.province_list as Record<string, string>)[`${code.slice(0, 2)}0000`] ?? ''
    if (/直辖|^县$/.test(city)) continue
    // Where the province is itself a city (市), its name alone is the label, and the Set folds
    // repeats into one. The order of the list matters, since a label's position is its Zipf rank.
    labels.push(province.endsWith('市') ? province : province + city)
  }
  return [...new Set(labels)].slice(0, 301)
}

const PRODUCTS = [
  '电子汽车衡',
  '地磅',
  '称重传感器',
  '电子台秤',
  '电子吊秤',
  '称重仪表',
  '轴重秤',
  '电子天平',
  '计价秤',
  '防爆秤',
  '配料秤',
  '皮带秤',
  '钢瓶秤',
  '叉车秤',
  '地上衡',
  '料斗秤',
  '包装秤',
  '检重秤',
]
const QUALIFIERS = ['二手', '全新', '数字式', '模拟式', '不锈钢', '高精度', '防水', '出口型', '', '', '']
const TONS = ['3吨', '5吨', '10吨', '30吨', '50吨', '60吨', '80吨', '100吨', '120吨', '150吨', '']
const BRANDS = [
  '中原衡器',
  '金钟称重',
  '华衡',
  '北辰衡器',
  '远通',
  '东岳秤业',
  '鼎力',
  '恒准',
  '天平星',
  '衡安',
  '博重',
  'SCS',
  'HBM-like',
  '',
]
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '马', '朱', '胡']
const GIVEN = ['伟', '芳', '娜', '敏', '静', '强', '磊', '军', '洋', '勇', '艳', '杰', '涛', '明', '超']

/** Fills an empty, migrated database with n listings (the same ones on every run), their publishers and types. */
export async function generate(db: DB, N: number): Promise<void> {
  const cities = regionLabels()
  const cityRank = zipf(cities.length)
  // 3000 has to match the number of users inserted below, because the rank indexes that array. The
  // lower exponent spreads listings more evenly over publishers than over cities.
  const publisherRank = zipf(3000, 0.9)
  const t = timeText()
  const cargo: number[] = []
  for (const [i, name] of ['汽车衡', '称重传感器', '台秤', '吊秤', '仪表', '配件'].entries()) {
    cargo.push(
      (await db.insertInto('cargo_types').values({ name, sort: i }).returning('aid').executeTakeFirstOrThrow()).aid,
    )
  }
  const users: number[] = []
  // Six batches of 500. The offset i + j keeps the mobiles distinct, from 13910000000 to
  // 13910002999. The invite codes come from crypto, so they differ between runs but take nothing
  // from the seeded stream.
  for (let i = 0; i < 3000; i += 500) {
    const rows = Array.from({ length: 500 }, (_, j) => ({
      mobile: `139${String(10_000_000 + i + j).slice(-8)}`,
      password_hash: 'bench',
      nickname: pick(SURNAMES) + pick(GIVEN) + pick(GIVEN),
      avatar: '',
      gender: '',
      birthday: '',
      vip_last_time: '',
      invite_code: crypto.randomBytes(4).toString('hex'),
      create_time: t,
      update_time: t,
    }))
    users.push(...(await db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id))
  }
  // A fixed end date instead of the clock keeps publishing times the same on every run; each lies
  // up to 730 days before it.
  const now = Date.parse('2026-12-01T00:00:00Z')
  const BATCH = 500
  for (let i = 0; i < N; i += BATCH) {
    // The last batch takes what is left: 1200 listings go in as 500, 500 and 200.
    const rows = Array.from({ length: Math.min(BATCH, N - i) }, () => {
      const address = cities[cityRank()]
      const user = users[publisherRank()]
      const stamp = timeText(now - Math.floor(rnd() * 730 * 86_400_000))
      // About 70% are type 1; type 2 names get the prefix 求购 (wanted). Further down, 3% get status
      // 0 and 2% is_del 1, so a query for status 1 and is_del 0 finds about 95% of n.
      const kind = rnd() < 0.7 ? 1 : 2
      return {
        type: kind,
        nature: rnd() < 0.55 ? 1 : 2,
        name: `${kind === 2 ? '求购' : ''}${pick(QUALIFIERS)}${pick(TONS)}${pick(PRODUCTS)}`,
        address,
        city: cityOf(address),
        number: `${1 + Math.floor(rnd() * 20)}台`,
        images: '/upload/bench.jpg',
        brand: pick(BRANDS),
        cargotype_id: pick(cargo),
        weight: String(Math.floor(rnd() * 100_000)),
        shop_price: String(Math.floor(rnd() * 200_000)),
        is_tax: rnd() < 0.5 ? 1 : 0,
        contact: `138${String(Math.floor(rnd() * 1e8)).padStart(8, '0')}`,
        user_id: user,
        status: rnd() < 0.97 ? 1 : 0,
        is_del: rnd() < 0.02 ? 1 : 0,
        create_time: stamp,
        update_time: stamp,
      }
    })
    await db.transaction().execute((tx) => tx.insertInto('listings').values(rows).execute())
  }
}
