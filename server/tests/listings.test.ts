/*
 * Runs the listing endpoints against a small fixed market and checks filtering, order, paging,
 * contact masking, favourites and the refusal of bad input, after a table of cases for `cityOf`.
 * `market` creates users, cargo types and ten listings and returns their ids by key, so tests can
 * name the rows they expect. Each endpoint suite builds its app and market once in beforeAll, and
 * its tests share that data. A refusal usually comes as code 0 in the body, so tests look at the
 * code as well as the data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call, makeUser, urlOf } from './helper.ts'
import type { NewListing } from '../src/db/schema.ts'
import { timeText } from '../src/lib/time.ts'
import { cityOf } from '@clh/contract/regions'
import { endpoints } from '@clh/contract/endpoints'

const DAY = 86_400_000

// The label's province and district are dropped: 河南省郑州市金水区 gives 郑州市. Municipalities written twice
// or followed by 县 give the name once, prefectures and leagues count as cities, spaces are
// ignored, and an empty label gives an empty city.
describe('cityOf', () => {
  it.each([
    ['河南省郑州市', '郑州市'],
    ['河南省郑州市金水区', '郑州市'],
    ['北京市', '北京市'],
    ['北京市北京市', '北京市'],
    ['重庆市县', '重庆市'],
    ['新疆维吾尔自治区阿拉尔市', '阿拉尔市'],
    ['新疆维吾尔自治区自治区直辖县级行政区划阿拉尔市', '阿拉尔市'],
    ['内蒙古自治区阿拉善盟', '阿拉善盟'],
    ['吉林省延边朝鲜族自治州', '延边朝鲜族自治州'],
    ['河南省 郑州市', '郑州市'],
    ['郑州市', '郑州市'],
    ['', ''],
  ])('%s → %s', (label, city) => {
    expect(cityOf(label)).toBe(city)
  })
})

/** A small market of known listings, so every filter has one right answer. */
async function market(app: FastifyInstance) {
  // The two numbers are fixed because later tests compare their masked forms, 139****5678 and
  // 139****4321, and the nickname 用户5678, with literal text.
  const owner = await makeUser(app, { mobile: '13912345678' })
  const rival = await makeUser(app, { mobile: '13987654321' })
  const member = await makeUser(app, { member: true })
  const plain = await makeUser(app)
  // Inserted first but with sort 2, so a list in insertion order would differ from one in sort
  // order.
  const truck = await app.db
    .insertInto('cargo_types')
    .values({ name: '汽车衡', sort: 2 })
    .returning('aid')
    .executeTakeFirstOrThrow()
  const cell = await app.db
    .insertInto('cargo_types')
    .values({ name: '称重传感器', sort: 1 })
    .returning('aid')
    .executeTakeFirstOrThrow()
  // Read once, so the ages of all listings count back from the same instant and their order can't
  // shift during setup.
  const now = Date.now()
  const ids: Record<string, number> = {}
  const add = async (key: string, l: Partial<NewListing> & { daysAgo: number }) => {
    // daysAgo is not a column, so it is taken out before the rest is spread into the insert. That
    // spread comes last and lets a listing override the defaults.
    const { daysAgo, ...rest } = l
    const t = timeText(now - daysAgo * DAY)
    // The address is settled before the insert so that the city is derived from it: a caller who
    // passes 河南省洛阳市 gets the city 洛阳市 without naming it.
    const address = rest.address ?? '河南省郑州市'
    const row = await app.db
      .insertInto('listings')
      .values({
        type: 1,
        nature: 1,
        name: '电子汽车衡',
        address,
        city: cityOf(address),
        number: '1台',
        images: '/upload/a.jpg,/upload/b.jpg,/upload/c.jpg',
        video: '',
        video_cover: '',
        brand: '中原衡器',
        cargotype_id: truck.aid,
        weight: '12000',
        long: '18',
        wide: '3',
        tall: '0.3',
        shop_price: '50000',
        is_tax: 1,
        tax: '13',
        contact: owner.mobile,
        user_id: owner.id,
        status: 1,
        sort: 0,
        is_del: 0,
        create_time: t,
        update_time: t,
        ...rest,
      })
      .returning('aid')
      .executeTakeFirstOrThrow()
    ids[key] = row.aid
  }
  // Ages don't follow the order of insertion: zzNew goes in first but is 5 days old, and
  // zzUsedCell goes in third but is 1 day old. Sorting by aid instead of by time would therefore
  // fail the list tests.
  await add('zzNew', { daysAgo: 5, name: 'SCS-100吨汽车衡' })
  await add('zzUsed', { daysAgo: 3, nature: 2, name: '二手80吨地磅' })
  // This name and the next form a pair: were % a wildcard, '50%' would match 精度500传感器 as well. In
  // the same way model_x and modelAx below tell a literal underscore from a wildcard.
  await add('zzUsedCell', { daysAgo: 1, nature: 2, cargotype_id: cell.aid, name: '精度50%传感器', brand: '金钟称重' })
  await add('zzCell500', { daysAgo: 6, cargotype_id: cell.aid, name: '精度500传感器', brand: '金钟称重' })
  await add('lyUsed', {
    daysAgo: 2,
    nature: 2,
    address: '河南省洛阳市',
    name: 'model_x 仪表',
    contact: rival.mobile,
    user_id: rival.id,
  })
  await add('lyOther', {
    daysAgo: 7,
    address: '河南省洛阳市',
    name: 'modelAx 仪表',
    contact: rival.mobile,
    user_id: rival.id,
  })
  await add('bjQuote', { daysAgo: 8, address: '北京市', name: "O'Neil台秤", contact: rival.mobile, user_id: rival.id })
  await add('zzDemand', { daysAgo: 4, type: 2, nature: 2, name: '求购二手地磅' })
  // The hidden and the deleted listing are as new as the newest visible one, so they would turn up
  // near the top of a list that failed to leave them out.
  await add('zzHidden', { daysAgo: 1, status: 0, name: '下架的汽车衡' })
  await add('zzDeleted', { daysAgo: 1, is_del: 1, name: '删除的汽车衡' })
  return { owner, rival, member, plain, truck: truck.aid, cell: cell.aid, ids }
}

/**
 * Derived from what `market` returns, so a key added there is known to the suites without a second
 * declaration.
 */
type Market = Awaited<ReturnType<typeof market>>

describe('listing list and detail', () => {
  let app: FastifyInstance
  let m: Market
  const aids = async (fields: Record<string, unknown>, token?: string) => {
    const res = await call(app, endpoints.listings, fields, token)
    // Checked before the rows are read, so a refused request can't pass for an empty result.
    expect(res.code).toBe(1)
    return (res.data.data as Array<{ aid: number }>).map((r) => r.aid)
  }
  beforeAll(async () => {
    app = await build()
    m = await market(app)
  })
  afterAll(async () => {
    await app.close()
  })

  it('filters by kind, city, nature and cargo type in combination, newest first', async () => {
    const i = m.ids
    // Expected ids are in descending time order. Filters add up: used supply in 郑州市 gives two
    // listings, and adding the truck scale type leaves zzUsed. An empty nature and the address 全国
    // do not narrow, while an unknown city or cargo type gives an empty list rather than a
    // refusal.
    const cases: Array<[Record<string, unknown>, number[]]> = [
      [{ type: 1 }, [i.zzUsedCell, i.lyUsed, i.zzUsed, i.zzNew, i.zzCell500, i.lyOther, i.bjQuote]],
      [{ type: 2 }, [i.zzDemand]],
      [{ type: 1, address: '郑州市' }, [i.zzUsedCell, i.zzUsed, i.zzNew, i.zzCell500]],
      [{ type: 1, address: '河南省郑州市' }, [i.zzUsedCell, i.zzUsed, i.zzNew, i.zzCell500]],
      [{ type: 1, address: '全国' }, [i.zzUsedCell, i.lyUsed, i.zzUsed, i.zzNew, i.zzCell500, i.lyOther, i.bjQuote]],
      [{ type: 1, address: '北京市' }, [i.bjQuote]],
      [{ type: 1, address: '上海市' }, []],
      [{ type: 1, nature: 2 }, [i.zzUsedCell, i.lyUsed, i.zzUsed]],
      [{ type: 1, nature: 2, address: '郑州市' }, [i.zzUsedCell, i.zzUsed]],
      [{ type: 1, nature: 2, address: '郑州市', cargotype_id: m.truck }, [i.zzUsed]],
      [{ type: 1, nature: '', cargotype_id: m.cell }, [i.zzUsedCell, i.zzCell500]],
      [{ type: 1, cargotype_id: 99999 }, []],
      [{ type: 1, keyword: '金钟' }, [i.zzUsedCell, i.zzCell500]],
      [{ type: 2, nature: 2, address: '郑州市', keyword: '地磅' }, [i.zzDemand]],
      // the app's stored id says nothing about who asks
      [{ type: 1, address: '北京市', user_id: m.owner.id }, [i.bjQuote]],
    ]
    for (const [fields, expected] of cases) {
      expect(await aids(fields), JSON.stringify(fields)).toEqual(expected)
    }
  })

  it('sorts by publication time: asc, desc, and newest first by default', async () => {
    const i = m.ids
    // Ages of 1, 3, 5 and 6 days, so this is newest first and its reverse is the ascending order.
    const zz = [i.zzUsedCell, i.zzUsed, i.zzNew, i.zzCell500]
    expect(await aids({ type: 1, address: '郑州市', sort_field: 'create_time', sort_type: 'asc' })).toEqual(
      [...zz].reverse(),
    )
    expect(await aids({ type: 1, address: '郑州市', sort_field: 'create_time', sort_type: 'desc' })).toEqual(zz)
    expect(await aids({ type: 1, address: '郑州市', sort_field: 'create_time', sort_type: '' })).toEqual(zz)
  })

  it('matches keywords literally: "%", "_" and quotes are no wildcards', async () => {
    const i = m.ids
    // Quotes and the single backslash must be searched for as text, giving an empty list where no
    // name or brand has them and not an error. The last term occurs only in the hidden listing,
    // which a search must not reveal.
    const cases: Array<[string, number[]]> = [
      ['50%', [i.zzUsedCell]],
      ['%', [i.zzUsedCell]],
      ['l_x', [i.lyUsed]],
      ['_', [i.lyUsed]],
      ["'", [i.bjQuote]],
      ["o'neil", [i.bjQuote]],
      ["' OR '1'='1", []],
      ['\\', []],
      ['下架', []],
    ]
    for (const [keyword, expected] of cases) expect(await aids({ type: 1, keyword }), keyword).toEqual(expected)
  })

  it('pages the list; a size of 0 takes the default and a huge one the largest', async () => {
    const page2 = await call(app, endpoints.listings, { type: 1, list_rows: 3, page: 2 })
    // Seven visible supply listings at 3 a page make 3 pages. Page 2 holds the fourth to sixth
    // newest, aged 5, 6 and 7 days.
    expect(page2.data).toMatchObject({ total: 7, per_page: 3, current_page: 2, last_page: 3 })
    expect(page2.data.data.map((r: { aid: number }) => r.aid)).toEqual([m.ids.zzNew, m.ids.zzCell500, m.ids.lyOther])
    // Zero and a missing size both give 15, and 999999 is cut to 100. A negative size is refused
    // instead, as the malformed input suite checks.
    expect((await call(app, endpoints.listings, { type: 1, list_rows: 0 })).data.per_page).toBe(15)
    expect((await call(app, endpoints.listings, { type: 1, list_rows: 999999 })).data.per_page).toBe(100)
    expect((await call(app, endpoints.listings, { type: 1 })).data.per_page).toBe(15)
    // A page past the end is an ordinary answer with no rows.
    expect((await call(app, endpoints.listings, { type: 1, page: 50 })).data.data).toEqual([])
  })

  it('serializes every field: first picture in lists, all pictures in the detail', async () => {
    // The column stores three paths joined by commas. A list carries the first as a string, the
    // detail all three as an array.
    const listed = (await call(app, endpoints.listings, { type: 1, address: '北京市' })).data.data[0]
    expect(listed.images).toBe('/upload/a.jpg')
    const res = await call(app, endpoints.listingDetail, { aid: m.ids.zzUsed })
    expect(res.code).toBe(1)
    expect(res.data).toMatchObject({
      aid: m.ids.zzUsed,
      type: 1,
      nature: 2,
      nature_name: '二手',
      name: '二手80吨地磅',
      address: '河南省郑州市',
      images: ['/upload/a.jpg', '/upload/b.jpg', '/upload/c.jpg'],
      cargotype_id: m.truck,
      cargotype_name: '汽车衡',
      user_id: m.owner.id,
      create_id: m.owner.id,
      user_nickname: '用户5678',
      is_collect: 0,
      brand: '中原衡器',
      shop_price: '50000',
    })
    // For these fields only presence is checked, so a field dropped from the response fails here
    // while a changed value does not.
    for (const field of [
      'number',
      'video',
      'weight',
      'long',
      'wide',
      'tall',
      'is_tax',
      'tax',
      'contact',
      'contact_new',
      'user_avatar',
      'create_time',
      'update_time',
      'status',
      'sort',
      'is_del',
    ]) {
      expect(res.data, field).toHaveProperty(field)
    }
  })

  it('refuses unknown and deleted listings; a hidden one only its owner opens', async () => {
    // Unknown, deleted, empty and zero ids all get the same message, so the answer doesn't tell
    // that a deleted listing once existed.
    for (const aid of [999999, m.ids.zzDeleted, '', 0]) {
      expect(await call(app, endpoints.listingDetail, { aid }), String(aid)).toMatchObject({
        code: 0,
        msg: '信息不存在',
        data: null,
      })
    }
    // Membership doesn't open a hidden listing; ownership does.
    expect((await call(app, endpoints.listingDetail, { aid: m.ids.zzHidden }, m.member.token)).code).toBe(0)
    expect((await call(app, endpoints.listingDetail, { aid: m.ids.zzHidden }, m.owner.token)).code).toBe(1)
  })

  it('shows the full contact to members in the detail and to the owner everywhere; lists mask it for the rest', async () => {
    const full = m.owner.mobile
    // The first three and last four digits stay: 13912345678 becomes 139****5678.
    const masked = '139****5678'
    // [who, token, sees it in the detail, sees it in a list]
    const viewers: Array<[string, string | undefined, boolean, boolean]> = [
      ['signed out', undefined, false, false],
      ['non-member', m.plain.token, false, false],
      ['member', m.member.token, true, false],
      ['owner', m.owner.token, true, true],
    ]
    for (const [who, token, inDetail, inList] of viewers) {
      const list = await call(app, endpoints.listings, { type: 1, address: '郑州市' }, token)
      const detail = await call(app, endpoints.listingDetail, { aid: m.ids.zzNew }, token)
      const own = list.data.data.filter((r: { user_id: number }) => r.user_id === m.owner.id)
      // Without this check an empty list would skip the loop below and the test would pass having
      // compared nothing.
      expect(own.length, who).toBeGreaterThan(0)
      for (const record of own) expect(record.contact, `${who} in a list`).toBe(inList ? full : masked)
      expect(detail.data.contact, `${who} in the detail`).toBe(inDetail ? full : masked)
      // contact_new stays masked for every viewer, the owner included, whatever contact shows.
      for (const record of [...list.data.data, detail.data]) expect(record.contact_new, who).toBe(masked)
      // Searching the whole serialized responses catches a number that slips out through some
      // other field. A member is left out here because the detail rightly shows the full number;
      // the check on lists below still covers members.
      if (!inDetail) {
        const everything = JSON.stringify([list, detail, await call(app, endpoints.listings, {}, token)])
        expect(everything, who).not.toContain(full)
        expect(everything, who).not.toContain(m.rival.mobile)
      }
      if (!inList) {
        // a hall's page never hands out a page of numbers: they come one detail at a time, counted
        const pages = JSON.stringify([list, await call(app, endpoints.listings, {}, token)])
        expect(pages, who).not.toContain(full)
        expect(pages, who).not.toContain(m.rival.mobile)
      }
    }
    // the owner of one listing is nobody special for another's
    const rivals = await call(app, endpoints.listingDetail, { aid: m.ids.bjQuote }, m.owner.token)
    // The viewer owns other listings but is no member, so the rival's number 13987654321 stays
    // masked even in the detail.
    expect(rivals.data.contact).toBe('139****4321')
  })
})

describe('favourites and cargo types', () => {
  let app: FastifyInstance
  let m: Market
  beforeAll(async () => {
    app = await build()
    m = await market(app)
  })
  afterAll(async () => {
    await app.close()
  })

  it('toggles a favourite for the caller only, with the message of each direction', async () => {
    const aid = m.ids.zzNew
    // Without a token nothing is toggled, so the call after this one is the first to count and
    // must add.
    expect(await call(app, endpoints.toggleFavourite, { product_id: aid })).toMatchObject({ code: 0, msg: '请先登录' })

    const added = await call(app, endpoints.toggleFavourite, { product_id: aid }, m.plain.token)
    expect(added).toMatchObject({ code: 1, msg: '收藏成功', data: { is_collect: 1 } })
    expect((await call(app, endpoints.listingDetail, { aid }, m.plain.token)).data.is_collect).toBe(1)
    // The mark belongs to the caller: another member and a signed-out visitor still see 0 for the
    // same listing.
    expect((await call(app, endpoints.listingDetail, { aid }, m.member.token)).data.is_collect).toBe(0)
    expect((await call(app, endpoints.listingDetail, { aid })).data.is_collect).toBe(0)
    const listed = (await call(app, endpoints.listings, { type: 1, address: '郑州市' }, m.plain.token)).data.data
    // Exactly one listing in the list may carry the mark, which rules out a flag set on the whole
    // page.
    expect(listed.filter((r: { is_collect: number }) => r.is_collect === 1).map((r: { aid: number }) => r.aid)).toEqual(
      [aid],
    )

    // The same request again removes the favourite. It also leaves the table empty, which the next
    // test needs.
    const removed = await call(app, endpoints.toggleFavourite, { product_id: aid }, m.plain.token)
    expect(removed).toMatchObject({ code: 1, msg: '取消收藏', data: { is_collect: 0 } })
    expect((await call(app, endpoints.listingDetail, { aid }, m.plain.token)).data.is_collect).toBe(0)
  })

  it('refuses favourites of unknown or deleted listings without a row', async () => {
    // The hidden listing is refused too, though its row exists and is not deleted.
    for (const product_id of [999999, m.ids.zzDeleted, m.ids.zzHidden, '']) {
      expect((await call(app, endpoints.toggleFavourite, { product_id }, m.plain.token)).code).toBe(0)
    }
    // The whole table is read, so a row left by any of the refused calls, or by the test before,
    // would show.
    const rows = await app.db.selectFrom('favourites').selectAll().execute()
    expect(rows).toEqual([])
  })

  it('lists the cargo types in their order', async () => {
    const res = await call(app, endpoints.cargoTypes)
    // 称重传感器 has sort 1 and 汽车衡 sort 2, the reverse of the order in which `market` inserted them.
    expect(res).toMatchObject({
      code: 1,
      data: [
        { aid: m.cell, name: '称重传感器' },
        { aid: m.truck, name: '汽车衡' },
      ],
    })
  })
})

describe('malformed input', () => {
  let app: FastifyInstance
  let m: Market
  beforeAll(async () => {
    app = await build()
    m = await market(app)
  })
  afterAll(async () => {
    await app.close()
  })

  // Turns four tables into one string, so a single comparison shows whether a request changed
  // anything in them. The rows are ordered because SQL promises no order of its own, and without
  // one equal contents could give different text. Of the sessions only id and user_id are
  // compared.
  const snapshot = async () =>
    JSON.stringify([
      await app.db.selectFrom('listings').selectAll().orderBy('aid').execute(),
      await app.db.selectFrom('favourites').selectAll().orderBy('aid').execute(),
      await app.db.selectFrom('cargo_types').selectAll().orderBy('aid').execute(),
      await app.db.selectFrom('sessions').select(['id', 'user_id']).orderBy('id').execute(),
    ])

  // Wrong types, numbers out of range, unknown sort names, nested values and SQL fragments. A
  // keyword of 51 characters is refused, not cut short, and '1e9' is refused as a page size
  // although the plain number 999999 is accepted and capped.
  it.each([
    [endpoints.listings, { nature: 'abc' }],
    [endpoints.listings, { nature: 3 }],
    [endpoints.listings, { type: '1 OR 1=1' }],
    [endpoints.listings, { cargotype_id: '1; DROP TABLE listings' }],
    [endpoints.listings, { cargotype_id: -1 }],
    [endpoints.listings, { list_rows: -5 }],
    [endpoints.listings, { list_rows: '1e9' }],
    [endpoints.listings, { page: '9999999' }],
    [endpoints.listings, { keyword: 'x'.repeat(51) }],
    [endpoints.listings, { keyword: { $gt: '' } }],
    [endpoints.listings, { address: ['郑州市', '北京市'] }],
    [endpoints.listings, { sort_type: 'asc; DROP TABLE listings' }],
    [endpoints.listings, { sort_field: 'password_hash' }],
    [endpoints.listings, { user_id: "1' OR '1'='1" }],
    [endpoints.listingDetail, { aid: "1' OR '1'='1" }],
    [endpoints.listingDetail, { aid: 'abc' }],
    [endpoints.listingDetail, { aid: { __proto__: { polluted: 1 } } }],
    [endpoints.toggleFavourite, { product_id: '1 OR 1=1' }],
    [endpoints.toggleFavourite, { product_id: [1, 2] }],
    [endpoints.toggleFavourite, { product_id: '12345678901' }],
  ])('%s %j → refused, no change', async (id, fields) => {
    const before = await snapshot()
    // Sent with a valid token, so the refusal comes from the input and not from a missing sign-in.
    const res = await call(app, id, fields, m.plain.token)
    // A refused field still answers with status 200; only code 0 and the message tell of the
    // refusal.
    expect(res.status).toBe(200)
    expect(res.code).toBe(0)
    expect(res.msg).toBeTruthy()
    expect(await snapshot()).toBe(before)
  })

  it('refuses a body with __proto__ or constructor keys before any handler runs', async () => {
    const before = await snapshot()
    // The first body tries to pass the owner's id while plain is signed in, the second to plant x
    // on a prototype.
    for (const extra of [`"__proto__":{"user_id":${m.owner.id}}`, '"constructor":{"prototype":{"x":1}}']) {
      // The body is written as raw JSON text because `__proto__` in an object literal sets the
      // prototype, and JSON.stringify would then leave the key out. The product_id is valid, so a
      // request that got through would add a favourite and change the snapshot.
      const res = await app.inject({
        method: 'POST',
        url: urlOf(endpoints.toggleFavourite),
        headers: { 'content-type': 'application/json', authorization: `Bearer ${m.plain.token}` },
        payload: `{"product_id":"${m.ids.zzNew}",${extra}}`,
      })
      // Here the status itself is 400, unlike the refused fields above, which answer 200.
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ code: 0 })
    }
    // Had the constructor body been merged into Object.prototype, every new object would have an
    // x, this one included.
    expect(({} as Record<string, unknown>).x).toBeUndefined()
    expect(await snapshot()).toBe(before)
  })
})
