/*
 * Exercises what a user keeps for themselves: saving the profile, listing and removing favourites,
 * and the demo seed that fills both. Calls carry a person's token and are judged by `code` and
 * `msg`; a profile save is then checked by reading the record back, so a refusal must also leave
 * it equal to what it was. People, pictures and listings made in the `beforeAll` blocks are
 * shared, and the favourites tests depend on their order, since the second removes what the first
 * lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call, insertListing, makeUser } from './helper.ts'
import { picture, upload } from './media.ts'
import type { NewListing } from '../src/db/schema.ts'
import { timeText } from '../src/lib/time.ts'
import { createSession } from '../src/lib/sessions.ts'
import seedAccounts from '../src/demo/accounts.ts'
import seedPersonal from '../src/demo/personal.ts'

const USER = '5c78c4772da97'
const SAVE = '5cb54af125f1c'
const FAVOURITES = '678f5371285f2'
const REMOVE = '678f537fe5203'
const TOGGLE = '678f522933e5e'

type Person = Awaited<ReturnType<typeof makeUser>>

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

/**
 * Uploads a small PNG as `user` and answers its address. The address goes with that user: sent by
 * somebody else as an avatar, it is refused.
 */
async function uploadPicture(user: Person): Promise<string> {
  const res = await upload(app, user.token, [{ name: 'file', filename: 'a.png', data: await picture('png') }])
  expect(res.code).toBe(1)
  return res.data.url
}

/** A published supply listing of `userId` named `name`, with the given changes; answers its aid. */
const addListing = (on: FastifyInstance, userId: number, name: string, l: Partial<NewListing> = {}) =>
  insertListing(on, userId, { name, images: `/upload/${name}-1.jpg,/upload/${name}-2.jpg`, ...l })

describe('profile save', () => {
  let alice: Person
  let bob: Person
  let alicePicture: string
  let bobPicture: string
  const record = async (p: Person) => (await call(app, USER, {}, p.token)).data

  beforeAll(async () => {
    alice = await makeUser(app)
    bob = await makeUser(app)
    alicePicture = await uploadPicture(alice)
    bobPicture = await uploadPicture(bob)
  })

  it('saves what an untouched profile holds, then the four new values, and only those', async () => {
    const before = await record(alice)
    const untouched = { avatar: '', nickname: before.nickname, gender: before.gender, birthday: '' }
    expect(await call(app, SAVE, untouched, alice.token)).toMatchObject({ code: 1 })
    expect(await record(alice)).toEqual(before)

    // `is_vip` and `mobile` are sent along to show that a save ignores them; the record must still
    // show 0 and alice's own number.
    const res = await call(
      app,
      SAVE,
      { avatar: alicePicture, nickname: '张三丰七个字啊', gender: '2', birthday: '1990-02-28', is_vip: 1, mobile: '1' },
      alice.token,
    )
    expect(res).toMatchObject({ code: 1, msg: '保存成功' })
    const after = await record(alice)
    expect(after).toMatchObject({
      avatar: alicePicture,
      nickname: '张三丰七个字啊',
      gender: '2',
      birthday: '1990-02-28',
    })
    expect(after).toMatchObject({ is_vip: 0, _mobile: alice.mobile })

    // the avatar and name it now holds stay acceptable as they are
    const again = { avatar: alicePicture, nickname: after.nickname, gender: '2', birthday: '1990-02-28' }
    expect(await call(app, SAVE, again, alice.token)).toMatchObject({ code: 1 })
    // An empty avatar is a value, not an omission: it clears the picture held.
    expect(await call(app, SAVE, { ...again, avatar: '' }, alice.token)).toMatchObject({ code: 1 })
    expect((await record(alice)).avatar).toBe('')
  })

  const tomorrow = timeText(Date.now() + 86_400_000).slice(0, 10)
  // Each row changes one field of an otherwise acceptable profile, so the message can come from
  // that field alone. 2001 is no leap year, which makes its 29 February a day that does not exist.
  it.each([
    ['an empty name', { nickname: '' }, '请输入姓名'],
    ['a blank name', { nickname: '   ' }, '请输入姓名'],
    ['an eighth character', { nickname: '一二三四五六七八' }, '姓名不能超过7个字'],
    ['a gender outside 0/1/2', { gender: '3' }, '请选择性别'],
    ['an empty gender where one is held', { gender: '' }, '请选择性别'],
    ['a day that does not exist', { birthday: '2001-02-29' }, '请选择正确的生日'],
    ['a birthday in the future', { birthday: tomorrow }, '请选择正确的生日'],
    ['a birthday in another form', { birthday: '1990/1/2' }, '请选择正确的生日'],
    ['another user’s picture', { avatar: 'bob' }, '头像地址无效，请重新上传'],
    ['an address from elsewhere', { avatar: 'https://elsewhere.example/x.png' }, '头像地址无效，请重新上传'],
    ['an upload path that is no upload', { avatar: '/upload/../../etc/passwd' }, '头像地址无效，请重新上传'],
  ])('refuses %s and changes nothing', async (_case, change, msg) => {
    const before = await record(bob)
    const fields = { avatar: '', nickname: before.nickname, gender: before.gender, birthday: '', ...change }
    // The table is built before `beforeAll` has uploaded anything, so its row can hold no more
    // than a mark; here that becomes alice's picture, a real upload but not bob's.
    if (fields.avatar === 'bob') fields.avatar = alicePicture
    expect(await call(app, SAVE, fields, bob.token)).toMatchObject({ code: 0, msg })
    expect(await record(bob)).toEqual(before)
  })

  // A string outcome is the name stored after a successful save, an object the refusal expected.
  // Invisible and direction characters are dropped before the name is judged, so two zero-width
  // spaces are no name at all, while half a surrogate pair is refused rather than dropped. The
  // limit of seven counts composed characters, not string length: seven times `e` plus an accent
  // is 14 code units yet is stored as seven `é`, and seven characters of two code units each pass
  // where eight do not.
  it.each<[string, string, string | { msg: string }]>([
    ['zero-width spaces only', '\u200B\u200B', { msg: '请输入姓名' }],
    ['a braille blank', '\u2800', { msg: '请输入姓名' }],
    ['a Mongolian vowel separator', '\u180E', { msg: '请输入姓名' }],
    ['a Hangul filler between spaces', ' \u3164 ', { msg: '请输入姓名' }],
    ['combining marks alone', '\u0301\u0301', { msg: '请输入姓名' }],
    ['a lone surrogate', '\uD800', { msg: '姓名含有无法显示的字符' }],
    ['six characters and half of a seventh', '一二三四五六\uD83D', { msg: '姓名含有无法显示的字符' }],
    ['a right-to-left mark', '\u200F张三', '张三'],
    ['an Arabic letter mark', '张\u061C三', '张三'],
    ['a right-to-left override', '\u202E三张', '三张'],
    ['a zero-width space inside', '张\u200B三丰', '张三丰'],
    ['seven letters written with combining accents', 'e\u0301'.repeat(7), '\u00E9'.repeat(7)],
    ['seven characters beyond the first plane', '\u{20000}'.repeat(7), '\u{20000}'.repeat(7)],
    ['eight characters beyond the first plane', '\u{20000}'.repeat(8), { msg: '姓名不能超过7个字' }],
  ])('takes a name of %s as what it shows', async (_case, nickname, outcome) => {
    // Read afresh for each row, since accepted rows before it have changed bob's name.
    const before = await record(bob)
    const fields = { avatar: '', nickname, gender: before.gender, birthday: '' }
    const res = await call(app, SAVE, fields, bob.token)
    if (typeof outcome === 'string') {
      expect(res).toMatchObject({ code: 1 })
      expect((await record(bob)).nickname).toBe(outcome)
    } else {
      expect(res).toMatchObject({ code: 0, ...outcome })
      expect(await record(bob)).toEqual(before)
    }
  })

  it('a signed-out save is refused', async () => {
    expect(await call(app, SAVE, { avatar: bobPicture, nickname: '某人' })).toMatchObject({ code: 0, msg: '请先登录' })
  })
})

describe('favourites', () => {
  let owner: Person
  let member: Person
  let plain: Person
  const aids: Record<string, number> = {}

  beforeAll(async () => {
    owner = await makeUser(app)
    member = await makeUser(app, { member: true })
    plain = await makeUser(app)
    // The key becomes the listing's name and so part of its picture addresses, which is why the
    // tests can expect `/upload/supplyB-1.jpg`.
    const add = async (key: string, l: Partial<NewListing>) => {
      aids[key] = await addListing(app, owner.id, key, l)
    }
    await add('supplyA', {})
    await add('supplyB', { nature: 2 })
    await add('demand', { type: 2 })
    await add('gone', {})
    for (const key of ['supplyA', 'supplyB', 'demand', 'gone']) {
      for (const p of [member, plain]) {
        expect(await call(app, TOGGLE, { product_id: String(aids[key]) }, p.token)).toMatchObject({ code: 1 })
      }
    }
    // Deleted only after it was made a favourite: as the latest supply listing, it would head the
    // list if deleted ones were shown.
    await app.db.updateTable('listings').set({ is_del: 1 }).where('aid', '=', aids.gone!).execute()
  })

  const list = async (p: Person, type: string) =>
    (await call(app, FAVOURITES, { type, page: 1, list_rows: 1000 }, p.token)).data.data as any[]

  it('lists the caller’s favourites of one kind, newest first, through the listing serializer', async () => {
    const supply = await list(plain, '1')
    expect(supply.map((r) => r.product.name)).toEqual(['supplyB', 'supplyA'])
    expect(supply[0]).toMatchObject({
      product_id: aids.supplyB,
      product: {
        aid: aids.supplyB,
        images: '/upload/supplyB-1.jpg',
        nature: 2,
        shop_price: '125000',
        user_nickname: `用户${owner.mobile.slice(-4)}`,
        is_collect: 1,
        contact: '139****5678',
      },
    })
    // A row's own `aid` is the favourite's id and the listing's is in `product_id`; removal takes
    // the former.
    expect(supply[0].aid).not.toBe(aids.supplyB)
    expect((await list(plain, '2')).map((r) => r.product.name)).toEqual(['demand'])
    // a list gives no member the full number: it comes with the detail, where the hourly cap counts it
    expect((await list(member, '1'))[0].product.contact).toBe('139****5678')
    expect(await call(app, FAVOURITES, { type: '1' })).toMatchObject({ code: 0, msg: '请先登录' })
  })

  it('removes only the caller’s own favourites; others’ ids are ignored', async () => {
    const mine = await list(plain, '1')
    const theirs = await list(member, '1')
    // One favourite of the caller's (supplyB, the newest), two of the member's and an id that fits
    // neither list. The call still answers 1, and supplyB alone goes.
    const ids = [mine[0].aid, theirs[0].aid, theirs[1].aid, 999999].join(',')
    expect(await call(app, REMOVE, { ids }, plain.token)).toMatchObject({ code: 1 })
    expect((await list(plain, '1')).map((r) => r.product.name)).toEqual(['supplyA'])
    expect(await list(member, '1')).toEqual(theirs)

    // nothing selected: refused, nothing changes
    expect(await call(app, REMOVE, { ids: '' }, plain.token)).toMatchObject({ code: 0, msg: '请选择要移出的收藏' })
    // A value that is no list of ids is refused whole; the leading 1 is not picked out of it.
    expect(await call(app, REMOVE, { ids: '1;delete' }, plain.token)).toMatchObject({ code: 0 })
    expect(await list(plain, '1')).toHaveLength(1)
  })
})

describe('demo data', () => {
  it('gives the demo accounts favourites of both kinds, among other publishers’ listings only', async () => {
    const demo = await build()
    try {
      // The accounts come first because the member is looked up among them, and the listings come
      // before `seedPersonal`, which picks favourites from what is already there.
      await seedAccounts({ db: demo.db, config: demo.config })
      const member = await demo.db
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', '13800000001')
        .executeTakeFirstOrThrow()
      const publisher = await makeUser(demo)
      // Six supply and four demand listings by another publisher are enough for the 5 and 3
      // expected below; the member's own two must not be picked.
      for (const [type, userId, count] of [
        [1, publisher.id, 6],
        [2, publisher.id, 4],
        [1, member.id, 2],
      ] as const) {
        for (let i = 0; i < count; i++) await addListing(demo, userId, `demo${type}-${userId}-${i}`, { type })
      }
      await seedPersonal({ db: demo.db, config: demo.config })
      const token = await createSession(demo.db, member.id, 1)
      for (const [type, count] of [
        ['1', 5],
        ['2', 3],
      ] as const) {
        const rows = (await call(demo, FAVOURITES, { type, list_rows: 1000 }, token)).data.data as any[]
        expect(rows).toHaveLength(count)
        expect(rows.every((r) => r.product.user_id === publisher.id)).toBe(true)
      }
      expect((await call(demo, USER, {}, token)).data).toMatchObject({ gender: '1', birthday: '1984-06-18' })
    } finally {
      // The shared app's `afterAll` does not reach this one, so it is closed here even when an
      // expectation fails.
      await demo.close()
    }
  })
})
