import type { FastifyInstance, InjectOptions } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@clh/contract/endpoints'
import { LISTING_STATUS } from '@clh/contract/enums'
import type { NewListing } from '../src/db/schema.ts'
import { isPostgres } from '../src/db/dialect.ts'
import { createOperator, type Role } from '../src/routes/console/operators/accounts.ts'
import { recordPhoneProof } from '../src/lib/phoneProof.ts'
import { timeText } from '../src/lib/time.ts'
import { build, call, insertListing, makeUser } from './helper.ts'
import { isoVideo, picture, upload } from './media.ts'

const PASSWORD = 'Operator-2024x'

interface Session {
  token: string
  csrf: string
}
type Person = Awaited<ReturnType<typeof makeUser>>

let app: FastifyInstance
const ops = {} as Record<Role, Session>
let cargoType: number
let planId: number

async function addOperator(name: string, role: Role): Promise<Session> {
  await createOperator(app.db, { name, role, password: PASSWORD, mustChange: false }, app.config.scryptN)
  const res = await app.inject({
    method: 'POST',
    url: '/api/console/auth/login',
    payload: { name, password: PASSWORD },
  })
  return { token: res.cookies.find((c) => c.name === 'clh_console')!.value, csrf: res.json().csrf }
}

/** A console request as the signed-in page makes it. */
function as(session: Session, method: InjectOptions['method'], url: string, payload?: object) {
  return app.inject({
    method,
    url: `/api/console${url}`,
    headers: method === 'GET' ? {} : { 'x-csrf-token': session.csrf },
    cookies: { clh_console: session.token },
    ...(payload ? { payload } : {}),
  })
}
const mod = (method: InjectOptions['method'], url: string, payload?: object) => as(ops.moderator, method, url, payload)

const addListing = (userId: number, name: string, l: Partial<NewListing> = {}) =>
  insertListing(app, userId, { name, images: `/upload/${name}-1.jpg`, cargotype_id: cargoType, ...l })

const listing = (aid: number) =>
  app.db.selectFrom('listings').selectAll().where('aid', '=', aid).executeTakeFirstOrThrow()
const versionOfListing = async (aid: number) => (await mod('GET', `/moderation/listings/${aid}`)).json().row_version
const messagesOf = (userId: number) =>
  app.db.selectFrom('messages').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute()
const auditRows = (entity: string, id: number | string) =>
  app.db.selectFrom('audit_log').selectAll().where('entity', '=', entity).where('entity_id', '=', String(id)).execute()

beforeAll(async () => {
  app = await build()
  for (const role of ['admin', 'editor', 'moderator'] as const) ops[role] = await addOperator(`op-${role}`, role)
  cargoType = (
    await app.db
      .insertInto('cargo_types')
      .values({ name: '汽车衡', sort: 1 })
      .returning('aid')
      .executeTakeFirstOrThrow()
  ).aid
  planId = (
    await app.db
      .insertInto('membership_plans')
      .values({
        title: '月度会员',
        shop_price: '30.00',
        mark_price: '50.00',
        sort: 1,
        days: 30,
        create_time: timeText(),
        update_time: timeText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  await app.db
    .insertInto('platform_info')
    .values({ id: 1, tel: '400-800-1234', web_site_copyright: '', license: '', update_time: timeText() })
    .onConflict((oc) => oc.column('id').doUpdateSet({ tel: '400-800-1234' }))
    .execute()
})
afterAll(() => app.close())

describe('withdrawing a listing', () => {
  let owner: Person
  let other: Person
  let aid: number

  beforeAll(async () => {
    owner = await makeUser(app)
    other = await makeUser(app)
    aid = await addListing(owner.id, '下架测试地磅')
    expect((await call(app, endpoints.toggleFavourite, { product_id: aid }, other.token)).data).toBeTruthy()
    const res = await mod('POST', `/moderation/listings/${aid}/withdraw`, {
      reason: '虚假信息',
      note: '图片与实物不符',
      row_version: await versionOfListing(aid),
    })
    expect(res.statusCode).toBe(200)
  })

  // every app road that shows listings to others, and whether the withdrawn one is in its answer
  const roads: Array<[name: string, ask: () => Promise<boolean>]> = [
    ['hall', async () => (await call(app, endpoints.listings, { type: 1 })).data.data.some((l: any) => l.aid === aid)],
    [
      'search',
      async () =>
        (await call(app, endpoints.listings, { keyword: '下架测试' }, other.token)).data.data.some(
          (l: any) => l.aid === aid,
        ),
    ],
    ['detail', async () => (await call(app, endpoints.listingDetail, { aid }, other.token)).code === 1],
    ['detail signed out', async () => (await call(app, endpoints.listingDetail, { aid })).code === 1],
    [
      'favourites',
      async () =>
        (await call(app, endpoints.favourites, { type: 1 }, other.token)).data.data.some(
          (f: any) => f.product_id === aid,
        ),
    ],
  ]
  it.each(roads)('is gone from the %s', async (_name, ask) => {
    expect(await ask()).toBe(false)
  })

  it('stays with its owner, withdrawn with the reason, and the owner is told why', async () => {
    const own = (await call(app, endpoints.ownListings, { type: 1 }, owner.token)).data.data.find(
      (l: any) => l.aid === aid,
    )
    expect(own).toMatchObject({ status: LISTING_STATUS.withdrawn, withdraw_reason: '虚假信息：图片与实物不符' })
    expect((await call(app, endpoints.listingDetail, { aid }, owner.token)).data.withdraw_reason).toBe(
      '虚假信息：图片与实物不符',
    )
    const [msg] = await messagesOf(owner.id)
    expect(msg!.content).toContain('下架测试地磅')
    expect(msg!.content).toContain('虚假信息：图片与实物不符')
    expect(await auditRows('listing', aid)).toHaveLength(1)
  })

  it('refuses a second decision on what changed meanwhile, telling the current state', async () => {
    const res = await mod('POST', `/moderation/listings/${aid}/withdraw`, { reason: '其他', row_version: 'old' })
    expect(res.statusCode).toBe(409)
    expect(res.json().message).toContain('已下架')
  })

  it('restores it for everyone, and bulk withdraws a selection reporting what was already down', async () => {
    const restored = await mod('POST', `/moderation/listings/${aid}/restore`, {
      row_version: await versionOfListing(aid),
    })
    expect(restored.statusCode).toBe(200)
    expect((await call(app, endpoints.listingDetail, { aid }, other.token)).code).toBe(1)
    expect((await listing(aid)).withdraw_reason).toBe('')

    const second = await addListing(owner.id, '批量下架二号')
    const down = await addListing(owner.id, '早已下架', { status: LISTING_STATUS.withdrawn })
    const bulk = await mod('POST', '/moderation/listings/withdraw', { ids: [aid, second, down], reason: '重复发布' })
    expect(bulk.json()).toMatchObject({ withdrawn: [aid, second], skipped: [{ id: down }] })
    expect((await listing(second)).status).toBe(LISTING_STATUS.withdrawn)
  })

  it('lists listings by status and publisher for the console', async () => {
    const res = await mod('GET', `/moderation/listings?status=${LISTING_STATUS.withdrawn}&user=${owner.mobile}`)
    const rows = res.json().rows as any[]
    expect(rows.length).toBeGreaterThanOrEqual(2)
    expect(rows.every((r) => r.status === LISTING_STATUS.withdrawn && r.user_mobile === owner.mobile)).toBe(true)
  })
})

describe('watched words and numbers', () => {
  let alice: Person
  let media: { images: string; video: string }

  function form(overrides: Record<string, string> = {}) {
    return {
      type: '1',
      address: '河南省郑州市',
      name: 'SCS-100 电子汽车衡',
      nature: '2',
      number: '1',
      images: media.images,
      video: media.video,
      brand: '耀华',
      cargotype_id: String(cargoType),
      shop_price: '12.50',
      is_tax: '0',
      contact: alice.mobile,
      ...overrides,
    }
  }
  const prove = (mobile: string) => recordPhoneProof(app.db, `user:${alice.id}`, mobile, '6')
  const inHall = async (aid: number) =>
    (await call(app, endpoints.listings, { type: 1 })).data.data.some((l: any) => l.aid === aid)

  beforeAll(async () => {
    alice = await makeUser(app)
    const a = await upload(app, alice.token, [{ name: 'file', filename: 'a.jpg', data: await picture('jpeg') }])
    const v = await upload(app, alice.token, [
      { name: 'file', filename: 'v.mp4', data: isoVideo() },
      { name: 'cover', filename: 'c.jpg', data: await picture('jpeg', 32, 18) },
    ])
    media = { images: a.data.url, video: v.data.url }
    for (const word of ['高仿', '13700009999'])
      expect((await mod('POST', '/moderation/watch-words', { word })).statusCode).toBe(201)
  })

  it('queues a listing on publish and keeps it visible while the setting says so; a clean one passes', async () => {
    await prove(alice.mobile)
    const clean = (await call(app, endpoints.publishListing, form(), alice.token)).data.aid
    expect((await listing(clean)).review).toBe(0)

    await prove(alice.mobile)
    const watched = (await call(app, endpoints.publishListing, form({ brand: '高 仿耀华' }), alice.token)).data.aid
    expect(await listing(watched)).toMatchObject({ review: 1, status: LISTING_STATUS.shown })
    expect(await inHall(watched)).toBe(true)
    const queue = (await mod('GET', '/moderation/listings?review=1')).json().rows.map((r: any) => r.aid)
    expect(queue).toEqual([watched])
    expect((await mod('GET', '/moderation/queues')).json().review).toBe(1)
  })

  it('holds an edited listing out of sight when the setting says so, until a moderator clears it', async () => {
    const settings = (await mod('GET', '/moderation/settings')).json()
    expect(
      (await mod('PUT', '/moderation/settings', { hold_for_review: 1, row_version: settings.row_version })).statusCode,
    ).toBe(200)
    await prove(alice.mobile)
    const aid = (await call(app, endpoints.publishListing, form(), alice.token)).data.aid
    await prove(alice.mobile)
    // another dealer's number behind dashes and spaces is still caught
    expect(
      (
        await call(
          app,
          endpoints.updateListing,
          { ...form({ number: '5台 询 137-0000 9999' }), aid: String(aid) },
          alice.token,
        )
      ).code,
    ).toBe(1)
    expect(await listing(aid)).toMatchObject({ review: 1, status: LISTING_STATUS.held })
    expect(await inHall(aid)).toBe(false)
    expect((await call(app, endpoints.listingDetail, { aid }, alice.token)).code).toBe(1)

    const res = await mod('POST', `/moderation/listings/${aid}/restore`, { row_version: await versionOfListing(aid) })
    expect(res.statusCode).toBe(200)
    expect(await listing(aid)).toMatchObject({ review: 0, status: LISTING_STATUS.shown })
    expect(await inHall(aid)).toBe(true)
  })
})

describe('users', () => {
  it('disabling ends every session and sign-in names the customer-service number; enabling lets them back', async () => {
    const user = await makeUser(app)
    const second = await makeUser(app, { mobile: '13600000001' })
    const version = (await mod('GET', `/moderation/users/${user.id}`)).json().user.row_version
    expect((await mod('POST', `/moderation/users/${user.id}/disable`, { row_version: version })).statusCode).toBe(200)

    expect((await call(app, endpoints.ownListings, { type: 1 }, user.token)).code).toBe(401)
    expect(await app.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute()).toEqual([])
    const refused = await call(app, endpoints.passwordSignIn, { account: user.mobile, password: user.password })
    expect(refused).toMatchObject({ code: 0 })
    expect(refused.msg).toContain('400-800-1234')
    // another account is untouched
    expect((await call(app, endpoints.ownListings, { type: 1 }, second.token)).code).toBe(1)

    const again = (await mod('GET', `/moderation/users/${user.id}`)).json().user.row_version
    expect((await mod('POST', `/moderation/users/${user.id}/disable`, { row_version: again })).statusCode).toBe(409)
    expect((await mod('POST', `/moderation/users/${user.id}/enable`, { row_version: again })).statusCode).toBe(200)
    expect((await call(app, endpoints.passwordSignIn, { account: user.mobile, password: user.password })).code).toBe(1)
  })

  it('grants membership by hand with a reason: audited without the person, and the user is told', async () => {
    const user = await makeUser(app)
    const version = (await mod('GET', `/moderation/users/${user.id}`)).json().user.row_version
    const res = await mod('POST', `/moderation/users/${user.id}/membership`, {
      days: 30,
      reason: '支付掉单补偿',
      row_version: version,
    })
    expect(res.json()).toMatchObject({ is_member: 1 })
    const [audit] = await auditRows('user', user.id)
    expect(audit!.after).toContain('支付掉单补偿')
    expect(audit!.after).not.toContain(user.mobile)
    expect((await messagesOf(user.id))[0]!.content).toContain('30天')
  })

  it('shows one user with listings, orders, sessions, feedback and applications', async () => {
    const user = await makeUser(app)
    await addListing(user.id, '用户页信息')
    const page = (await mod('GET', `/moderation/users/${user.id}`)).json()
    expect(page.user).not.toHaveProperty('password_hash')
    expect(page.listings.map((l: any) => l.name)).toEqual(['用户页信息'])
    expect(page.sessions).toHaveLength(1)
    expect(page).toHaveProperty('orders')
    expect((await mod('GET', `/moderation/users?q=${user.mobile}`)).json().rows.map((u: any) => u.id)).toEqual([
      user.id,
    ])
  })
})

describe('cancellation', () => {
  const NAME = '注销测试张三丰'

  /** A user with a trail in every table the app fills, and a pending application. */
  async function applicant(mobile: string) {
    const user = await makeUser(app, { mobile })
    await app.db
      .updateTable('users')
      .set({ nickname: NAME, birthday: '1990-01-01' })
      .where('id', '=', user.id)
      .execute()
    const own = await addListing(user.id, '注销者的地磅', { contact: mobile, brand: `${NAME}直销` })
    const other = await makeUser(app)
    const theirs = await addListing(other.id, '别人的地磅')
    await call(app, endpoints.toggleFavourite, { product_id: theirs }, user.token)
    await app.db
      .insertInto('membership_orders')
      .values({
        order_sn: `SN-CANCEL-${user.id}`,
        user_id: user.id,
        plan_id: planId,
        title: '月度会员',
        days: 30,
        price: '30.00',
        amount_cents: 3000,
        expires_at: Date.now() + 60_000,
        create_time: timeText(),
      })
      .execute()
    await call(
      app,
      endpoints.sendFeedback,
      { type_id: (await feedbackType()).toString(), body: `我是${NAME}，电话${mobile}` },
      user.token,
    )
    await recordPhoneProof(app.db, `user:${user.id}`, mobile, '6')
    const reason = await app.db
      .insertInto('cancellation_reasons')
      .values({ name: '不再使用', sort: 1 })
      .returning('aid')
      .executeTakeFirstOrThrow()
    expect(
      (
        await call(
          app,
          endpoints.applyCancellation,
          { cancel_type: String(reason.aid), cancel_reason: `换号了，旧号${mobile}不用` },
          user.token,
        )
      ).code,
    ).toBe(1)
    const row = (await mod('GET', '/moderation/cancellations?status=0'))
      .json()
      .rows.find((r: any) => r.user_id === user.id)
    expect(row.user).toMatchObject({ mobile, nickname: NAME, listings_shown: 1 })
    return { user, own, row }
  }

  async function feedbackType() {
    const t = await app.db.selectFrom('feedback_types').select('aid').executeTakeFirst()
    return (
      t?.aid ??
      (
        await app.db
          .insertInto('feedback_types')
          .values({ title: '功能建议', sort: 1 })
          .returning('aid')
          .executeTakeFirstOrThrow()
      ).aid
    )
  }

  /** Every row of every table of this database, as text. */
  async function everyRow(): Promise<string[]> {
    // Only this test's own schema: other workers create and drop theirs meanwhile on PostgreSQL.
    const tables = isPostgres(app.db)
      ? await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(app.db)
      : await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(app.db)
    const out: string[] = []
    for (const t of tables.rows) {
      const rows = await sql<Record<string, unknown>>`select * from ${sql.table(t.name)}`.execute(app.db)
      for (const r of rows.rows) out.push(`${t.name}: ${JSON.stringify(r)}`)
    }
    return out
  }

  it('half an approval never happens: a failure inside it leaves everything as it was', async () => {
    const { user, own, row } = await applicant('13500000077')
    // the favourites step fails, after the account row was already changed inside the transaction
    if (isPostgres(app.db)) {
      await sql`create function fail_step() returns trigger language plpgsql as $$ begin raise exception 'step failed'; end $$`.execute(
        app.db,
      )
      await sql`create trigger fail_favourites before delete on favourites for each row execute function fail_step()`.execute(
        app.db,
      )
    } else {
      await sql`create trigger fail_favourites before delete on favourites begin select raise(abort, 'step failed'); end`.execute(
        app.db,
      )
    }
    try {
      const res = await mod('POST', `/moderation/cancellations/${row.aid}/approve`, { row_version: row.row_version })
      expect(res.statusCode).toBe(500)
    } finally {
      await sql`drop trigger fail_favourites${isPostgres(app.db) ? sql` on favourites` : sql``}`.execute(app.db)
    }
    const kept = await app.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(kept).toMatchObject({ mobile: '13500000077', nickname: NAME, is_cancel: 0 })
    expect((await listing(own)).status).toBe(LISTING_STATUS.shown)
    expect(await app.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute()).toHaveLength(1)
    expect(
      (
        await app.db
          .selectFrom('cancellation_applications')
          .select('status')
          .where('aid', '=', row.aid)
          .executeTakeFirstOrThrow()
      ).status,
    ).toBe(0)
    expect(await auditRows('cancellation', row.aid)).toEqual([])

    // the same decision succeeds once the failure is gone
    expect(
      (await mod('POST', `/moderation/cancellations/${row.aid}/approve`, { row_version: row.row_version })).statusCode,
    ).toBe(200)
  })

  it('approval leaves neither the number nor the name anywhere, keeps the order, and frees the number', async () => {
    const mobile = '13500000088'
    const { user, own, row } = await applicant(mobile)
    // an earlier operator record quoting the person: a message sent to them
    const told = await as(ops.editor, 'POST', '/messages', {
      to: 'user',
      mobile,
      title: '提醒',
      content: `${NAME}您好，${mobile}名下信息待核实`,
    })
    expect(told.statusCode).toBe(201)
    expect((await everyRow()).some((r) => r.includes(mobile))).toBe(true)

    const res = await mod('POST', `/moderation/cancellations/${row.aid}/approve`, { row_version: row.row_version })
    expect(res.statusCode).toBe(200)
    const leftovers = (await everyRow()).filter((r) => r.includes(mobile) || r.includes(NAME))
    expect(leftovers).toEqual([])

    expect(
      await app.db
        .selectFrom('membership_orders')
        .select('user_id')
        .where('order_sn', '=', `SN-CANCEL-${user.id}`)
        .executeTakeFirstOrThrow(),
    ).toEqual({ user_id: user.id })
    expect((await listing(own)).status).toBe(LISTING_STATUS.withdrawn)
    // a dead account's listing stays down: the console cannot bring it back
    const restore = await mod('POST', `/moderation/listings/${own}/restore`, {
      row_version: await versionOfListing(own),
    })
    expect([restore.statusCode, restore.json().message]).toEqual([409, '发布者账号已注销，信息不能恢复'])
    expect((await listing(own)).status).toBe(LISTING_STATUS.withdrawn)
    expect(await app.db.selectFrom('favourites').select('aid').where('user_id', '=', user.id).execute()).toEqual([])
    expect((await call(app, endpoints.ownListings, { type: 1 }, user.token)).code).toBe(401)
    expect(
      (await mod('POST', `/moderation/cancellations/${row.aid}/approve`, { row_version: row.row_version })).statusCode,
    ).toBe(409)

    const sent = await call(app, endpoints.sendCode, { mobile, type: '1', is_test: 1 })
    expect(sent.code).toBe(1)
    const registered = await call(app, endpoints.register, { mobile, code: sent.data.code, password: 'abc12345' })
    expect(registered.code).toBe(1)
  })

  it('rejection tells the user why and lets them apply again', async () => {
    const { user, row } = await applicant('13500000099')
    const res = await mod('POST', `/moderation/cancellations/${row.aid}/reject`, {
      reason: '尚有未完成的订单',
      row_version: row.row_version,
    })
    expect(res.json()).toEqual({ status: 2 })
    expect((await messagesOf(user.id))[0]!.content).toContain('尚有未完成的订单')
    const reason = await app.db.selectFrom('cancellation_reasons').select('aid').executeTakeFirstOrThrow()
    expect(
      (
        await call(
          app,
          endpoints.applyCancellation,
          { cancel_type: String(reason.aid), cancel_reason: '再次申请' },
          user.token,
        )
      ).code,
    ).toBe(1)
  })
})

describe('feedback', () => {
  it('a reply reaches the user as a message and in the feedback history, once', async () => {
    const user = await makeUser(app)
    const type = await app.db
      .insertInto('feedback_types')
      .values({ title: '问题反馈', sort: 2 })
      .returning('aid')
      .executeTakeFirstOrThrow()
    expect(
      (await call(app, endpoints.sendFeedback, { type_id: String(type.aid), body: '发布页打不开' }, user.token)).code,
    ).toBe(1)
    const item = (await mod('GET', '/moderation/feedback?status=0')).json().rows.find((r: any) => r.user_id === user.id)
    expect(item).toMatchObject({ body: '发布页打不开', type_title: '问题反馈' })

    const res = await mod('POST', `/moderation/feedback/${item.aid}/handle`, {
      reply: '已修复，请更新版本',
      row_version: item.row_version,
    })
    expect(res.json()).toMatchObject({ status: 1, reply: '已修复，请更新版本' })
    const history = (await call(app, endpoints.ownFeedback, {}, user.token)).data.data
    expect(history[0].reply).toBe('已修复，请更新版本')
    expect((await messagesOf(user.id))[0]!.content).toContain('已修复，请更新版本')
    expect(
      (
        await mod('POST', `/moderation/feedback/${item.aid}/handle`, {
          reply: '再回一次',
          row_version: item.row_version,
        })
      ).statusCode,
    ).toBe(409)
  })
})

describe('orders', () => {
  it('shows an order with its provider record and filters by status', async () => {
    const user = await makeUser(app)
    const order = await app.db
      .insertInto('membership_orders')
      .values({
        order_sn: 'SN-PAID-1',
        user_id: user.id,
        plan_id: planId,
        title: '年度会员',
        days: 365,
        price: '298.00',
        amount_cents: 29800,
        status: 'paid',
        provider: 'alipay',
        trade_no: 'T2024001',
        paid_cents: 29800,
        expires_at: 0,
        create_time: timeText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await app.db
      .insertInto('payment_notifications')
      .values({
        provider: 'alipay',
        order_sn: 'SN-PAID-1',
        trade_no: 'T2024001',
        amount: '298.00',
        trade_status: 'TRADE_SUCCESS',
        outcome: 'paid',
        received_at: Date.now(),
      })
      .execute()
    const detail = (await mod('GET', `/moderation/orders/${order.id}`)).json()
    expect(detail.order).toMatchObject({ trade_no: 'T2024001', user_mobile: user.mobile })
    expect(detail.notifications).toMatchObject([{ outcome: 'paid', amount: '298.00' }])
    const paid = (await mod('GET', '/moderation/orders?status=paid')).json().rows
    expect(paid.every((o: any) => o.status === 'paid')).toBe(true)
    expect(paid.map((o: any) => o.order_sn)).toContain('SN-PAID-1')
  })
})

describe('roles', () => {
  // every moderation route once: moderators and admins get the answer shown, editors 403
  const routes: Array<[method: InjectOptions['method'], url: string, status: number, body?: object]> = [
    ['GET', '/moderation/listings', 200],
    ['GET', '/moderation/listings/999999', 404],
    ['GET', '/moderation/listing-options', 200],
    ['POST', '/moderation/listings/999999/withdraw', 404, { reason: '其他', row_version: 'x' }],
    ['POST', '/moderation/listings/withdraw', 200, { ids: [999999], reason: '其他' }],
    ['POST', '/moderation/listings/999999/restore', 404, { row_version: 'x' }],
    ['GET', '/moderation/settings', 200],
    ['PUT', '/moderation/settings', 409, { hold_for_review: 0, row_version: 'x' }],
    ['GET', '/moderation/watch-words', 200],
    ['DELETE', '/moderation/watch-words/999999', 404],
    ['GET', '/moderation/users', 200],
    ['GET', '/moderation/users/999999', 404],
    ['POST', '/moderation/users/999999/disable', 404, { row_version: 'x' }],
    ['POST', '/moderation/users/999999/enable', 404, { row_version: 'x' }],
    ['POST', '/moderation/users/999999/membership', 404, { days: 1, reason: '补偿', row_version: 'x' }],
    ['GET', '/moderation/cancellations', 200],
    ['POST', '/moderation/cancellations/999999/approve', 404, { row_version: 'x' }],
    ['POST', '/moderation/cancellations/999999/reject', 404, { reason: '不符', row_version: 'x' }],
    ['GET', '/moderation/feedback', 200],
    ['POST', '/moderation/feedback/999999/handle', 404, { row_version: 'x' }],
    ['GET', '/moderation/orders', 200],
    ['GET', '/moderation/orders/999999', 404],
    ['GET', '/moderation/queues', 200],
  ]
  const cases = routes.flatMap(([method, url, status, body]) =>
    (['admin', 'editor', 'moderator'] as const).map((role) => ({
      method,
      url,
      role,
      body,
      expected: role === 'editor' ? 403 : status,
    })),
  )
  it.each(cases)('$method $url as $role → $expected', async ({ method, url, role, body, expected }) => {
    expect((await as(ops[role], method, url, body)).statusCode).toBe(expected)
  })

  it('the dashboard shows the open queues', async () => {
    const dash = (await as(ops.moderator, 'GET', '/dashboard')).json()
    expect(dash.queues).toEqual((await mod('GET', '/moderation/queues')).json())
  })
})
