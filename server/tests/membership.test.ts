/*
 * Tests buying a membership from the plan list to the paid order, through one app and database
 * that the whole run shares. Plans are seeded once before the tests; a purchase then goes through
 * `order` to get an order number, a PAY call with that number, and a look at the stored order and
 * the user's end time. Because rows stay in place between tests, each purchase test makes its own
 * users and looks only at their rows. Configuration checks follow, and a last group runs only when
 * a PostgreSQL test database is set, racing two servers against each other.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build as buildApp } from '../src/app.ts'
import { ConfigError, loadConfig } from '../src/config.ts'
import { extendedEnd } from '../src/lib/membership.ts'
import { parseTimeText, timeText } from '../src/lib/time.ts'
import { build, buildSecondServer, call, insertListing, makeUser } from './helper.ts'
import { MONTH_PLAN, ORDER, PAY } from './membership-orders.ts'

const PLANS = '67b2feca29da7'
const GATE = '682a95c00b856'
const USER = '5c78c4772da97'
const LISTING = '678a2cc842227'
const DAY = 86_400_000

let app: FastifyInstance

/**
 * The tests address these plans by id as '1', '2' and '3', so the order of the rows matters: month
 * plan first, year plan second, and third the one with status 0 that must be neither listed nor
 * sold.
 */
async function addPlans(target: FastifyInstance) {
  const now = timeText()
  await target.db
    .insertInto('membership_plans')
    .values([
      { ...MONTH_PLAN, create_time: now, update_time: now },
      {
        title: '年卡会员',
        shop_price: '128.00',
        mark_price: '30.00',
        sort: 2,
        days: 365,
        status: 1,
        create_time: now,
        update_time: now,
      },
      {
        title: '下架套餐',
        shop_price: '1.00',
        mark_price: '30.00',
        sort: 3,
        days: 999,
        status: 0,
        create_time: now,
        update_time: now,
      },
    ])
    .execute()
}

/**
 * The end is stored as text, and a user who has not been a member has an empty string here, which
 * the refusal tests rely on.
 */
const endOf = async (target: FastifyInstance, id: number) =>
  (await target.db.selectFrom('users').select('vip_last_time').where('id', '=', id).executeTakeFirstOrThrow())
    .vip_last_time

const orderOf = (target: FastifyInstance, sn: string) =>
  target.db.selectFrom('membership_orders').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow()

/** A placed order's number, checked to have come through. */
async function order(target: FastifyInstance, token: string, plan: string | number = '1', extra = {}) {
  // `extra` is spread last, so a test can add fields the server should ignore, or even override
  // the plan.
  const res = await call(target, ORDER, { usersetmenu_id: plan, ...extra }, token)
  // The server's message is passed as the assertion text, so a refused order shows its reason in
  // the test output.
  expect(res.code, res.msg).toBe(1)
  return res.data as { order_sn: string; price: string }
}

beforeAll(async () => {
  app = await build()
  await addPlans(app)
})
afterAll(() => app.close())

describe('plans and orders', () => {
  it('lists the offered plans in their order, without what stays on the server', async () => {
    const res = await call(app, PLANS)
    expect(res.code).toBe(1)
    // Exact equality also proves that the third plan, with status 0, is absent.
    expect(res.data.map((p: any) => [p.title, p.shop_price, p.mark_price, p.sort])).toEqual([
      ['月卡会员', '15.00', '30.00', 1],
      ['年卡会员', '128.00', '30.00', 2],
    ])
    expect(res.data[0]).not.toHaveProperty('days')
  })

  it('takes the price from the plan, never from the app, and numbers orders unguessably', async () => {
    const a = await makeUser(app)
    const b = await makeUser(app)
    // The forged 0.01 is sent under three plausible field names. The stored order must still hold
    // the plan's 128.00 as 12800 cents.
    const first = await order(app, a.token, '2', { price: '0.01', shop_price: '0.01', total_amount: '0.01' })
    expect(first.price).toBe('128.00')
    const row = await orderOf(app, first.order_sn)
    expect([row.amount_cents, row.days, row.user_id, row.status]).toEqual([12800, 365, a.id, 'open'])
    const other = await order(app, b.token, '2')
    // Fourteen digits are followed by 20 hex digits, which is 80 bits, so knowing one order number
    // does not help to find the next.
    expect(first.order_sn).toMatch(/^\d{14}[0-9a-f]{20}$/)
    expect(other.order_sn).not.toBe(first.order_sn)
  })

  // The last case begins with a valid id: a lenient parse such as parseInt would read '1 or 1=1'
  // as plan 1 and sell it.
  it.each([
    ['an unknown plan', '9'],
    ['a withdrawn plan', '3'],
    ['no plan', ''],
    ['a plan that is no number', '1 or 1=1'],
  ])('refuses %s', async (_, plan) => {
    const u = await makeUser(app)
    const res = await call(app, ORDER, { usersetmenu_id: plan }, u.token)
    expect([res.code, res.msg]).toEqual([0, '会员套餐不存在，请重新选择'])
    // A refusal must also leave no order row behind, which the answer alone would not show.
    expect(await app.db.selectFrom('membership_orders').select('id').where('user_id', '=', u.id).execute()).toEqual([])
  })

  it('asks for a sign-in before an order', async () => {
    expect(await call(app, ORDER, { usersetmenu_id: '1' })).toMatchObject({ code: 0, msg: '请先登录' })
  })

  it("reuses the caller's open order of a plan and gives it the full time to pay again", async () => {
    const u = await makeUser(app)
    const first = await order(app, u.token, '1')
    // Leaves the order open with just one second to go. Without this step the expiry check below
    // would pass even if reuse did not renew the time.
    await app.db
      .updateTable('membership_orders')
      .set({ expires_at: Date.now() + 1000 })
      .where('order_sn', '=', first.order_sn)
      .execute()
    const again = await order(app, u.token, '1')
    expect(again.order_sn).toBe(first.order_sn)
    expect((await orderOf(app, again.order_sn)).expires_at).toBeGreaterThan(Date.now() + 8590 * 1000)
    // Reuse is per plan: the same user asking for plan 2 gets a separate order while the one for
    // plan 1 is still open.
    expect((await order(app, u.token, '2')).order_sn).not.toBe(first.order_sn)
  })
})

describe('paying with the sandbox provider', () => {
  it('starts the membership, tells the user, and opens member content at once', async () => {
    const owner = await makeUser(app)
    const listing = await addListing(owner.id)
    const u = await makeUser(app)
    // Gate and contact are read before paying too, so the later checks prove that the payment
    // caused the change.
    expect((await call(app, GATE, {}, u.token)).data).toBe(0)
    expect((await call(app, LISTING, { aid: listing }, u.token)).data.contact).toBe('139****5678')

    const { order_sn } = await order(app, u.token)
    const before = Date.now()
    const res = await call(app, PAY, { order_sn }, u.token)
    expect([res.code, res.msg]).toEqual([1, '支付成功'])

    const end = parseTimeText(await endOf(app, u.id))
    // The end must lie 30 days after some moment between the two clock readings around the
    // payment. The lower bound is one second looser, leaving room for milliseconds lost in the
    // text form.
    expect(end).toBeGreaterThanOrEqual(before + 30 * DAY - 1000)
    expect(end).toBeLessThanOrEqual(Date.now() + 30 * DAY)
    const row = await orderOf(app, order_sn)
    expect([row.status, row.provider, row.price]).toEqual(['paid', 'sandbox', '15.00'])
    expect((await call(app, USER, {}, u.token)).data.is_vip).toBe(1)
    expect((await call(app, GATE, {}, u.token)).data).toBe(1)
    expect((await call(app, LISTING, { aid: listing }, u.token)).data.contact).toBe('13912345678')
    const messages = await app.db.selectFrom('messages').select('content').where('user_id', '=', u.id).execute()
    // Comparing the whole array proves that exactly one message was sent, and that it names the
    // end recorded on the order.
    expect(messages.map((m) => m.content)).toEqual([expect.stringContaining(row.vip_until)])
  })

  it('counts a renewal from the end still ahead', async () => {
    const u = await makeUser(app, { member: true })
    const oldEnd = await endOf(app, u.id)
    const { order_sn } = await order(app, u.token, '2')
    expect((await call(app, PAY, { order_sn }, u.token)).code).toBe(1)
    // Exact equality is possible because the sum starts from the stored end and not from the
    // clock: 365 days are added to whatever time was left.
    expect(await endOf(app, u.id)).toBe(timeText(parseTimeText(oldEnd) + 365 * DAY))
  })

  it('counts from now once the membership has run out, and the gate closes the moment it runs out', async () => {
    // Months count from zero in Date.UTC, so this is 10 January 2026, 04:00 UTC. An end one day
    // earlier and an empty end both give 9 February, 30 days after `now`; the lapsed day is not
    // made up for.
    const now = Date.UTC(2026, 0, 10, 4, 0, 0)
    expect(extendedEnd(timeText(now - DAY), 30, now)).toBe(timeText(now + 30 * DAY))
    expect(extendedEnd('', 30, now)).toBe(timeText(now + 30 * DAY))

    const u = await makeUser(app, { member: true })
    // Only the stored end changes and the user keeps the same token, so the gate and the user data
    // must compare the end with the clock at each call.
    await app.db
      .updateTable('users')
      .set({ vip_last_time: timeText(Date.now() - 1000) })
      .where('id', '=', u.id)
      .execute()
    expect((await call(app, GATE, {}, u.token)).data).toBe(0)
    expect((await call(app, USER, {}, u.token)).data.is_vip).toBe(0)
  })

  it('confirms once: a repeat is refused and several at once extend the membership once', async () => {
    const u = await makeUser(app)
    const { order_sn } = await order(app, u.token)
    // Six confirmations start without waiting for each other. One may win; the other five must get
    // the same refusal as a late repeat.
    const answers = await Promise.all(Array.from({ length: 6 }, () => call(app, PAY, { order_sn }, u.token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(5).fill('订单已支付，请勿重复支付'))
    const end = await endOf(app, u.id)
    expect(await call(app, PAY, { order_sn }, u.token)).toMatchObject({ code: 0, msg: '订单已支付，请勿重复支付' })
    expect(await endOf(app, u.id)).toBe(end)
    // One month plan ends about 30 days from now, while a second extension would reach 60, so 31
    // separates the two.
    expect(parseTimeText(end)).toBeLessThan(Date.now() + 31 * DAY)
  })

  // The order numbers come from functions because the app does not exist yet when this table is
  // built. Each runs inside its test with the paying user's token. Another user's order gets the
  // same message as an unknown one, so the answer does not reveal that it exists.
  it.each([
    ['an unknown order', async () => '20260101000000ffffffffffffffffffff', '订单不存在'],
    ["another user's order", async () => (await order(app, (await makeUser(app)).token)).order_sn, '订单不存在'],
    ['no order number', async () => '', '订单不存在'],
    [
      'an expired order',
      async (token: string) => {
        const { order_sn } = await order(app, token)
        await app.db
          .updateTable('membership_orders')
          .set({ expires_at: Date.now() - 1 })
          .where('order_sn', '=', order_sn)
          .execute()
        return order_sn
      },
      '订单已过期，请重新下单',
    ],
    [
      'an order whose plan was repriced since',
      async (token: string) => {
        const { order_sn } = await order(app, token, '2')
        // Changes the order instead of the shared plan, which other tests still need at 128.00.
        // The mismatch is the same: 100 cents on the order against 12800 for the plan.
        await app.db
          .updateTable('membership_orders')
          .set({ amount_cents: 100, price: '1.00' })
          .where('order_sn', '=', order_sn)
          .execute()
        return order_sn
      },
      '会员套餐价格已调整，请重新下单',
    ],
  ])('refuses %s and changes nothing', async (_, sn, msg) => {
    const u = await makeUser(app)
    const order_sn = await sn(u.token)
    expect(await call(app, PAY, { order_sn }, u.token)).toMatchObject({ code: 0, msg })
    // The payer starts without a membership, so an empty end means that nothing was granted.
    expect(await endOf(app, u.id)).toBe('')
    // The unknown number has no row, and the fallback to 'open' lets that case pass; an existing
    // order must really still be open.
    if (order_sn)
      expect(
        (
          await app.db
            .selectFrom('membership_orders')
            .select('status')
            .where('order_sn', '=', order_sn)
            .executeTakeFirst()
        )?.status ?? 'open',
      ).toBe('open')
  })
})

describe('settings', () => {
  // The second case expects all four absent settings in one message. In the third, the closing `$`
  // keeps the message from going on to quote the key's content.
  it.each([
    [{ PAYMENT_PROVIDER: 'cash' }, /PAYMENT_PROVIDER/],
    [{ PAYMENT_PROVIDER: 'alipay' }, /ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY, ALIPAY_NOTIFY_URL/],
    [
      {
        PAYMENT_PROVIDER: 'alipay',
        ALIPAY_APP_ID: '2021',
        ALIPAY_PRIVATE_KEY: 'secret-not-a-key',
        ALIPAY_PUBLIC_KEY: 'x',
        ALIPAY_NOTIFY_URL: 'https://a.cn/n',
      },
      /ALIPAY_PRIVATE_KEY is not a readable RSA private key$/,
    ],
  ])('refuse %o', (env, pattern) => {
    // The two calls check different things: the error's class, then its text.
    expect(() => loadConfig(env as NodeJS.ProcessEnv)).toThrow(ConfigError)
    expect(() => loadConfig(env as NodeJS.ProcessEnv)).toThrow(pattern)
  })

  it('a production server does not start with the sandbox provider', async () => {
    // Loading sits outside the expectation, so this configuration must be accepted here and
    // refused only when the app is built from it.
    const config = loadConfig(
      { NODE_ENV: 'production', SMS_PROVIDER: 'http', SMS_GATEWAY_URL: 'https://sms.example.cn/send' },
      { databaseUrl: ':memory:', appDist: '', dataDir: app.config.dataDir },
    )
    await expect(buildApp(config)).rejects.toThrow(/PAYMENT_PROVIDER=alipay/)
  })
})

// Two server processes on one PostgreSQL: each its own pool; the database alone keeps them apart.
describe.runIf(process.env.TEST_DATABASE_URL)('two servers on one PostgreSQL', () => {
  it('extend the membership once for one order confirmed on both at the same moment', async () => {
    const second = await buildSecondServer(app.config)
    try {
      // A race may not show on a single try, so it is repeated with a fresh user and order each
      // round.
      for (let round = 0; round < 5; round++) {
        const u = await makeUser(app)
        const { order_sn } = await order(app, u.token)
        const answers = await Promise.all(
          [app, second, app, second].map((server) => call(server, PAY, { order_sn }, u.token)),
        )
        expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
        const end = parseTimeText(await endOf(app, u.id))
        // With 30 days bought, the end must fall between 29 and 31 days ahead: one extension,
        // neither lost nor doubled.
        expect(end).toBeLessThan(Date.now() + 31 * DAY)
        expect(end).toBeGreaterThan(Date.now() + 29 * DAY)
      }
      // two orders of one user paid at once on the two servers both count
      const u = await makeUser(app)
      const a = await order(app, u.token, '1')
      const b = await order(second, u.token, '2')
      await Promise.all([
        call(app, PAY, { order_sn: a.order_sn }, u.token),
        call(second, PAY, { order_sn: b.order_sn }, u.token),
      ])
      const end = parseTimeText(await endOf(app, u.id))
      // Both plans together give 30 + 365 = 395 days. If one server overwrote the other's end,
      // only 30 or 365 would remain, and both fall short of 394.
      expect(end).toBeGreaterThan(Date.now() + 394 * DAY)
    } finally {
      // Closes the second server even when an assertion fails, so that its connections do not
      // outlive the test.
      await second.close()
    }
  })
})

/**
 * Being a const, this is usable only once the module has finished loading, which holds because it
 * is called from inside a test.
 */
const addListing = (ownerId: number) => insertListing(app, ownerId, { nature: 2, name: '二手地磅' })
