/*
 * Drives publishing, listing, changing and deleting of goods through the endpoints and checks the
 * stored rows behind the answers. A save needs a login, a valid form, media the caller may use and
 * a proof that the caller controls the contact number; a successful save uses that proof up. So
 * most cases first record a proof, then send a form that is valid but for one change. The cases
 * share one app and database and run in order, and some clear proofs or listings left by earlier
 * ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call, makeUser } from './helper.ts'
import { isoVideo, picture, upload } from './media.ts'
import { PROOF_VALID_MS, recordPhoneProof } from '../src/lib/phoneProof.ts'
import { timeText } from '../src/lib/time.ts'
import { endpoints } from '@clh/contract/endpoints'

type Person = Awaited<ReturnType<typeof makeUser>>

describe('publishing', () => {
  let app: FastifyInstance
  let alice: Person
  let bob: Person
  let cargoType: number
  let media: { images: string[]; video: string; cover: string }

  /** Uploads two pictures and a video with its cover as the user. */
  async function uploadMedia(user: Person) {
    // Uploaded with the user's own token, because a form is accepted only with pictures and videos
    // that its sender uploaded.
    const a = await upload(app, user.token, [{ name: 'file', filename: 'a.jpg', data: await picture('jpeg') }])
    const b = await upload(app, user.token, [{ name: 'file', filename: 'b.png', data: await picture('png') }])
    const v = await upload(app, user.token, [
      { name: 'file', filename: 'v.mp4', data: isoVideo() },
      { name: 'cover', filename: 'c.jpg', data: await picture('jpeg', 32, 18) },
    ])
    return { images: [a.data.url, b.data.url], video: v.data.url as string, cover: v.data.cover_url as string }
  }

  // A form that passes every check when sent by alice with a proof; a case overrides just the
  // fields it is about. It reads the media and the cargo type when called, so it works only after
  // the setup has run.
  function form(overrides: Record<string, string> = {}) {
    return {
      type: '1',
      address: '河南省郑州市',
      name: '  SCS-100 电子汽车衡 ',
      nature: '2',
      number: '0',
      images: media.images.join(','),
      video: media.video,
      brand: '耀华',
      weight: '1.5e3',
      cargotype_id: String(cargoType),
      long: '18',
      wide: '3',
      tall: '0.3',
      shop_price: '12.50',
      is_tax: '1',
      tax: '13',
      contact: alice.mobile,
      ...overrides,
    }
  }

  // Records the proof directly and skips the code exchange. Caller, number and the type '6' must
  // match what the save looks for, and the number is the user's own unless another is given.
  const prove = (user: Person, mobile = user.mobile) => recordPhoneProof(app.db, `user:${user.id}`, mobile, '6')
  // Gives undefined once the row is gone, which the deletion case relies on.
  const listing = (aid: number) => app.db.selectFrom('listings').selectAll().where('aid', '=', aid).executeTakeFirst()
  const count = async () => (await app.db.selectFrom('listings').select('aid').execute()).length

  beforeAll(async () => {
    app = await build()
    alice = await makeUser(app)
    bob = await makeUser(app)
    cargoType = (
      await app.db
        .insertInto('cargo_types')
        .values({ name: '汽车衡', sort: 1 })
        .returning('aid')
        .executeTakeFirstOrThrow()
    ).aid
    // Comes after the users, since the upload needs alice's token.
    media = await uploadMedia(alice)
  })
  afterAll(async () => {
    await app.close()
  })

  it('publishes after a passed code check of the contact number, as the caller, with the texts as sent', async () => {
    // With is_test the answer carries the code itself, which the check below sends back.
    const sent = await call(app, endpoints.sendCode, { mobile: alice.mobile, type: '6', is_test: '1' })
    expect(sent.code).toBe(1)
    const checked = await call(
      app,
      endpoints.checkCode,
      { mobile: alice.mobile, type: '6', code: sent.data.code },
      alice.token,
    )
    expect(checked.code).toBe(1)

    // The fields after the form are ones a caller must not decide. The row below shows that none
    // took effect: the owner is alice, the status 1, and the city comes from the address.
    const res = await call(
      app,
      endpoints.publishListing,
      {
        ...form(),
        user_id: String(bob.id),
        create_id: String(bob.id),
        status: '0',
        is_del: '1',
        sort: '99',
        city: '上海市',
      },
      alice.token,
    )
    expect(res).toMatchObject({ code: 1, msg: '发布成功' })
    const row = await listing(res.data.aid)
    // The name keeps its outer spaces and the weight its notation '1.5e3'. The city 郑州市 is cut
    // from the address 河南省郑州市, and the cover, which the form does not name, is found through the
    // uploaded video.
    expect(row).toMatchObject({
      user_id: alice.id,
      status: 1,
      is_del: 0,
      sort: 0,
      type: 1,
      nature: 2,
      is_tax: 1,
      name: '  SCS-100 电子汽车衡 ',
      number: '0',
      weight: '1.5e3',
      shop_price: '12.50',
      address: '河南省郑州市',
      city: '郑州市',
      images: media.images.join(','),
      video: media.video,
      video_cover: media.cover,
    })
  })

  it('refuses to publish without a proof of exactly that number by exactly that caller, and a proof serves one save', async () => {
    const before = await count()
    expect(await call(app, endpoints.publishListing, form(), alice.token)).toMatchObject({
      code: 0,
      msg: '请先获取并填写联系方式的验证码',
    })
    // A proof by the right caller but of another number.
    await prove(alice, '13999999999')
    expect((await call(app, endpoints.publishListing, form(), alice.token)).code).toBe(0)
    // The right number, but proved by another caller.
    await prove(bob, alice.mobile)
    expect((await call(app, endpoints.publishListing, form(), alice.token)).code).toBe(0)
    expect(await call(app, endpoints.publishListing, form(), undefined)).toMatchObject({ code: 0, msg: '请先登录' })
    expect(await count()).toBe(before)

    await prove(alice)
    expect((await call(app, endpoints.publishListing, form(), alice.token)).code).toBe(1)
    // The same form again: the save before it used up the proof, so only one listing is added.
    expect((await call(app, endpoints.publishListing, form(), alice.token)).code).toBe(0)
    expect(await count()).toBe(before + 1)
  })

  describe('refuses a form the server cannot accept, and keeps the proof for the corrected one', () => {
    let foreign: { images: string[]; video: string }
    beforeAll(async () => {
      foreign = await uploadMedia(bob)
    })

    // Rows that need uploaded media are functions, because this table is built before the setup
    // has filled media and foreign. The over-long values pass their limit by little: the region
    // label has 3 + 60 + 1 = 64 characters where 60 are allowed.
    it.each([
      ['no kind (the chooser page sends none)', { type: '' }, '请选择发布类型'],
      ['an unknown kind', { type: '3' }, '请选择发布类型'],
      ['no region', { address: '' }, '请选择所在地区'],
      ['a region label too long', { address: '河南省' + '郑'.repeat(60) + '市' }, '所在地区不能超过60个字'],
      ['a goods name too long', { name: '秤'.repeat(101) }, '货物名称不能超过100个字'],
      ['a price too long', { shop_price: '9'.repeat(31) }, '供货价格不能超过30个字'],
      ['an unknown nature', { nature: '3' }, '请选择货物性质'],
      ['a tax flag other than 1 and 0', { is_tax: '2' }, '请选择是否含税'],
      ['an unknown cargo type', { cargotype_id: '999' }, '请选择货物类型'],
      ['a contact that is no mobile number', { contact: '1234' }, '请输入正确的联系方式'],
      ['no picture', { images: '' }, '请上传图片'],
      ['no video', { video: '' }, '请上传视频'],
      ['a picture from elsewhere', () => ({ images: 'https://example.com/x.jpg' }), '图片地址无效'],
      ['an empty entry between pictures', () => ({ images: `${media.images[0]},,${media.images[1]}` }), '图片地址无效'],
      ["another user's picture", () => ({ images: foreign.images[0] }), '图片地址无效'],
      ['a video given as a picture', () => ({ images: media.video }), '图片地址无效'],
      ['a picture given as the video', () => ({ video: media.images[0] }), '视频地址无效'],
      ["another user's video", () => ({ video: foreign.video }), '视频地址无效'],
      ['ten pictures', () => ({ images: Array(10).fill(media.images[0]).join(',') }), '最多上传9张图片'],
    ] as Array<[string, Record<string, string> | (() => Record<string, string>), string]>)(
      '%s',
      async (_name, change, msg) => {
        // With a proof in place, the refusal can come only from the broken field.
        await prove(alice)
        const before = await count()
        const res = await call(
          app,
          endpoints.publishListing,
          form(typeof change === 'function' ? change() : change),
          alice.token,
        )
        expect(res.code).toBe(0)
        expect(res.msg).toContain(msg)
        expect(await count()).toBe(before)
        // the refused save did not use up the proof
        expect((await call(app, endpoints.publishListing, form(), alice.token)).code).toBe(1)
      },
    )
  })

  it('checks the form in its order: with every later check failing too, the first failing one answers', async () => {
    // each row breaks one more check; a form breaking rows i … n must be refused with row i's message
    const checks: Array<[Record<string, string> | (() => Record<string, string>), string]> = [
      [{ type: '' }, '请选择发布类型'],
      [{ address: '' }, '请选择所在地区'],
      [{ name: '' }, '请输入货物名称'],
      [{ nature: '' }, '请选择货物性质'],
      [{ images: '' }, '请上传图片'],
      [{ video: '' }, '请上传视频'],
      [{ cargotype_id: '' }, '请选择货物类型'],
      [{ is_tax: '' }, '请选择是否含税'],
      [{ contact: '' }, '请输入联系方式'],
      [{ address: '河南省' + '郑'.repeat(60) + '市' }, '所在地区不能超过60个字'],
      [{ name: '秤'.repeat(101) }, '货物名称不能超过100个字'],
      [{ number: '1'.repeat(31) }, '供应数量不能超过30个字'],
      [{ brand: '牌'.repeat(61) }, '货物品牌不能超过60个字'],
      [{ weight: '1'.repeat(31) }, '重量不能超过30个字'],
      [{ long: '1'.repeat(31) }, '长不能超过30个字'],
      [{ wide: '1'.repeat(31) }, '宽不能超过30个字'],
      [{ tall: '1'.repeat(31) }, '高不能超过30个字'],
      [{ shop_price: '9'.repeat(31) }, '供货价格不能超过30个字'],
      [{ tax: '1'.repeat(31) }, '税点不能超过30个字'],
      [{ nature: '3' }, '请选择货物性质'],
      [{ is_tax: '2' }, '请选择是否含税'],
      [{ contact: '1234' }, '请输入正确的联系方式'],
      [{ cargotype_id: '999' }, '请选择货物类型'],
      [() => ({ images: Array(10).fill(media.images[0]).join(',') }), '最多上传9张图片'],
      [() => ({ images: 'https://example.com/x.jpg' }), '图片地址无效'],
      [() => ({ video: media.images[0] }), '视频地址无效'],
    ]
    const changeOf = (c: (typeof checks)[number][0]) => (typeof c === 'function' ? c() : c)
    const refusals: string[] = []
    for (let i = 0; i < checks.length; i++) {
      // earlier rows win where two break the same field
      const broken = Object.assign(
        {},
        ...checks
          .slice(i)
          .reverse()
          .map(([c]) => changeOf(c)),
      )
      // Keeps a missing proof from being the reason for a refusal.
      await prove(alice)
      const res = await call(app, endpoints.publishListing, form(broken), alice.token)
      // A wrong answer is recorded as a pair of expected and received message, so the one
      // comparison at the end shows all rows that are out of order instead of stopping at the
      // first.
      refusals.push(res.code === 0 && res.msg.includes(checks[i][1]) ? checks[i][1] : `${checks[i][1]} ≠ ${res.msg}`)
    }
    expect(refusals).toEqual(checks.map(([, msg]) => msg))
    // a form right in every field but without a proof is refused last
    await app.db.deleteFrom('phone_proofs').execute()
    // The refused rounds left a valid proof behind; without the deletion above this form would be
    // published.
    expect(await call(app, endpoints.publishListing, form(), alice.token)).toMatchObject({
      code: 0,
      msg: '请先获取并填写联系方式的验证码',
    })
  })

  it('stores texts without direction controls, which would show them reversed to others', async () => {
    await prove(alice)
    const res = await call(
      app,
      endpoints.publishListing,
      form({ name: '\u202E衡汽车\u202C 100吨', brand: '\u2066耀华\u2069' }),
      alice.token,
    )
    expect(res.code).toBe(1)
    // The control characters are dropped from both ends of the marked parts, while the ordinary
    // space in the name stays.
    expect(await listing(res.data.aid)).toMatchObject({ name: '衡汽车 100吨', brand: '耀华' })
  })

  it('refuses a proof of the contact number older than its ten minutes', async () => {
    // Records a proof as if it had been passed the given number of milliseconds ago.
    const at = (ago: number) => recordPhoneProof(app.db, `user:${alice.id}`, alice.mobile, '6', Date.now() - ago)
    // A fresh proof left by an earlier case would let the first save through.
    await app.db.deleteFrom('phone_proofs').execute()
    await at(PROOF_VALID_MS + 1000)
    expect(await call(app, endpoints.publishListing, form(), alice.token)).toMatchObject({
      code: 0,
      msg: '请先获取并填写联系方式的验证码',
    })
    // A full minute inside the limit, so a slow run does not push the proof over it.
    await at(PROOF_VALID_MS - 60_000)
    expect(await call(app, endpoints.publishListing, form(), alice.token)).toMatchObject({ code: 1 })
  })

  describe('own listings', () => {
    let mine: number[]
    let theirs: number
    beforeAll(async () => {
      // The cases below compare whole lists of ids, so listings from earlier cases have to go.
      await app.db.deleteFrom('listings').execute()
      mine = []
      for (const type of ['1', '1', '2']) {
        // One proof for each listing, as a save uses it up. Afterwards mine[0] and mine[1] are of
        // kind 1 and mine[2] is of kind 2.
        await prove(alice)
        mine.push(
          (await call(app, endpoints.publishListing, form({ type, name: `alice-${type}` }), alice.token)).data.aid,
        )
      }
      // Bob needs media and a contact number of his own; alice's pictures would be refused from
      // him.
      const bobs = await uploadMedia(bob)
      await prove(bob)
      theirs = (
        await call(
          app,
          endpoints.publishListing,
          form({ contact: bob.mobile, images: bobs.images.join(','), video: bobs.video }),
          bob.token,
        )
      ).data.aid
    })

    it("lists the caller's own listings of one kind, whatever user_id says, with the full contact", async () => {
      const supply = await call(
        app,
        endpoints.ownListings,
        { type: '1', page: '1', list_rows: '100', user_id: String(bob.id) },
        alice.token,
      )
      expect(supply.code).toBe(1)
      // Both sides are sorted the same way, so this compares which listings come back and not
      // their order.
      expect(supply.data.data.map((r: any) => r.aid).sort()).toEqual([mine[0], mine[1]].sort())
      // The form had two pictures, but the list carries just the first one.
      expect(supply.data.data[0]).toMatchObject({ contact: alice.mobile, images: media.images[0], user_id: alice.id })
      const demand = await call(app, endpoints.ownListings, { type: '2', page: '1', list_rows: '100' }, alice.token)
      expect(demand.data.data.map((r: any) => r.aid)).toEqual([mine[2]])
      expect(await call(app, endpoints.ownListings, { type: '1', user_id: String(alice.id) })).toMatchObject({
        code: 0,
        msg: '请先登录',
      })
    })

    it('lets only the owner change a listing; the kind stays, unchanged pictures of the listing stay acceptable', async () => {
      // a listing whose pictures did not come through the upload endpoint (demo data)
      const now = timeText()
      // Inserted straight into the table, because publishing would refuse these picture paths. The
      // typed values after the spread replace the form's strings.
      const legacy = (
        await app.db
          .insertInto('listings')
          .values({
            ...form(),
            type: 2,
            nature: 1,
            is_tax: 0,
            cargotype_id: cargoType,
            city: '郑州市',
            images: '/static/images/1.png,/static/images/2.png',
            video: '/static/video/demo.mp4',
            video_cover: '/static/images/3.png',
            user_id: alice.id,
            status: 1,
            sort: 0,
            is_del: 0,
            create_time: now,
            update_time: now,
          })
          .returning('aid')
          .executeTakeFirstOrThrow()
      ).aid

      await prove(bob, alice.mobile)
      await prove(bob)
      // Bob holds proofs of both numbers, so neither refusal can be blamed on a missing proof: it
      // is the ownership that fails.
      for (const contact of [alice.mobile, bob.mobile]) {
        const refused = await call(
          app,
          endpoints.updateListing,
          form({ aid: String(legacy), contact, shop_price: '1' }),
          bob.token,
        )
        expect(refused).toMatchObject({ code: 0, msg: '信息不存在或无权操作' })
      }
      expect((await listing(legacy))?.shop_price).toBe('12.50')

      // Sends the other kind and keeps just one of the two old pictures, to show below that the
      // kind stays 2 while the pictures shrink to that one.
      const change = form({
        aid: String(legacy),
        type: '1',
        shop_price: '99',
        images: '/static/images/2.png',
        video: '/static/video/demo.mp4',
        is_tax: '0',
        address: '北京市',
      })
      // Being the owner is not enough: a change needs a proof of the contact number just as
      // publishing does.
      expect((await call(app, endpoints.updateListing, change, alice.token)).msg).toBe('请先获取并填写联系方式的验证码')
      await prove(alice)
      expect(await call(app, endpoints.updateListing, change, alice.token)).toMatchObject({ code: 1 })
      // The city follows the new address, and the cover stays because the video did not change.
      expect(await listing(legacy)).toMatchObject({
        type: 2,
        shop_price: '99',
        images: '/static/images/2.png',
        is_tax: 0,
        city: '北京市',
        user_id: alice.id,
        video: '/static/video/demo.mp4',
        video_cover: '/static/images/3.png',
      })

      // a new picture must still be the owner's upload; a new video brings its own cover
      await prove(alice)
      // This path is neither in the listing nor among alice's uploads. The refusal leaves the
      // proof unused, and the next change is saved with it.
      expect(
        (await call(app, endpoints.updateListing, { ...change, images: '/static/images/9.png' }, alice.token)).msg,
      ).toContain('图片地址无效')
      expect(await call(app, endpoints.updateListing, { ...change, video: media.video }, alice.token)).toMatchObject({
        code: 1,
      })
      expect((await listing(legacy))?.video_cover).toBe(media.cover)
      await prove(alice)
      // An id that does not exist gets the same answer as somebody else's listing.
      expect((await call(app, endpoints.updateListing, form({ aid: '987654' }), alice.token)).msg).toBe(
        '信息不存在或无权操作',
      )
    })

    it('lets only the owner delete, all or nothing, and takes the favourites along', async () => {
      // Bob's favourite on alice's listing, to see that deleting removes other users' entries too.
      await app.db
        .insertInto('favourites')
        .values({ user_id: bob.id, product_id: mine[0], create_time: timeText() })
        .execute()
      expect(await call(app, endpoints.deleteListings, { ids: String(mine[0]) }, bob.token)).toMatchObject({
        code: 0,
        msg: '信息不存在或无权操作',
      })
      // One id is alice's and one is bob's. The whole request is refused, so her own listing must
      // still be there as well.
      expect(await call(app, endpoints.deleteListings, { ids: `${mine[0]},${theirs}` }, alice.token)).toMatchObject({
        code: 0,
      })
      expect(await listing(mine[0])).toBeDefined()
      expect(await listing(theirs)).toBeDefined()

      expect(await call(app, endpoints.deleteListings, { ids: String(mine[0]) }, alice.token)).toMatchObject({
        code: 1,
        msg: '删除成功',
      })
      expect(await listing(mine[0])).toBeUndefined()
      expect(await app.db.selectFrom('favourites').selectAll().where('product_id', '=', mine[0]).execute()).toEqual([])
      // The listing is already gone, so deleting it a second time is refused.
      expect((await call(app, endpoints.deleteListings, { ids: String(mine[0]) }, alice.token)).code).toBe(0)
      // Text that is not a list of ids is refused and must not widen the deletion; bob's listing
      // is still there afterwards.
      expect((await call(app, endpoints.deleteListings, { ids: '1 OR 1=1' }, alice.token)).code).toBe(0)
      expect(await listing(theirs)).toBeDefined()
    })
  })
})
