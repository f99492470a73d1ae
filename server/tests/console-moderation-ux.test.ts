/*
 * Checks the console screens' finer behaviour with one signed-in operator for each of three roles.
 * beforeAll fills the sessions map, and as() sends any request in the name of a role, so a test
 * can compare what different roles may do. Users, listings and orders are mostly put in through
 * helpers or directly in the tables, then read back through the console routes. The tests share
 * one database, so counts are measured against a baseline or limited to rows the test made itself.
 */
import os from 'node:os'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LISTING_STATUS } from '@clh/contract/enums'
import { loadConfig } from '../src/config.ts'
import { createOperator, type Role } from '../src/routes/console/operators/accounts.ts'
import { placeOrder } from '../src/routes/membership/repository.ts'
import { build, insertListing, makeUser } from './helper.ts'
import { multipart, picture } from './media.ts'

const PASSWORD = 'Operator-2024x'
/**
 * 65,536 bytes is 0.0625 MB, which the refusal below shows rounded to 0.1MB. Changing this cap may
 * change the expected text.
 */
const IMAGE_CAP = 64 * 1024

let app: FastifyInstance
/**
 * Starts empty behind a cast; as() works once beforeAll has signed in the role it is given.
 */
const sessions = {} as Record<Role, { token: string; csrf: string }>

function as(role: Role, opts: InjectOptions) {
  const s = sessions[role]
  // The caller's headers are kept because multipart uploads need their content type with its
  // boundary. The CSRF value comes last and so wins over one passed in.
  const headers = { ...(opts.headers as Record<string, string>), 'x-csrf-token': s.csrf }
  return app.inject({ ...opts, headers, cookies: { clh_console: s.token } })
}

beforeAll(async () => {
  const env = { NODE_ENV: 'test', UPLOAD_MAX_IMAGE_BYTES: String(IMAGE_CAP) }
  // The full configuration is loaded from a small environment, but just its uploads part is handed
  // to build, which leaves the other settings as the helper has them.
  app = await build({ uploads: loadConfig(env, { dataDir: os.tmpdir() }).uploads })
  for (const role of ['admin', 'editor', 'moderator'] as const) {
    const name = `ux-${role}`
    await createOperator(app.db, { name, role, password: PASSWORD, mustChange: false }, app.config.scryptN)
    const res = await app.inject({
      method: 'POST',
      url: '/api/console/auth/login',
      payload: { name, password: PASSWORD },
    })
    sessions[role] = { token: res.cookies.find((c) => c.name === 'clh_console')!.value, csrf: res.json().csrf }
  }
})
afterAll(() => app.close())

describe('a message to everyone', () => {
  it('is confirmed against the count of live accounts, which an editor may read and a moderator may not', async () => {
    const count = async () => (await as('editor', { method: 'GET', url: '/api/console/messages/recipients' })).json()
    // Taken first because the shared database may already hold accounts from elsewhere.
    const before = (await count()).count
    const kept = await makeUser(app)
    const gone = await makeUser(app)
    await app.db.updateTable('users').set({ is_cancel: 1 }).where('id', '=', gone.id).execute()
    // Two accounts were made and one of them cancelled, so the count rises by one.
    expect(await count()).toEqual({ count: before + 1 })
    const live = await app.db.selectFrom('users').select('id').where('is_cancel', '=', 0).execute()
    expect(live.map((u) => u.id)).toContain(kept.id)
    // Ties the answer to the table itself, so a baseline that was wrong from the start would not
    // slip through.
    expect(before + 1).toBe(live.length)
    const refused = await as('moderator', { method: 'GET', url: '/api/console/messages/recipients' })
    expect(refused.statusCode).toBe(403)
  })
})

describe('the review queue', () => {
  it('names the watched word a listing matched, and approving a held one tells its publisher', async () => {
    const added = await as('moderator', {
      method: 'POST',
      url: '/api/console/moderation/watch-words',
      payload: { word: '高仿' },
    })
    expect(added.statusCode).toBe(201)
    const owner = await makeUser(app)
    // Stored as held from the outset, so the test does not depend on the publishing route to hold
    // it.
    const held = await insertListing(app, owner.id, {
      name: '高仿 电子台秤',
      review: 1,
      status: LISTING_STATUS.held,
    })
    const plain = await insertListing(app, owner.id, { name: '普通地磅' })
    const page = (await as('moderator', { method: 'GET', url: '/api/console/moderation/listings?size=100' })).json()
    // Both listings are looked up in the same page of up to 100 rows, fetched before the approval.
    const rowOf = (aid: number) => page.rows.find((r: { aid: number }) => r.aid === aid)
    expect(rowOf(held).matched).toEqual(['高仿'])
    expect(rowOf(plain).matched).toEqual([])

    // Approving a held listing goes through the restore route, with the row_version from the list
    // just read.
    const approve = await as('moderator', {
      method: 'POST',
      url: `/api/console/moderation/listings/${held}/restore`,
      payload: { row_version: rowOf(held).row_version },
    })
    expect(approve.statusCode).toBe(200)
    const messages = await app.db.selectFrom('messages').selectAll().where('user_id', '=', owner.id).execute()
    // Exactly one message: the plain listing under the same owner must not have caused another.
    expect(messages).toHaveLength(1)
    expect(messages[0]).toMatchObject({ title: '信息审核通过' })
    expect(messages[0]!.content).toContain('「高仿 电子台秤」已通过审核，现已展示')
  })
})

describe('refusals name the limit', () => {
  it('a bulk withdraw of more than 100 says so', async () => {
    // 101 ids, running from 1 to 101, is the smallest request past the limit of 100.
    const res = await as('moderator', {
      method: 'POST',
      url: '/api/console/moderation/listings/withdraw',
      payload: { ids: Array.from({ length: 101 }, (_, i) => i + 1), reason: '虚假信息', note: '' },
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toContain('最多100项')
  })

  it('a picture over the cap says how large it may be', async () => {
    // A real PNG comes first so the file still begins like a picture, and the zeros after it alone
    // exceed the cap by one byte. The size is then what gets it refused.
    const big = Buffer.concat([await picture('png'), Buffer.alloc(IMAGE_CAP + 1)])
    const res = await as('editor', {
      method: 'POST',
      url: '/api/console/uploads/image',
      ...multipart([{ name: 'file', filename: 'big.png', data: big }]),
    })
    expect(res.statusCode).toBe(413)
    expect(res.json().message).toBe('图片不能超过0.1MB')
  })
})

describe('the order query', () => {
  it('marks an open order at a price since changed as stale, and a cancelled buyer as such', async () => {
    // The whole row is returned because placeOrder takes the plan, price included, and not just
    // its id.
    const plan = await app.db
      .insertInto('membership_plans')
      .values({
        title: '半年会员',
        shop_price: '99.00',
        mark_price: '120.00',
        days: 180,
        sort: 5,
        status: 1,
        create_time: '2027-01-01 00:00:00',
        update_time: '2027-01-01 00:00:00',
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    const buyer = await makeUser(app)
    const leaver = await makeUser(app)
    const open = await placeOrder(app.db, buyer.id, plan)
    const kept = await placeOrder(app.db, leaver.id, plan)
    // Fetches afresh on each call, since the same orders are compared before and after the
    // changes.
    const rowsNow = async () =>
      (await as('moderator', { method: 'GET', url: '/api/console/moderation/orders?size=100' })).json().rows as Array<{
        id: number
        stale: string
        user_cancelled: number
      }>
    const find = (rows: Awaited<ReturnType<typeof rowsNow>>, id: number) => rows.find((r) => r.id === id)!
    // Without this baseline, an order marked stale from the beginning would pass the later check.
    expect(find(await rowsNow(), open.id)).toMatchObject({ stale: '', user_cancelled: 0 })

    // The plan goes from 99.00 to 129.00 while the open order was placed at 99.00; that difference
    // is what makes it stale.
    await app.db.updateTable('membership_plans').set({ shop_price: '129.00' }).where('id', '=', plan.id).execute()
    await app.db.updateTable('users').set({ is_cancel: 1 }).where('id', '=', leaver.id).execute()
    const after = await rowsNow()
    // The buyer's order turns stale but its user_cancelled stays 0, so the two marks are shown to
    // be independent.
    expect(find(after, open.id)).toMatchObject({ stale: '会员套餐价格已调整，请重新下单', user_cancelled: 0 })
    expect(find(after, kept.id)).toMatchObject({ user_cancelled: 1 })
    // The single-order view must give the same reason as the list.
    const detail = (await as('moderator', { method: 'GET', url: `/api/console/moderation/orders/${open.id}` })).json()
    expect(detail.order.stale).toBe('会员套餐价格已调整，请重新下单')
  })
})
