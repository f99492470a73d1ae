/*
 * Tests the view and contact counts of listings, the hourly cap on how many different contact
 * numbers a member may open, and the moderators' queue that crossing the cap feeds. Requests for a
 * listing's detail leave hits in `app.listingHits`, which reach the database on a flush or when
 * the server closes, so counts are read only after flushing. One server and one owner serve the
 * whole file; each test makes its own listings and visitors to keep the numbers apart. Tests that
 * depend on the day or the hour move a fake clock.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { consolePaths as paths, type ContactFlagRow } from '@clh/contract/console'
import { endpoints } from '@clh/contract/endpoints'
import { writeHits } from '../src/lib/listingStats.ts'
import { createOperator, type Role } from '../src/routes/console/operators/accounts.ts'
import { build, buildBeside, call, insertListing, makeUser } from './helper.ts'

type Person = Awaited<ReturnType<typeof makeUser>>

/**
 * Passed to the server as its hourly cap. Loops running to `i <= CAP` therefore make 4 listings,
 * the last of them one too many.
 */
const CAP = 3
const HOUR = 3_600_000
const TOO_FAST = '查看过于频繁，请稍后再试'

let app: FastifyInstance
let owner: Person

/**
 * `call` spreads its extra options last, so the headers given here replace its own; the
 * authorization has to be repeated or the request would go out without a session.
 */
const detail = (aid: number, token?: string, agent = 'phone-a') =>
  call(app, endpoints.listingDetail, { aid }, token, {
    headers: { 'user-agent': agent, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  })

/**
 * Reads the counts as the owner sees them, in the list of own listings. Flushing first matters
 * because hits still in memory would be missing. The row is looked up among the first 100 of type
 * 1, the type `insertListing` gives by default.
 */
async function ownCounts(aid: number) {
  await app.listingHits.flush()
  const res = await call(app, endpoints.ownListings, { type: '1', page: 1, list_rows: 100 }, owner.token)
  const row = (res.data.data as Array<{ aid: number; view_count: number; contact_count: number }>).find(
    (r) => r.aid === aid,
  )!
  return { views: row.view_count, contacts: row.contact_count }
}

beforeAll(async () => {
  app = await build({ contactHourlyCap: CAP })
  owner = await makeUser(app)
})
afterAll(() => app.close())
// Runs after failed tests too, so a moved clock can't leak into the next one.
afterEach(() => vi.useRealTimers())

describe("a publisher's statistics", () => {
  it('counts a view once per viewer per day: a user by account, a device without session by its browser', async () => {
    const aid = await insertListing(app, owner.id, { name: '浏览计数地磅' })
    const visitor = await makeUser(app)
    await detail(aid, visitor.token, 'phone-a')
    await detail(aid, visitor.token, 'phone-b') // the same account on another phone is the same viewer
    await detail(aid)
    await detail(aid) // the same device again
    await detail(aid, undefined, 'phone-c')
    await detail(aid, owner.token) // the owner's own looks are not views
    // Three viewers: the visitor's account, the first device without a session, and `phone-c`.
    expect(await ownCounts(aid)).toEqual({ views: 3, contacts: 0 })

    // Only `Date` is faked; real timers keep running, so database and request work that waits on
    // them doesn't hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 24 * HOUR)
    // A day later the same account and the same device count afresh: 3 + 2 = 5.
    await detail(aid, visitor.token)
    await detail(aid)
    expect(await ownCounts(aid)).toEqual({ views: 5, contacts: 0 })
  })

  it("counts a contact opening only when a member's detail reveals the number, once a day", async () => {
    const aid = await insertListing(app, owner.id, { name: '联系计数地磅', contact: '13800001111' })
    const plain = await makeUser(app)
    const member = await makeUser(app, { member: true })
    expect((await detail(aid, plain.token)).data.contact).toBe('138****1111')
    expect((await detail(aid, member.token)).data.contact).toBe('13800001111')
    await detail(aid, member.token)
    // The plain user adds a view but no contact, having seen only the masked number. The member
    // adds one of each, and the second look on the same day adds nothing.
    expect(await ownCounts(aid)).toEqual({ views: 2, contacts: 1 })
  })

  it('shows the counts to the owner only', async () => {
    const aid = await insertListing(app, owner.id, { name: '仅本人可见地磅' })
    const member = await makeUser(app, { member: true })
    await detail(aid, member.token)
    await app.listingHits.flush()
    const seen = (await detail(aid, owner.token)).data
    expect([seen.view_count, seen.contact_count]).toEqual([1, 1])
    // Another member and a caller without a session must not even find the fields in the answer.
    for (const token of [member.token, undefined]) {
      const other = (await detail(aid, token)).data
      expect(other).not.toHaveProperty('view_count')
      expect(other).not.toHaveProperty('contact_count')
    }
  })

  it('writes a hit once however often it is written (retried flushes, several processes)', async () => {
    const aid = await insertListing(app, owner.id, { name: '重复写入地磅' })
    const hits = [
      { listing_id: aid, viewer: 'u900001', day: '2030-01-01', kind: 'view' as const },
      { listing_id: aid, viewer: 'u900001', day: '2030-01-01', kind: 'contact' as const },
    ]
    // `writeHits` answers how many hits were new. View and contact are separate kinds, so the same
    // viewer and day give 2, and repeating the batch gives 0.
    expect(await writeHits(app.db, hits)).toBe(2)
    expect(await writeHits(app.db, hits)).toBe(0)
    // Both writes of the same hit run at once; together they may add only one view, which makes 2
    // with the one from above.
    await Promise.all([
      writeHits(app.db, [{ ...hits[0], viewer: 'u900002' }]),
      writeHits(app.db, [{ ...hits[0], viewer: 'u900002' }]),
    ])
    expect(await ownCounts(aid)).toEqual({ views: 2, contacts: 1 })
  })

  it('writes what is pending when a server closes, and two servers count one viewer once', async () => {
    // a second server process on the same database
    const second = await buildBeside(app)
    const aid = await insertListing(app, owner.id, { name: '关闭前写入' })
    const visitor = await makeUser(app)
    await call(second, endpoints.listingDetail, { aid }, visitor.token)
    await call(app, endpoints.listingDetail, { aid }, visitor.token)
    // The hit waits in the second server's memory; a visitor who isn't a member leaves a view and
    // no contact.
    expect(second.listingHits.size).toBe(1)
    await second.close()
    expect(second.listingHits.size).toBe(0)
    // `app` held the same viewer's hit as well and writes it in this flush, so the single view
    // shows that the two servers' hits merge in the database.
    expect(await ownCounts(aid)).toEqual({ views: 1, contacts: 0 })
  })
})

describe('the hourly cap on different contacts', () => {
  it('shows N different numbers, withholds the next until the hour passes, and shows a number already opened', async () => {
    const member = await makeUser(app, { member: true })
    const aids = []
    for (let i = 0; i <= CAP; i++) {
      aids.push(await insertListing(app, owner.id, { name: `号码${i}`, contact: `1390000000${i}` }))
    }
    // a second listing with an opened number is no new number
    const sameNumber = await insertListing(app, owner.id, { name: '同号码', contact: '13900000000' })
    // The faked clock stands still until it is set, so every opening below happens at exactly
    // `start` and the hour can be measured from there.
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    for (let i = 0; i < CAP; i++) expect((await detail(aids[i], member.token)).data.contact).toBe(`1390000000${i}`)
    // The cap counts numbers and not listings: this one is reached with all 3 openings used up and
    // is still shown.
    expect((await detail(sameNumber, member.token)).data.contact).toBe('13900000000')

    // The refusal is no error: the answer succeeds with the other details in place, but the number
    // is masked, `13900000003` becoming `139****0003`, and a notice is added.
    const refused = await detail(aids[CAP], member.token)
    expect(refused.code).toBe(1)
    expect(refused.data).toMatchObject({ contact: `139****000${CAP}`, contact_notice: TOO_FAST, name: `号码${CAP}` })
    expect((await detail(aids[0], member.token)).data.contact).toBe('13900000000')
    expect((await detail(aids[0], member.token)).data).not.toHaveProperty('contact_notice')

    // a withheld number is no contact opening
    expect(await ownCounts(aids[CAP])).toEqual({ views: 1, contacts: 0 })

    // A minute before the hour is up the number is still withheld; a second after it, the openings
    // made at `start` no longer count.
    vi.setSystemTime(start + HOUR - 60_000)
    expect((await detail(aids[CAP], member.token)).data.contact_notice).toBe(TOO_FAST)
    vi.setSystemTime(start + HOUR + 1000)
    expect((await detail(aids[CAP], member.token)).data.contact).toBe(`1390000000${CAP}`)
  })

  it('never holds back the owner or counts against anyone but members', async () => {
    const member = await makeUser(app, { member: true })
    const plain = await makeUser(app)
    // Five listings, two past the cap, so an owner held to the cap would meet the notice on the
    // fourth.
    for (let i = 0; i < CAP + 2; i++) {
      const aid = await insertListing(app, member.id, { name: `自己的${i}`, contact: `1370000000${i}` })
      expect((await detail(aid, member.token)).data.contact).toBe(`1370000000${i}`)
      expect((await detail(aid, plain.token)).data).not.toHaveProperty('contact_notice')
    }
    const reveals = await app.db
      .selectFrom('contact_reveals')
      .select('user_id')
      .where('user_id', 'in', [member.id, plain.id])
      .execute()
    // Neither kind of look may leave a row here: the owner's own numbers aren't recorded, and the
    // plain user was shown none.
    expect(reveals).toEqual([])
  })
})

describe('the 异常查看 queue', () => {
  const PASSWORD = 'Operator-2024x'
  // Filled by the `beforeAll` below; `as` reads a role's session from here, so it can't be used
  // before that.
  const ops = {} as Record<Role, { token: string; csrf: string }>

  // Creates the operator and signs in through the real login route. The session comes back as a
  // cookie and the CSRF token in the body, and later POST requests need both.
  async function signIn(name: string, role: Role) {
    await createOperator(app.db, { name, role, password: PASSWORD, mustChange: false }, app.config.scryptN)
    const res = await app.inject({
      method: 'POST',
      url: '/api/console/auth/login',
      payload: { name, password: PASSWORD },
    })
    return { token: res.cookies.find((c) => c.name === 'clh_console')!.value, csrf: res.json().csrf as string }
  }
  // Sends a console request as the given role; the CSRF token goes along with POST only.
  const as = (role: Role, method: 'GET' | 'POST', url: string, payload?: object) =>
    app.inject({
      method,
      url: `/api/console${url}`,
      headers: method === 'GET' ? {} : { 'x-csrf-token': ops[role].csrf },
      cookies: { clh_console: ops[role].token },
      ...(payload ? { payload } : {}),
    })

  /** A member who opened CAP numbers and was refused one more; answers the member and the listings. */
  async function harvester(tag: string) {
    const member = await makeUser(app, { member: true })
    const aids = []
    // The ninth digit of each contact is `i`, which makes the 4 numbers differ; with equal numbers
    // the cap would not be reached. The member's id adds variation after it, as far as 11 digits
    // allow.
    for (let i = 0; i <= CAP; i++) {
      aids.push(
        await insertListing(app, owner.id, {
          name: `${tag}${i}`,
          contact: `1360000${tag.length}${i}${member.id % 1000}`.slice(0, 11),
        }),
      )
    }
    // The loop's last request is already refused, and the check below asks again, so the flag
    // starts with 2 refusals.
    for (const aid of aids) await detail(aid, member.token)
    expect((await detail(aids[CAP], member.token)).data.contact_notice).toBe(TOO_FAST)
    return { member, aids }
  }
  // Looks among the flags with status 0, those awaiting a decision, so a settled flag comes back
  // as undefined.
  const flagOf = async (userId: number) => {
    const res = await as('moderator', 'GET', `${paths.modContactFlags}?status=0`)
    expect(res.statusCode).toBe(200)
    return (res.json().rows as ContactFlagRow[]).find((r) => r.user_id === userId)
  }

  beforeAll(async () => {
    for (const role of ['admin', 'editor', 'moderator'] as const) ops[role] = await signIn(`flag-${role}`, role)
  })

  it('lists the member with the count and the listings; clearing lifts the hold and tells the member', async () => {
    const { member, aids } = await harvester('清除')
    const flag = (await flagOf(member.id))!
    expect(flag).toMatchObject({ opened: CAP, refused: 2, user: { mobile: member.mobile, disabled: 0 } })
    // The listing whose number was withheld belongs to the flag too, after the 3 that were opened.
    expect(flag.listings.map((l) => l.aid)).toEqual(aids)
    expect(flag.listings[0].name).toBe('清除0')

    // An editor may not decide here; the next look shows that the attempt left the hold in place.
    const editor = await as('editor', 'POST', paths.modContactFlagDecision.of(flag.id, 'clear'), {
      row_version: flag.row_version,
    })
    expect(editor.statusCode).toBe(403)
    expect((await detail(aids[CAP], member.token)).data.contact_notice).toBe(TOO_FAST)
    // that refusal changed the flag: a decision on what the moderator read before is stale
    const stale = await as('moderator', 'POST', paths.modContactFlagDecision.of(flag.id, 'clear'), {
      row_version: flag.row_version,
    })
    expect(stale.statusCode).toBe(409)
    const current = (await flagOf(member.id))!
    // The look after the editor's attempt was the third refusal, and it moved the row version with
    // it.
    expect(current.refused).toBe(3)

    const res = await as('moderator', 'POST', paths.modContactFlagDecision.of(flag.id, 'clear'), {
      row_version: current.row_version,
    })
    expect(res.statusCode).toBe(200)
    // The clock hasn't moved, so it is the decision that lifts the hold and not the passing of the
    // hour.
    expect((await detail(aids[CAP], member.token)).data).not.toHaveProperty('contact_notice')
    expect(await flagOf(member.id)).toBeUndefined()
    const messages = await app.db.selectFrom('messages').select('title').where('user_id', '=', member.id).execute()
    expect(messages.map((m) => m.title)).toEqual(['查看限制已解除'])
    const audit = await app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('entity', '=', 'contact_flag')
      .where('entity_id', '=', String(flag.id))
      .execute()
    // One entry for three attempts: the editor's 403 and the stale 409 left no trace in the log.
    expect(audit).toHaveLength(1)

    // a decision on a flag already settled is refused
    const again = await as('admin', 'POST', paths.modContactFlagDecision.of(flag.id, 'disable'), {
      row_version: current.row_version,
    })
    expect(again.statusCode).toBe(409)
  })

  it('disabling ends the member’s sessions', async () => {
    const { member } = await harvester('停用')
    const flag = (await flagOf(member.id))!
    const res = await as('admin', 'POST', paths.modContactFlagDecision.of(flag.id, 'disable'), {
      row_version: flag.row_version,
    })
    expect(res.statusCode).toBe(200)
    // The token worked a moment ago in `harvester`; the envelope's code now reports that the
    // session is gone.
    expect((await call(app, endpoints.currentUser, {}, member.token)).code).toBe(401)
    const user = await app.db
      .selectFrom('users')
      .select('disabled')
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow()
    expect(user.disabled).toBe(1)
  })
})
