/*
 * Checks keyword search over listings by comparing the endpoint's answers with a slow reference
 * computed in the test. In both suites `literal` reads the published rows straight from the
 * database and filters them in JavaScript, while `searched` asks the endpoint page after page;
 * equal id lists mean equal matches in equal order. The tests of the first suite share one
 * database and run in order, so later ones meet rows that earlier ones changed or added. The
 * second suite sets a small scan bound over 3,000 listings and also compares batched first pages
 * with the same searches made singly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { build, call, insertListing, makeUser } from './helper.ts'
import type { NewListing } from '../src/db/schema.ts'
import { timeText } from '../src/lib/time.ts'
import { findPublished, firstPages, type HallFilter } from '../src/routes/listings/repository.ts'

/*
 * Keyword search goes through indexes the database keeps (triggers); whatever writes the table,
 * the answer must equal a plain literal scan of the rows.
 */
describe('keyword search by index', () => {
  let app: FastifyInstance
  let userId: number
  let cargo: number
  let clock = Date.parse('2026-01-01T00:00:00Z')

  const row = (name: string, brand = ''): NewListing => {
    // Stamps the listings one minute apart, so no two share a create_time and newest first is
    // simply the reverse of the order in which `row` was called.
    clock += 60_000
    const t = timeText(clock)
    return {
      type: 1,
      nature: 1,
      name,
      address: '河南省郑州市',
      city: '郑州市',
      brand,
      cargotype_id: cargo,
      number: '',
      images: '',
      video: '',
      video_cover: '',
      weight: '',
      long: '',
      wide: '',
      tall: '',
      shop_price: '',
      is_tax: 0,
      tax: '',
      contact: '13912345678',
      user_id: userId,
      status: 1,
      sort: 0,
      is_del: 0,
      create_time: t,
      update_time: t,
    }
  }

  /** What a literal, case-blind (ASCII) scan finds, newest first. */
  async function literal(term: string): Promise<number[]> {
    const rows = await app.db
      .selectFrom('listings')
      .select(['aid', 'name', 'brand'])
      .where('type', '=', 1)
      .where('status', '=', 1)
      .where('is_del', '=', 0)
      .orderBy('create_time', 'desc')
      .orderBy('aid', 'desc')
      .execute()
    // Folds A to Z alone and leaves other scripts as stored. The brand 'AbC' becomes 'abc' and is
    // found by the term 'ab'.
    const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())
    const t = term.toLowerCase()
    return rows.filter((r) => fold(r.name).includes(t) || fold(r.brand).includes(t)).map((r) => r.aid)
  }

  async function searched(keyword: string): Promise<number[]> {
    const found: number[] = []
    // The page count can't be fixed up front: an early page may announce only that one more
    // follows, so last_page is read afresh from each response and the loop ends at the page that
    // names itself as last.
    for (let page = 1; ; page++) {
      const res = await call(app, endpoints.listings, { type: 1, keyword, list_rows: 100, page })
      expect(res.code, keyword).toBe(1)
      found.push(...res.data.data.map((r: { aid: number }) => r.aid))
      if (page >= res.data.last_page) return found
    }
  }

  // Terms of one, two and more characters, in both letter cases, with symbols that mean something
  // in SQL or in search syntax. '秤台A' has to find the row named '秤台a'.
  const TERMS = [
    '地磅',
    '磅',
    '地',
    '电子秤',
    'SCS',
    'scs',
    'ab',
    'a',
    'x"y',
    '"',
    '%',
    '_',
    "'",
    '秤台A',
    '称重',
    '重',
  ]

  // Compares whole id lists, order included, so a missing, extra or misplaced listing fails.
  // `literal` reads the table at the moment of the call, which lets the check be repeated after
  // edits.
  async function expectSameAsLiteral() {
    for (const term of TERMS) expect(await searched(term), term).toEqual(await literal(term))
  }

  beforeAll(async () => {
    app = await build()
    // userId and cargo must be set before the first `row` call, because `row` copies them into the
    // listing it returns.
    userId = (await makeUser(app)).id
    cargo = (
      await app.db
        .insertInto('cargo_types')
        .values({ name: '汽车衡', sort: 1 })
        .returning('aid')
        .executeTakeFirstOrThrow()
    ).aid
    await app.db
      .insertInto('listings')
      .values([
        row('SCS-80吨地磅', '中原衡器'),
        row('二手地磅秤台', 'AbC'),
        row('电子秤', '地磅之家'),
        row('称重传感器', ''),
        row('x"y 仪表', '50%_牌'),
        row("O'Neil 台秤", 'scs'),
        row('秤台a', '磅'),
        row('地', ''),
      ])
      .execute()
  })
  afterAll(async () => {
    await app.close()
  })

  it('finds what a literal scan finds for one-, two- and longer terms, any script or symbol', async () => {
    await expectSameAsLiteral()
    // Two names and the brand 地磅之家 contain the term. The fixed count also keeps both sides from
    // agreeing on an empty list.
    expect(await searched('地磅')).toHaveLength(3)
  })

  it('stays right after direct updates and deletes, as the console or an import makes them', async () => {
    // The reference scan picks the id, not the search under test. 'SCS-80' matches one row, since
    // the other 'scs' is a brand without '-80'.
    const [first] = await literal('SCS-80')
    await app.db.updateTable('listings').set({ name: '电子汽车衡', brand: '秤台A' }).where('aid', '=', first).execute()
    // The row renamed above now reads 电子汽车衡, which lacks the run 电子秤, so this finds the other
    // listing.
    const [electric] = await literal('电子秤')
    await app.db.deleteFrom('listings').where('aid', '=', electric).execute()
    // A flagged row stays in the table, yet it must leave the results just as the deleted one
    // does.
    await app.db.updateTable('listings').set({ is_del: 1 }).where('name', '=', '地').execute()
    expect(await searched('SCS-80')).toEqual([])
    expect(await searched('汽车衡')).toEqual([first])
    await expectSameAsLiteral()
  })

  it('follows an edit of the brand alone, and of the name alone', async () => {
    const [used] = await literal('二手地磅')
    await app.db.updateTable('listings').set({ brand: '耀华衡器' }).where('aid', '=', used).execute()
    expect(await searched('耀华')).toEqual([used])
    // 'AbC' stood only in the brand just replaced, so the term must stop matching although the
    // name was not touched.
    expect(await searched('abc')).toEqual([])
    const [sensor] = await literal('称重传感器')
    await app.db.updateTable('listings').set({ name: '拉压力传感器' }).where('aid', '=', sensor).execute()
    expect(await searched('拉压')).toEqual([sensor])
    await expectSameAsLiteral()
  })

  it('gives the same answer for a term too common to narrow by index, page by page', async () => {
    // Indexes divisible by 3 become 地磅 and the rest 称重仪表, giving 700 and 1,400 rows.
    const many = Array.from({ length: 2100 }, (_, i) => row(i % 3 ? `称重仪表${i}` : `地磅${i}`))
    // Batches keep a single insert to 500 rows of 25 values, 12,500 bound values instead of
    // 52,500.
    for (let i = 0; i < many.length; i += 500)
      await app.db
        .insertInto('listings')
        .values(many.slice(i, i + 500))
        .execute()
    for (const term of ['称重', '重', '地磅', '表1']) expect(await searched(term), term).toEqual(await literal(term))
  })

  it('tells whether another page follows without counting every row', async () => {
    // Relies on the rows added by the previous test: 1,400 matches make 14 pages of 100.
    const all = await literal('称重仪表')
    const last = Math.ceil(all.length / 100)
    const page1 = await call(app, endpoints.listings, { type: 1, keyword: '称重仪表', list_rows: 100, page: 1 })
    // Page 1 reports last_page 2 although 14 pages exist, which says only that something follows.
    // The exact total is expected on page 14, which is full and still must not announce a page 15.
    expect(page1.data).toMatchObject({ current_page: 1, last_page: 2, per_page: 100 })
    const end = await call(app, endpoints.listings, { type: 1, keyword: '称重仪表', list_rows: 100, page: last })
    expect(end.data).toMatchObject({ current_page: last, last_page: last, total: all.length })
  })
})

/*
 * A term too common to narrow by index is read in time order under the other filters, and only
 * as far as SEARCH_SCAN_ROWS rows of them: the answer is what a literal scan finds among those
 * rows, and exactly the literal scan's whenever the filters hold no more rows than that.
 */
describe('keyword search bounded by the rows it may examine', () => {
  // Given to the app and to the direct repository calls alike, so all of them stop at the same
  // row. It has to lie between the 120 supply listings of 郑州 and the 600 of the whole country, or
  // the cases below lose their meaning.
  const BOUND = 300
  let app: FastifyInstance
  let clock = Date.parse('2026-01-01T00:00:00Z')

  interface Filter {
    type: number
    city?: string
    order?: 'asc' | 'desc'
  }

  /** Every published row of the filters in the page's order; then those of the first `bound` that contain the term. */
  async function literal(term: string, f: Filter, bound = Infinity): Promise<number[]> {
    let q = app.db
      .selectFrom('listings')
      .select(['aid', 'name', 'brand'])
      .where('type', '=', f.type)
      .where('status', '=', 1)
      .where('is_del', '=', 0)
    if (f.city) q = q.where('city', '=', f.city)
    const rows = await q
      .orderBy('create_time', f.order ?? 'desc')
      .orderBy('aid', f.order ?? 'desc')
      .execute()
    const t = term.toLowerCase()
    // Slicing before filtering makes this a limit on rows examined, not on matches found: if 7 of
    // the first 300 rows contain the term, the answer has 7 ids, however many lie further on.
    return rows
      .slice(0, bound)
      .filter((r) => r.name.toLowerCase().includes(t) || r.brand.toLowerCase().includes(t))
      .map((r) => r.aid)
  }

  async function searched(keyword: string, f: Filter, rows = 100): Promise<number[]> {
    const found: number[] = []
    for (let page = 1; ; page++) {
      const res = await call(app, endpoints.listings, {
        type: f.type,
        address: f.city ?? '',
        keyword,
        list_rows: rows,
        page,
        sort_type: f.order ?? '',
      })
      expect(res.code, keyword).toBe(1)
      found.push(...res.data.data.map((r: { aid: number }) => r.aid))
      if (page >= res.data.last_page) return found
    }
  }

  beforeAll(async () => {
    app = await build({ searchScanRows: BOUND })
    const user = (await makeUser(app)).id
    // demand listings all say 求购 (far past the candidate cap); among the 600 supply listings only
    // every 40th does, one in five of them in 郑州 and the rest in 洛阳
    const rows: Array<Partial<NewListing>> = []
    for (let i = 0; i < 3000; i++) {
      clock += 60_000
      const supply = i % 5 === 0
      // rows.length equals i here, so n / 5 numbers the supply listings from 0 to 599. Numbers
      // divisible by 5 are in 郑州 (120), those divisible by 40 say 求购转让 (15), and since 40 is a
      // multiple of 5, all 15 of these are in 郑州.
      const n = rows.length
      const zhengzhou = supply && (n / 5) % 5 === 0
      rows.push({
        type: supply ? 1 : 2,
        name: supply ? `${(n / 5) % 40 === 0 ? '求购转让' : ''}称重仪表${i}` : `求购称重地磅${i}`,
        address: zhengzhou ? '河南省郑州市' : '河南省洛阳市',
        city: zhengzhou ? '郑州市' : '洛阳市',
        create_time: timeText(clock),
        update_time: timeText(clock),
      })
    }
    for (const r of rows) await insertListing(app, user, r)
  })
  afterAll(async () => {
    await app.close()
  })

  it.each<[string, string, Filter]>([
    ['rare among supply: the newest rows within the bound', '求购', { type: 1 }],
    ['oldest first: the oldest rows within the bound', '求购', { type: 1, order: 'asc' }],
    ['common everywhere, deep pages past the bound are empty', '称重', { type: 1 }],
    ['common among demand', '地磅', { type: 2 }],
  ])('%s (%s)', async (_, term, f) => {
    // For 求购 among supply, newest first examines numbers 599 down to 300 and meets 7 matches (320
    // to 560); oldest first examines 0 to 299 and meets 8. The unbounded scan has 15.
    const expected = await literal(term, f, BOUND)
    expect(await searched(term, f)).toEqual(expected)
    // the bound is really hit here: the whole scan would find more
    expect((await literal(term, f)).length).toBeGreaterThan(expected.length)
  })

  it('narrows by the other filters first: a city with fewer rows than the bound is searched whole', async () => {
    const f = { type: 1, city: '郑州市' }
    const all = await literal('求购', f)
    expect(all.length).toBeGreaterThan(0)
    // Pages of 7 split the 15 matches into 7, 7 and 1, so the joins between pages are covered too.
    expect(await searched('求购', f, 7)).toEqual(all)
    // the same matches lie past the bound of the whole country
    expect((await literal('求购', { type: 1 }, BOUND)).filter((aid) => all.includes(aid)).length).toBeLessThan(
      all.length,
    )
  })

  it('a page found before the bound is the plain scan page, and so is a term rare enough to narrow by index', async () => {
    // Every supply name contains 称重, so the first 100 matches are the newest 100 rows, well inside
    // the bound of 300.
    const first = await call(app, endpoints.listings, { type: 1, keyword: '称重', list_rows: 100, page: 1 })
    expect(first.data.data.map((r: { aid: number }) => r.aid)).toEqual(
      (await literal('称重', { type: 1 })).slice(0, 100),
    )
    // few candidates: exact however far back they lie
    expect(await searched('求购转让', { type: 1 })).toEqual(await literal('求购转让', { type: 1 }))
  })

  it('searches read together answer each one its own first page, whichever way each is narrowed', async () => {
    // Terms recur under other filters and page sizes, so answers mixed up between searches or
    // returned out of order would show.
    const asks: Array<[string, HallFilter, number]> = [
      ['求购', { type: 1 }, 100], // past the candidate cap, bound hit
      ['求购', { type: 1, address: '郑州市' }, 7], // the same term under other filters
      ['求购', { type: 1, order: 'asc' }, 100],
      ['称重', { type: 1 }, 40],
      ['地磅', { type: 2 }, 200],
      ['求购转让', { type: 1 }, 100], // few candidates
      ['表12', { type: 1, address: '洛阳市' }, 5],
      ['重', { type: 2 }, 3],
      ['zz', { type: 1 }, 10], // no listing has it
    ]
    const columns = ['user_id', 'name', 'city'] as const
    const together = await firstPages(
      app.db,
      asks.map(([keyword, f, limit]) => ({ filter: { ...f, keyword }, limit })),
      columns,
      BOUND,
    )
    expect(together).toHaveLength(asks.length)
    for (const [i, [keyword, f, limit]] of asks.entries()) {
      const { rows } = await findPublished(app.db, { ...f, keyword }, limit, 0, BOUND)
      // toEqual rejects extra fields, so the single search's rows are cut to the requested columns
      // plus aid and create_time, which `firstPages` adds by itself.
      const expected = rows.map((r) => ({
        aid: r.aid,
        create_time: r.create_time,
        user_id: r.user_id,
        name: r.name,
        city: r.city,
      }))
      expect(together[i], `${keyword} ${JSON.stringify(f)}`).toEqual(expected)
    }
    // the table finds something on both ways of narrowing
    expect(together[0]!.length).toBeGreaterThan(0)
    expect(together[5]!.length).toBeGreaterThan(0)
    // An empty batch has to give an empty list, not an error.
    expect(await firstPages(app.db, [], columns, BOUND)).toEqual([])
  })
})
