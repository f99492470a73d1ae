/*
 * Runs one in-process server, files cancellations for test users, approves them through the
 * console and compares what can be read before and after. beforeAll signs in an admin and adds the
 * plan and the reason the cases use; consoleCall carries that session into the helpers and tests.
 * The first suite snapshots the audit log before approval and matches it by row id afterwards. The
 * second looks at served files, watch words, an order and the raw database bytes. Both share one
 * database, so order matters: the broken audit row goes in after the named cases, which expect
 * readable rows.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@clh/contract/endpoints'
import { isPostgres } from '../src/db/dialect.ts'
import { createOperator } from '../src/routes/console/operators/accounts.ts'
import { recordPhoneProof } from '../src/lib/phoneProof.ts'
import { timeText } from '../src/lib/time.ts'
import { build, call, insertListing, makeUser } from './helper.ts'
import { isoVideo, picture, upload } from './media.ts'

/*
 * What approving a cancellation leaves: the audit log whole and readable, nothing of the person's in
 * the database file or among the served files, no order left that a payment could revive.
 */

const PASSWORD = 'Operator-2024x'
let app: FastifyInstance
/**
 * The token travels as a cookie and the csrf value as a header; both come from the same login
 * answer, so they have to be replaced together.
 */
let session: { token: string; csrf: string }
let planId: number

/**
 * Writes carry the CSRF header and GETs go without it. The payload key is spread in when there is
 * one, so a bodiless call sends no body at all.
 */
function consoleCall(method: InjectOptions['method'], url: string, payload?: object) {
  return app.inject({
    method,
    url: `/api/console${url}`,
    headers: method === 'GET' ? {} : { 'x-csrf-token': session.csrf },
    cookies: { clh_console: session.token },
    ...(payload ? { payload } : {}),
  })
}

beforeAll(async () => {
  app = await build()
  // The last argument is the scrypt cost N, a power of two as scrypt requires; a small one keeps
  // the hashing quick.
  await createOperator(app.db, { name: 'erasure-admin', role: 'admin', password: PASSWORD, mustChange: false }, 1024)
  const res = await app.inject({
    method: 'POST',
    url: '/api/console/auth/login',
    payload: { name: 'erasure-admin', password: PASSWORD },
  })
  session = { token: res.cookies.find((c) => c.name === 'clh_console')!.value, csrf: res.json().csrf }
  await app.db.insertInto('cargo_types').values({ name: '汽车衡', sort: 1 }).execute()
  // The id is kept because each named case edits this plan's price to create audit rows that have
  // nothing to do with the person.
  planId = (
    await app.db
      .insertInto('membership_plans')
      .values({
        title: '月卡会员',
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
  await app.db.insertInto('cancellation_reasons').values({ name: '不再使用', sort: 1 }).execute()
})
afterAll(() => app.close())

/** A user called `nickname` with a listing, a console trail about them (a withdrawal, a message) and a pending application. */
async function applicant(mobile: string, nickname: string) {
  const user = await makeUser(app, { mobile })
  await app.db.updateTable('users').set({ nickname }).where('id', '=', user.id).execute()
  // The nickname sits inside a longer title, so the erasure has to replace part of a text and
  // leave the rest standing.
  const aid = await insertListing(app, user.id, { name: `${nickname}的地磅`, contact: mobile })
  // The version is read just before the withdrawal and sent back with it, because the write names
  // the state of the row it was based on.
  const version = (await consoleCall('GET', `/moderation/listings/${aid}`)).json().row_version
  // The note is free text quoting both nickname and number. That puts the person's details in
  // prose, where clearing a column of their own would not reach them.
  const withdrawn = await consoleCall('POST', `/moderation/listings/${aid}/withdraw`, {
    reason: '虚假信息',
    note: `${nickname}（${mobile}）重复发布`,
    row_version: version,
  })
  expect(withdrawn.statusCode).toBe(200)
  const sent = await consoleCall('POST', '/messages', {
    to: 'user',
    mobile,
    title: '提醒',
    content: `${nickname}您好，${mobile}名下信息已下架`,
  })
  expect(sent.statusCode).toBe(201)
  const reason = await app.db.selectFrom('cancellation_reasons').select('aid').executeTakeFirstOrThrow()
  const applied = await call(
    app,
    endpoints.applyCancellation,
    { cancel_type: String(reason.aid), cancel_reason: `不用了 ${nickname}` },
    user.token,
  )
  expect(applied.code).toBe(1)
  // The list holds pending applications of any user, so the row is picked by user_id. It supplies
  // the aid and row_version that approve() sends.
  const row = (await consoleCall('GET', '/moderation/cancellations?status=0'))
    .json()
    .rows.find((r: { user_id: number }) => r.user_id === user.id)
  // Two different ids are called aid here: the one returned beside user is the listing's, while
  // row.aid is the application's.
  return { user, aid, row }
}

/** Every text inside a JSON value. */
const textsIn = (v: unknown): string[] =>
  typeof v === 'string' ? [v] : v && typeof v === 'object' ? Object.values(v).flatMap(textsIn) : []

const approve = (row: { aid: number; row_version: string }) =>
  consoleCall('POST', `/moderation/cancellations/${row.aid}/approve`, { row_version: row.row_version })

/** Every audit row through the console, page by page; fails on any answer but 200. */
async function auditThroughConsole() {
  const rows: Array<{
    id: number
    entity: string
    entity_id: string
    before: unknown
    after: unknown
    unreadable: boolean
  }> = []
  // The loop has no page limit of its own. With a total of 120 and pages of 50 it collects 50,
  // 100, then 120 rows and returns on the third pass.
  for (let page = 1; ; page++) {
    const res = await consoleCall('GET', `/audit?page=${page}&size=50`)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    rows.push(...body.rows)
    // The empty-page test ends the loop even if the total is larger than the rows that can be
    // fetched; without it such a mismatch would loop for ever.
    if (rows.length >= body.total || !body.rows.length) return rows
  }
}

describe('the audit log after a cancellation', () => {
  // names of JSON punctuation, quotes, backslashes, and a word that is also a plan's title
  const names = ['":"', '"},{"', '\\"\\', '\\u0022', 'null', '月卡会员', '[{', 'a\nb']

  // The index i gives each case its own price and phone number, so the cases can run one after
  // another in the same database.
  it.each(names.map((n, i) => [n, i]))(
    'a name like %j leaves every row readable and every other row as it was',
    async (name, i) => {
      // an unrelated record that shares the name's words: a plan's price change
      const plan = (await consoleCall('GET', `/plans/${planId}`)).json()
      // The plan is sent back whole with a new price. Case 0 sets 31.00 and case 7 sets 38.00, so
      // each case changes the value left by the one before, starting from 30.00.
      const priced = await consoleCall('PUT', `/plans/${planId}`, {
        title: plan.title,
        shop_price: `${31 + i}.00`,
        mark_price: plan.mark_price,
        days: plan.days,
        sort: plan.sort,
        status: plan.status,
        row_version: plan.row_version,
      })
      expect(priced.statusCode).toBe(200)
      // Pads to eleven digits: i = 0 gives 13600000100 and i = 7 gives 13600000107.
      const mobile = `1360000${String(100 + i).padStart(4, '0')}`
      const { aid, row } = await applicant(mobile, name)
      // Message rows are recognised by the number in their text, not by the name, since a name
      // like "null" could turn up in unrelated rows. This works before approval; afterwards the
      // number is expected to be gone.
      const about = (r: { entity: string; entity_id: string; after: unknown }) =>
        (r.entity === 'listing' && r.entity_id === String(aid)) ||
        (r.entity === 'message' && textsIn(r.after).some((t) => t.includes(mobile)))
      // Has to be taken before approve(). It also holds the already erased rows of earlier cases,
      // which this approval must leave alone too.
      const others = (await auditThroughConsole()).filter((r) => !about(r))

      expect((await approve(row)).statusCode).toBe(200)

      const rows = await auditThroughConsole()
      expect(rows.every((r) => !r.unreadable)).toBe(true)
      // rows about anything else are exactly as they were
      const byId = new Map(rows.map((r) => [r.id, r]))
      // Looking rows up by id allows for rows added since the snapshot; a row that has vanished
      // gives undefined and fails the comparison.
      for (const r of others) expect(byId.get(r.id)).toEqual(r)
      // includes() on the array of texts wants a value equal to the whole title. In the case where
      // the nickname is that same title, a blanket replacement would damage the plan's rows and
      // fail here.
      expect(
        rows.filter((r) => r.entity === 'membership_plan').every((r) => textsIn(r.after).includes('月卡会员')),
      ).toBe(true)
      // the person's own rows still read, and quote neither the number nor the name
      const theirs = rows.filter(
        (r) => r.entity === 'message' || (r.entity === 'listing' && r.entity_id === String(aid)),
      )
      // The filter above takes in message rows about earlier people as well, so ids already in the
      // snapshot are removed. Texts are read from parsed values, which keeps JSON's own
      // punctuation from counting as a leftover name such as "[{".
      const texts = theirs
        .filter((r) => !others.some((o) => o.id === r.id))
        .flatMap((r) => textsIn([r.before, r.after]))
      // The marker must appear somewhere; otherwise an empty list of texts would satisfy the next
      // check without proving anything.
      expect(texts.some((t) => t.includes('[已注销]'))).toBe(true)
      expect(texts.filter((t) => t.includes(mobile) || t.includes(name))).toEqual([])
      const listing = await app.db
        .selectFrom('listings')
        .select('name')
        .where('aid', '=', aid)
        .executeTakeFirstOrThrow()
      // Just the nickname is replaced; the words after it stay.
      expect(listing.name).toBe('[已注销]的地磅')
    },
  )

  it('a row that does not read is shown as unreadable; the list and its filters still answer', async () => {
    // Written straight to the table with before cut off in mid-string and after whole, so one row
    // tests both a failing and a succeeding parse.
    await app.db
      .insertInto('audit_log')
      .values({
        operator_id: 1,
        operator_name: 'erasure-admin',
        entity: 'banner',
        entity_id: '7',
        action: 'update',
        before: '{"title":"半截',
        after: '{"title":"完整"}',
        create_time: timeText(),
      })
      .execute()
    const rows = await auditThroughConsole()
    const broken = rows.find((r) => r.entity === 'banner' && r.entity_id === '7')
    // The half that fails to parse becomes null and raises the flag, while the good half is still
    // returned.
    expect(broken).toMatchObject({ unreadable: true, before: null, after: { title: '完整' } })
    // Exactly one, which also relies on the named cases above having left no unreadable row.
    expect(rows.filter((r) => r.unreadable)).toHaveLength(1)
    const filtered = await consoleCall('GET', '/audit?entity=banner&page=1&size=20')
    expect([filtered.statusCode, filtered.json().rows.length]).toEqual([200, 1])
  })
})

describe('what a cancellation leaves behind', () => {
  const MOBILE = '13699887766'
  const NAME = '秤台王老五'

  it('no byte of the number or the name stays in the database, none of their files is served, no order can be paid', async () => {
    const user = await makeUser(app, { mobile: MOBILE })
    await app.db.updateTable('users').set({ nickname: NAME }).where('id', '=', user.id).execute()
    // Four uploads with different fates: pic and vid are used by this user's listing, shared by
    // another user's listing as well, and stray by no listing.
    const pic = await upload(app, user.token, [{ name: 'file', filename: 'a.jpg', data: await picture('jpeg') }])
    const shared = await upload(app, user.token, [{ name: 'file', filename: 'b.jpg', data: await picture('png') }])
    const vid = await upload(app, user.token, [
      { name: 'file', filename: 'v.mp4', data: isoVideo() },
      { name: 'cover', filename: 'c.jpg', data: await picture('jpeg', 32, 18) },
    ])
    // Never attached to a listing, so its removal cannot follow from the listing's own image list.
    const stray = await upload(app, user.token, [{ name: 'file', filename: 'd.jpg', data: await picture('webp') }])
    for (const up of [pic, shared, vid, stray]) expect(up.code).toBe(1)
    await insertListing(app, user.id, {
      name: `${NAME}的秤`,
      images: `${pic.data.url},${shared.data.url}`,
      video: vid.data.url,
      video_cover: vid.data.cover ?? '',
      contact: MOBILE,
    })
    // someone else's listing uses one of the pictures too: that file stays
    const other = await makeUser(app)
    await insertListing(app, other.id, { images: shared.data.url })
    // Statuses come back in the fixed order pic, shared, vid, stray, because Promise.all keeps the
    // order of its input.
    const served = async () =>
      Promise.all(
        [pic.data.url, shared.data.url, vid.data.url, stray.data.url].map(
          async (url: string) => (await app.inject({ method: 'GET', url })).statusCode,
        ),
      )
    // Shows that all four were reachable first, so a later 404 is the effect of the approval.
    expect(await served()).toEqual([200, 200, 200, 200])

    // One watch word contains the number and the next does not; after approval the second must be
    // the sole survivor.
    expect((await consoleCall('POST', '/moderation/watch-words', { word: `微信 ${MOBILE}` })).statusCode).toBe(201)
    expect((await consoleCall('POST', '/moderation/watch-words', { word: '高仿秤' })).statusCode).toBe(201)
    const placed = await call(app, endpoints.placeOrder, { usersetmenu_id: '1' }, user.token)
    expect(placed.code).toBe(1)
    // The phone proof, the feedback and the cancellation reason each take the number or the name
    // to a further place beyond the user's own row.
    await recordPhoneProof(app.db, `user:${user.id}`, MOBILE, '6')
    await call(app, endpoints.sendFeedback, { type_id: '1', body: `我是${NAME}，电话${MOBILE}` }, user.token)
    const reason = await app.db.selectFrom('cancellation_reasons').select('aid').executeTakeFirstOrThrow()
    expect(
      (
        await call(
          app,
          endpoints.applyCancellation,
          { cancel_type: String(reason.aid), cancel_reason: `旧号${MOBILE}不用` },
          user.token,
        )
      ).code,
    ).toBe(1)
    const row = (await consoleCall('GET', '/moderation/cancellations?status=0'))
      .json()
      .rows.find((r: { user_id: number }) => r.user_id === user.id)

    expect((await approve(row)).statusCode).toBe(200)

    // Only the shared picture still answers, as the other user's listing needs it.
    expect(await served()).toEqual([404, 200, 404, 404])
    const words = (await consoleCall('GET', '/moderation/watch-words')).json().rows.map((w: { word: string }) => w.word)
    expect(words).toEqual(['高仿秤'])
    const order = await app.db
      .selectFrom('membership_orders')
      .select('status')
      .where('order_sn', '=', placed.data.order_sn)
      .executeTakeFirstOrThrow()
    // The order was placed and left unpaid, and the approval itself must close it.
    expect(order.status).toBe('closed')

    // Reading the file's bytes applies to SQLite; with Postgres there is no local database file to
    // open here.
    if (!isPostgres(app.db)) {
      const file = path.join(app.config.dataDir, 'chenglianhui.sqlite')
      // SQLite in WAL mode keeps recent pages in the -wal file until a checkpoint, so both are
      // searched. Raw bytes also show deleted rows lingering in free pages, which a query would
      // not return. The existence filter covers a log that is absent.
      const bytes = Buffer.concat([file, `${file}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)))
      // the file holds rows (the other user's number, say), so an empty read would not pass
      expect(bytes.includes(Buffer.from(other.mobile))).toBe(true)
      for (const secret of [MOBILE, NAME])
        expect(bytes.includes(Buffer.from(secret)), `${secret} left in the database file`).toBe(false)
    }
  })
})
