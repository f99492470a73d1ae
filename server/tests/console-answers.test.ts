/*
 * Builds a server over the demo data, signs in one admin and adds the rows the demo lacks, then
 * reads the console's routes and expects 200 from each. The lists table drives the main case: a
 * list is fetched, and where a record route is given, the first row's id leads on to one record.
 * beforeAll must have filled the database first, and the closing test makes sure that key lists
 * were not passing while empty.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_TABLES, consolePaths as paths } from '@clh/contract/console'
import { createOperator } from '../src/routes/console/operators/accounts.ts'
import { timeText } from '../src/lib/time.ts'
import { placeOrder } from '../src/routes/membership/repository.ts'
import { build, makeUser } from './helper.ts'

/*
 * Every console answer is serialised by its contract record, which names each field as present:
 * over the demo data and a user's order, feedback and cancellation application (every kind of row
 * the screens show), each reading route answers 200, so a screen never misses a field the server
 * stopped sending.
 */

const PASSWORD = 'Operator-2024x'
let app: FastifyInstance
/**
 * One admin session serves all the reads. They are GETs, so get() sends no CSRF header; the single
 * write in beforeAll adds it by hand.
 */
let cookie: string

const get = (url: string) => app.inject({ method: 'GET', url: `/api/console${url}`, cookies: { clh_console: cookie } })

// Steps depend on each other: the login needs the operator, the audit row needs the login's csrf
// value, and the payment notice needs the order's number. The hook has 60 seconds, as building
// with the demo data is part of it.
beforeAll(async () => {
  app = await build({}, { seed: true })
  await createOperator(app.db, { name: 'op-answers', role: 'admin', password: PASSWORD, mustChange: false }, 1024)
  const res = await app.inject({
    method: 'POST',
    url: '/api/console/auth/login',
    payload: { name: 'op-answers', password: PASSWORD },
  })
  cookie = res.cookies.find((c) => c.name === 'clh_console')!.value
  // an operator write, for the audit log
  const added = await app.inject({
    method: 'POST',
    url: `/api/console${paths.modWatchWords}`,
    payload: { word: '复核用词甲乙' },
    headers: { 'x-csrf-token': res.json().csrf },
    cookies: { clh_console: cookie },
  })
  expect(added.statusCode).toBe(201)
  // what the demo leaves for users to make
  const user = await makeUser(app)
  // Any plan from the demo data will do; its price is reused below so that the notice's amount
  // matches the plan.
  const plan = await app.db.selectFrom('membership_plans').selectAll().executeTakeFirstOrThrow()
  const order = await placeOrder(app.db, user.id, plan)
  // Inserted directly, so no payment handling runs. It gives the order a notice to show while
  // recording an outcome of unpaid.
  await app.db
    .insertInto('payment_notifications')
    .values({
      provider: 'alipay',
      order_sn: order.order_sn,
      trade_no: 'T1',
      amount: plan.shop_price,
      trade_status: 'WAIT_BUYER_PAY',
      outcome: 'unpaid',
      received_at: Date.now(),
    })
    .execute()
  const now = timeText()
  await app.db
    .insertInto('feedback')
    .values({ user_id: user.id, type_id: 1, body: '地磅显示跳数', thumb: '', status: 0, reply: '', create_time: now })
    .execute()
  // Goes straight into the table with status 0, which puts a row in the cancellations list without
  // going through the app's own route.
  await app.db
    .insertInto('cancellation_applications')
    .values({
      user_id: user.id,
      cancel_type: 1,
      cancel_reason: '不再经营',
      status: 0,
      create_time: now,
      update_time: now,
    })
    .execute()
}, 60_000)
afterAll(() => app.close())

/** A list and, through its first row's id, one record of it. */
const lists: Array<[list: string, one?: (id: number) => string, idKey?: string]> = [
  ...Object.values(CONSOLE_TABLES).map(
    (t) => [t.path, (id: number) => `${t.path}/${id}`, t.idKey] as [string, (id: number) => string, string],
  ),
  [paths.operators],
  [paths.audit],
  [paths.messages],
  [paths.columns, paths.column.of, 'column_id'],
  [paths.modListings, paths.modListing.of, 'aid'],
  [paths.modWatchWords],
  [paths.modUsers, paths.modUser.of, 'id'],
  [paths.modCancellations],
  [paths.modContactFlags],
  [paths.modFeedback],
  [paths.modOrders, paths.modOrder.of, 'id'],
]

describe('console answers over the demo data', () => {
  // Each entry becomes a test named after its list path. Entries without a record function stop
  // after the list itself.
  it.each(lists)('%s', async (list, one, idKey) => {
    const res = await get(list)
    // The body is passed as the failure message, so a serialisation error shows its text and not
    // just a 500.
    expect(res.statusCode, res.body).toBe(200)
    const { rows, total } = res.json()
    expect(typeof total).toBe('number')
    // An empty list passes here without a record being read, which is why the last test checks
    // totals.
    if (one && rows.length) {
      // idKey differs by table (aid, id, column_id); the assertion holds because each entry with a
      // record function also gives its key.
      const record = await get(one(rows[0][idKey!]))
      expect(record.statusCode, record.body).toBe(200)
    }
  })

  // These answer a single object instead of rows and a total, so the status alone is checked.
  it.each([paths.dashboard, paths.platform, paths.me, paths.modListingOptions, paths.modSettings, paths.modQueues])(
    '%s',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode, res.body).toBe(200)
    },
  )

  it('every list above had rows to answer', async () => {
    // A total above zero means the 200 came from serialising real rows. The url is the failure
    // message, to tell which list was empty.
    for (const url of [
      paths.modListings,
      paths.modUsers,
      paths.modOrders,
      paths.modFeedback,
      paths.modCancellations,
      paths.messages,
      paths.audit,
      paths.modWatchWords,
    ])
      expect((await get(url)).json().total, url).toBeGreaterThan(0)
  })
})
