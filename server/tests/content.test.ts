import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call, makeUser } from './helper.ts'
import { DEMO_ACCOUNTS, DEMO_PUBLISHERS } from '../src/demo/accounts.ts'
import { parseTimeText, timeText } from '../src/lib/time.ts'
import { cityOf } from '@clh/contract/regions'
import { splitImages } from '../src/routes/listings/records.ts'
import { MEMBERS_ONLY } from '../src/routes/content/manuals.ts'

const BANNERS = '641e624160dd0'
const CATEGORIES = '6787505250826'
const NEWS = '67876e641ce28'
const NEWS_DETAIL = '67876e8d41fd4'
const MANUALS = '67876f7cbba04'
const MANUAL = '67876fb93207c'
const GATE = '682a95c00b856'
const DAY = 86_400_000

describe('demo data', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build(undefined, { seed: true })
  })
  afterAll(async () => {
    await app.close()
  })

  const onDisk = (address: string) => {
    expect(address).toMatch(/^\/upload\/demo\/[a-z0-9/-]+\.(jpg|png|pdf)$/)
    return path.join(app.config.dataDir, address.slice(1))
  }

  it('fills the listings: kinds, natures, cities, pictures, publishers, times', async () => {
    const listings = await app.db
      .selectFrom('listings')
      .selectAll()
      .where('status', '=', 1)
      .where('is_del', '=', 0)
      .execute()
    const users = await app.db.selectFrom('users').select(['id', 'mobile', 'avatar']).execute()
    const mobileOf = new Map(users.map((u) => [u.id, u.mobile]))
    const types = await app.db.selectFrom('cargo_types').select('aid').execute()
    expect(types.length).toBeGreaterThanOrEqual(8)
    expect(listings.length).toBeGreaterThanOrEqual(90)
    expect(new Set(listings.map((l) => l.city)).size).toBeGreaterThanOrEqual(12)
    expect(new Set(listings.map((l) => l.cargotype_id))).toEqual(new Set(types.map((t) => t.aid)))

    const zz = listings.filter((l) => l.city === '郑州市')
    expect(zz.length).toBeGreaterThanOrEqual(10)
    const combos = new Set(zz.map((l) => `${l.type}/${l.nature}`))
    expect(combos).toEqual(new Set(['1/1', '1/2', '2/1', '2/2']))

    const publishers = new Set([...DEMO_PUBLISHERS.map((p) => p.mobile), DEMO_ACCOUNTS[0].mobile])
    const now = Date.now()
    for (const l of listings) {
      expect(l.city).toBe(cityOf(l.address))
      expect(publishers.has(mobileOf.get(l.user_id)!)).toBe(true)
      expect(l.contact).toBe(mobileOf.get(l.user_id))
      expect(l.shop_price).toMatch(/^\d+$/)
      const pictures = splitImages(l.images)
      expect(pictures.length).toBeGreaterThanOrEqual(2)
      expect(pictures.length).toBeLessThanOrEqual(4)
      for (const p of pictures) expect(fs.existsSync(onDisk(p))).toBe(true)
      const at = parseTimeText(l.create_time)
      expect(at).toBeLessThan(now)
      expect(at).toBeGreaterThan(now - 61 * DAY)
    }
    expect(listings.some((l) => mobileOf.get(l.user_id) === DEMO_ACCOUNTS[0].mobile)).toBe(true)
    for (const u of users) expect(fs.existsSync(onDisk(u.avatar))).toBe(true)
  })

  it('serves the demo pictures as images', async () => {
    const l = await app.db.selectFrom('listings').select('images').executeTakeFirstOrThrow()
    const res = await app.inject({ method: 'GET', url: splitImages(l.images)[0] })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
  })

  it('fills banners, news categories with icons, news and manuals with real PDF files', async () => {
    const banners = await call(app, BANNERS, { type: 1 })
    expect(banners.data).toHaveLength(3)
    const categories = await call(app, CATEGORIES)
    expect(categories.data).toHaveLength(5)
    for (const c of [
      ...banners.data.map((b: { thumb: string }) => b.thumb),
      ...categories.data.map((c: { image: string }) => c.image),
    ]) {
      expect(fs.existsSync(onDisk(c))).toBe(true)
    }
    const news = await app.db.selectFrom('news_items').selectAll().execute()
    expect(news.length).toBeGreaterThanOrEqual(30)
    for (const c of categories.data) expect(news.some((n) => n.infocate_id === c.aid)).toBe(true)
    for (const n of news) expect(n.content).toMatch(/^<p>/)

    // the manuals' documents: server/tests/content-manuals.test.ts
    expect(await app.db.selectFrom('manuals').selectAll().execute()).toHaveLength(8)
  })
})

describe('content endpoints', () => {
  let app: FastifyInstance
  let member: Awaited<ReturnType<typeof makeUser>>
  let plain: Awaited<ReturnType<typeof makeUser>>
  beforeAll(async () => {
    app = await build(undefined, { seed: true })
    member = await makeUser(app, { member: true })
    plain = await makeUser(app)
  })
  afterAll(async () => {
    await app.close()
  })

  it('lists banners by kind', async () => {
    expect((await call(app, BANNERS, { type: 1 })).data.every((b: { type: number }) => b.type === 1)).toBe(true)
    expect(await call(app, BANNERS, { type: 7 })).toMatchObject({ code: 1, data: [] })
    expect((await call(app, BANNERS, { type: 'x' })).code).toBe(0)
  })

  it('lists the news of one category newest first, and all news without one', async () => {
    const [first] = (await call(app, CATEGORIES)).data
    const res = await call(app, NEWS, { infocate_id: first.aid })
    expect(res.code).toBe(1)
    const rows = res.data.data as Array<{ infocate_id: number; create_time: string; title: string; aid: number }>
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => r.infocate_id === first.aid)).toBe(true)
    expect(rows.map((r) => r.create_time)).toEqual([...rows.map((r) => r.create_time)].sort().reverse())
    expect(rows[0]).not.toHaveProperty('content')
    const all = await call(app, NEWS, { list_rows: 1000 })
    expect(all.data.data.length).toBeGreaterThanOrEqual(30)
    expect(await call(app, NEWS, { infocate_id: 99999 })).toMatchObject({ code: 1, data: { total: 0, data: [] } })
  })

  it('searches news titles literally and gives up to 1000 in one page', async () => {
    const [cat] = (await call(app, CATEGORIES)).data
    const t = timeText()
    for (const title of ['损耗率下降5%的秘诀', '损耗率下降50的秘诀']) {
      await app.db
        .insertInto('news_items')
        .values({ infocate_id: cat.aid, title, content: '<p>x</p>', create_time: t })
        .execute()
    }
    const found = await call(app, NEWS, { title: '5%', page: 1, list_rows: 1000 })
    expect(found.data.data.map((r: { title: string }) => r.title)).toEqual(['损耗率下降5%的秘诀'])
    expect(found.data.per_page).toBe(1000)
    expect((await call(app, NEWS, { title: '汽车衡', list_rows: 5000 })).data.per_page).toBe(1000)
    expect((await call(app, NEWS, { title: "' OR 1=1 --" })).data.total).toBe(0)
  })

  it('opens one article; an unknown one is refused', async () => {
    const [row] = (await call(app, NEWS, {})).data.data
    const res = await call(app, NEWS_DETAIL, { aid: row.aid })
    expect(res).toMatchObject({ code: 1, data: { aid: row.aid, title: row.title, create_time: row.create_time } })
    expect(res.data.content).toContain('<p>')
    for (const aid of [999999, '', 'abc']) expect((await call(app, NEWS_DETAIL, { aid })).code).toBe(0)
  })

  it('finds manuals by title or model, literally, without their files', async () => {
    const byModel = await call(app, MANUALS, { title: 'xk3190' })
    expect(byModel.data.data.map((r: { model: string }) => r.model).sort()).toEqual(['XK3190-A9+', 'XK3190-D2+'])
    const byTitle = await call(app, MANUALS, { title: '吊秤' })
    expect(byTitle.data.data.map((r: { model: string }) => r.model)).toEqual(['OCS-5t'])
    expect((await call(app, MANUALS, { title: '%' })).data.total).toBe(0)
    expect((await call(app, MANUALS, { title: '_' })).data.total).toBe(0)
    const all = await call(app, MANUALS, { title: '', page: '', list_rows: '' })
    expect(all.data.data).toHaveLength(8)
    expect(all.data.data.map((r: { create_time: string }) => r.create_time)).toEqual(
      [...all.data.data.map((r: { create_time: string }) => r.create_time)].sort().reverse(),
    )
    expect(JSON.stringify(all)).not.toContain('.pdf')
    expect((await call(app, MANUALS, { list_rows: 3, page: 3 })).data.data).toHaveLength(2)
  })

  it('gives a manual’s file to members only', async () => {
    const [row] = (await call(app, MANUALS, {})).data.data
    const lapsed = await makeUser(app)
    await app.db
      .updateTable('users')
      .set({ vip_last_time: '2021-05-01 00:00:00' })
      .where('id', '=', lapsed.id)
      .execute()
    for (const [who, token] of [
      ['signed out', undefined],
      ['non-member', plain.token],
      ['lapsed member', lapsed.token],
    ] as const) {
      const res = await call(app, MANUAL, { aid: row.aid }, token)
      expect(res, who).toMatchObject({
        code: 1,
        msg: MEMBERS_ONLY,
        data: { aid: row.aid, model: row.model, create_time: row.create_time, file: [] },
      })
      expect(JSON.stringify(res), who).not.toContain('.pdf')
    }
    const res = await call(app, MANUAL, { aid: row.aid }, member.token)
    expect(res).toMatchObject({ code: 1, data: { model: row.model, title: row.title } })
    // the member's signed address and its document: server/tests/content-manuals.test.ts
    expect(res.data.file).toHaveLength(1)
    expect((await call(app, MANUAL, { aid: 999999 }, member.token)).code).toBe(0)
  })

  it('answers the member gate: 1 for a member, 0 for everybody else, always code 1', async () => {
    expect(await call(app, GATE, {})).toMatchObject({ code: 1, data: 0 })
    expect(await call(app, GATE, {}, plain.token)).toMatchObject({ code: 1, data: 0 })
    expect(await call(app, GATE, {}, member.token)).toMatchObject({ code: 1, data: 1 })
    expect(await call(app, GATE, { aid: '' }, member.token)).toMatchObject({ code: 1, data: 1 })
    expect(await call(app, GATE, {}, 'y'.repeat(43))).toMatchObject({ code: 401 })
  })
})
