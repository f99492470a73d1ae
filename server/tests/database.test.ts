/*
 * Puts values at the edge of what the two databases accept through the app: 64-bit columns and
 * counts, ids too wide for their column, and texts with a NUL character. One seeded app, one
 * member and two uploaded files are made once and shared by the tests. Refusals are expected as
 * HTTP 200 with code 0 and a message, so a driver error that surfaced as a server failure would
 * show up as a different answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call, makeUser, urlOf, type Target } from './helper.ts'
import { isoVideo, picture, upload } from './media.ts'
import { endpoints } from '@clh/contract/endpoints'

// Runs on in-memory SQLite by default and on PostgreSQL under `npm run test:pg`; both must answer alike.

type Person = Awaited<ReturnType<typeof makeUser>>

/** Past the 32-bit integer range of the id columns, yet a valid 10-digit id field. */
const WIDE = '9999999999'

describe('the database handle', () => {
  let app: FastifyInstance
  let member: Person
  let media: { image: string; video: string }

  beforeAll(async () => {
    // No test here succeeds in publishing a listing, so the total above zero that is expected
    // further down rests on the seed.
    app = await build({}, { seed: true })
    member = await makeUser(app, { member: true })
    // These two uploads serve twice: their rows supply the `bytes` value read below, and their
    // URLs fill the listing form.
    const image = await upload(app, member.token, [{ name: 'file', filename: 'a.jpg', data: await picture('jpeg') }])
    const video = await upload(app, member.token, [{ name: 'file', filename: 'v.mp4', data: isoVideo() }])
    media = { image: image.data.url, video: video.data.url }
  })
  afterAll(async () => {
    await app.close()
  })

  it('gives bigint columns and counts as numbers, as the row types say', async () => {
    const session = await app.db
      .selectFrom('sessions')
      .select(['expires_at', 'created_at'])
      .where('user_id', '=', member.id)
      .executeTakeFirstOrThrow()
    expect(typeof session.expires_at).toBe('number')
    expect(session.expires_at).toBeGreaterThan(session.created_at)
    const upload = await app.db
      .selectFrom('uploads')
      .select('bytes')
      .where('user_id', '=', member.id)
      .executeTakeFirstOrThrow()
    expect(typeof upload.bytes).toBe('number')
    // The type argument of countAll is a compile-time claim and converts nothing. PostgreSQL
    // drivers commonly hand 64-bit values over as strings, hence the check at run time.
    const { n } = await app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(n).toBeGreaterThan(1)
    expect(typeof n).toBe('number')
    const listings = await call(app, endpoints.listings, { type: 1 })
    expect(typeof listings.data.total).toBe('number')
    expect(listings.data.total).toBeGreaterThan(0)
  })

  // 9999999999 lies above 2147483647, the largest PostgreSQL integer. Compared unchecked, it could
  // raise an out-of-range error there while SQLite merely finds no row.
  it.each<[string, Target, Record<string, string>, string | RegExp]>([
    ['a listing', endpoints.listingDetail, { aid: WIDE }, '信息不存在'],
    ['a favourite', endpoints.toggleFavourite, { product_id: WIDE }, '信息不存在'],
    ['a manual', endpoints.manual, { aid: WIDE }, '说明书不存在'],
    ['a news item', endpoints.newsArticle, { aid: WIDE }, '资讯不存在'],
    ['an own listing to delete', endpoints.deleteListings, { ids: `1,${WIDE}` }, '信息不存在或无权操作'],
  ])('finds no %s for an id past the integer range instead of failing', async (_, id, fields, msg) => {
    const res = await call(app, id, fields, member.token)
    expect(res).toMatchObject({ status: 200, code: 0, msg })
  })

  // Unlike the single lookups above, a list answers with code 1 and a total of 0: a filter that
  // matches nothing is no error.
  it('filters lists by such an id to nothing', async () => {
    const cases: Array<[Target, Record<string, string>]> = [
      [endpoints.listings, { type: '1', cargotype_id: WIDE }],
      [endpoints.news, { infocate_id: WIDE }],
    ]
    for (const [id, fields] of cases) {
      const res = await call(app, id, fields)
      expect(res, urlOf(id)).toMatchObject({ status: 200, code: 1 })
      expect(res.data.total, urlOf(id)).toBe(0)
    }
  })

  // Here the id would link one record to another, so the request has to be refused instead of
  // matching nothing.
  it('refuses such an id where it would be stored', async () => {
    const cover = await upload(app, member.token, [
      { name: 'file', filename: 'v.mp4', data: isoVideo() },
      { name: 'cover_id', data: WIDE },
    ])
    expect(cover).toMatchObject({ status: 200, code: 0, msg: '封面图片不存在，请重新上传' })
    // The other fields are filled in, and the expected message is the one about the cargo type, so
    // a refusal for another field fails the test.
    const form = {
      type: '1',
      address: '河南省郑州市',
      name: '电子秤',
      nature: '1',
      images: media.image,
      video: media.video,
      cargotype_id: WIDE,
      shop_price: '1',
      is_tax: '0',
      contact: member.mobile,
    }
    const listing = await call(app, endpoints.publishListing, form, member.token)
    expect(listing).toMatchObject({ status: 200, code: 0, msg: '请选择货物类型' })
  })

  it('refuses a text holding a NUL character and writes nothing', async () => {
    // Taken first because the set-up may have left rows of its own; the comparison is with this
    // state, not with an empty table.
    const before = await app.db.selectFrom('rate_events').select('id').execute()
    // PostgreSQL text cannot hold U+0000, while SQLite can. The escape takes four hex digits, so
    // the password is `abc`, NUL, `12345`. The third entry is the parameter that the message must
    // name.
    const cases: Array<[Target, Record<string, string>, string]> = [
      [endpoints.passwordSignIn, { account: member.mobile, password: 'abc\u000012345' }, 'password'],
      [endpoints.listings, { type: '1', keyword: '秤\u0000' }, 'keyword'],
      [endpoints.manuals, { title: '\u0000' }, 'title'],
    ]
    for (const [id, fields, field] of cases) {
      expect(await call(app, id, fields, member.token), urlOf(id)).toMatchObject({
        status: 200,
        code: 0,
        msg: `参数 ${field} 格式不正确`,
      })
    }
    // not even a failed sign-in is counted
    expect(await app.db.selectFrom('rate_events').select('id').execute()).toEqual(before)
    // the same texts without it go through
    expect((await call(app, endpoints.listings, { type: '1', keyword: '秤' })).code).toBe(1)
  })
})
