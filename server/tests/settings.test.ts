/*
 * Exercises the settings endpoints through a running app: password and phone changes, sign-out,
 * account cancellation, feedback, platform information and the update check. Each test gets its
 * own app and a faked date, and the helpers share one clock that moves forward through the whole
 * run. The phone flows build on each other: sendCode obtains a code, proveNumber has the signed-in
 * caller check it, and the change then relies on that proof. Refusals are tested together with
 * their side effects, by looking at sessions, sign-ins or stored rows afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call, makeUser } from './helper.ts'
import { hasPhoneProof } from '../src/lib/phoneProof.ts'
import { timeText } from '../src/lib/time.ts'
import { MSG as CODE_MSG } from '../src/routes/accounts/codes.ts'
import { MSG as ACCOUNT_MSG } from '../src/routes/settings/account.ts'
import { MSG, compareVersions } from '../src/routes/settings/repository.ts'

const SEND = '5b5bdc44796e8'
const CHECK = '5f6db4db8abcf'
const ME = '5c78c4772da97'
const LOGIN = '5c78dbfd977cf'
const BY_OLD = '5da9ab4c4c7af'
const BY_PHONE = '5caeeba9866aa'
const NEW_PHONE = '5f6c915d69d1f'
const LOGOUT = 'logout'
const REASONS = '637c458b131e3'
const APPLY = '637c4d70d3aa8'
const MY_APPLICATION = '637c4deb97aa9'
const TYPES = '6414719bdc956'
const FEEDBACK = '6414724b96f3f'
const HISTORY = '641472eb35317'
const PLATFORM = '67ae98fd2ccde'
const UPDATE = '6423fb49bc82c'

let app: FastifyInstance
/**
 * Months count from 0 in Date.UTC, so this is 3 March 2025, 02:00 UTC. The first test already runs
 * a day later, because beforeEach adds 24 hours before it builds the app.
 */
let clock = Date.UTC(2025, 2, 3, 2, 0, 0)
let numbers = 0
/**
 * Pads the counter to eight digits, so the first call gives 15900000001. The counter is not reset
 * between tests, which keeps the numbers distinct throughout the file.
 */
const freshNumber = () => `159${String(++numbers).padStart(8, '0')}`

/** Codes may be sent to a number once a minute: each send moves the clock past that. */
async function sendCode(mobile: string, type: string, token?: string) {
  clock += 61_000
  vi.setSystemTime(clock)
  const res = await call(app, SEND, { mobile, type, is_test: 1 }, token)
  expect(res, `send ${type} to ${mobile}`).toMatchObject({ code: 1 })
  // In this setup the answer itself carries the code, so the tests can pass it on without reading
  // a message.
  return res.data.code as string
}

/** The settings' phone check: a purpose-3 code checked on the number by the signed-in caller. */
async function proveNumber(mobile: string, token: string) {
  const code = await sendCode(mobile, '3', token)
  // The check leaves a proof tied to the caller and the number, which hasPhoneProof looks up under
  // `user:<id>`. The password reset and the phone change depend on it.
  expect(await call(app, CHECK, { mobile, code, type: 3 }, token)).toMatchObject({ code: 1 })
  return code
}

const signIn = (account: string, password: string) => call(app, LOGIN, { account, password, account_type: 'mobile' })
/**
 * Reading the current user serves as the probe: whatever code other than 1 comes back counts as an
 * ended session.
 */
const alive = async (token: string) => (await call(app, ME, {}, token)).code === 1

/** A second session of the user, as from another phone. */
async function secondSession(user: { mobile: string; password: string }) {
  const res = await signIn(user.mobile, user.password)
  expect(res.code).toBe(1)
  return res.data.userinfo.user_token as string
}

beforeEach(async () => {
  // Only Date is faked. Timers keep running for real, so waits inside the app and its libraries
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  clock += 24 * 3_600_000
  // The time is set before the app is built, so that whatever it stores from the start carries the
  // faked date.
  vi.setSystemTime(clock)
  app = await build()
})
afterEach(async () => {
  await app.close()
  vi.useRealTimers()
})

describe('password change by the old password', () => {
  // Row two leaves both new fields empty and expects noNew, so a missing password is reported
  // ahead of a missing repeat. In row three the repeat matches, which leaves the form of the
  // password as the ground for refusal. The last row is well formed and fails on the old password
  // alone.
  it.each([
    [{ security_code: '', password: 'newpass1', password_code: 'newpass1' }, ACCOUNT_MSG.noOld],
    [{ security_code: 'abc12345', password: '', password_code: '' }, ACCOUNT_MSG.noNew],
    [{ security_code: 'abc12345', password: 'new 1;', password_code: 'new 1;' }, ACCOUNT_MSG.badNew],
    [{ security_code: 'abc12345', password: 'newpass1', password_code: '' }, ACCOUNT_MSG.noRepeat],
    [{ security_code: 'abc12345', password: 'newpass1', password_code: 'newpass2' }, ACCOUNT_MSG.differ],
    [{ security_code: 'wrong999', password: 'newpass1', password_code: 'newpass1' }, ACCOUNT_MSG.wrongOld],
  ])('%j is refused with "%s"; password and session stay', async (fields, msg) => {
    const user = await makeUser(app, { password: 'abc12345' })
    expect(await call(app, BY_OLD, fields, user.token)).toMatchObject({ code: 0, msg })
    // The refusal message would not show whether something was changed on the way, so the token
    // and the old password are both tried again.
    expect(await alive(user.token)).toBe(true)
    expect((await signIn(user.mobile, 'abc12345')).code).toBe(1)
  })

  it('sets the new password and ends every session of the account, its own too', async () => {
    const user = await makeUser(app, { password: 'abc12345' })
    // A bystander account: its session has to survive, which shows that the change ends sessions
    // by account and not across the board.
    const other = await makeUser(app)
    const elsewhere = await secondSession(user)
    const res = await call(
      app,
      BY_OLD,
      { security_code: 'abc12345', password: 'newpass1', password_code: 'newpass1' },
      user.token,
    )
    expect(res).toMatchObject({ code: 1, msg: ACCOUNT_MSG.changed })
    expect(await alive(user.token)).toBe(false)
    expect(await alive(elsewhere)).toBe(false)
    expect(await alive(other.token)).toBe(true)
    expect((await signIn(user.mobile, 'abc12345')).code).toBe(0)
    expect((await signIn(user.mobile, 'newpass1')).code).toBe(1)
  })

  it('stops guessing the old password after five wrong tries', async () => {
    const user = await makeUser(app, { password: 'abc12345' })
    const fields = (old: string) => ({ security_code: old, password: 'newpass1', password_code: 'newpass1' })
    for (let i = 0; i < 5; i++) {
      expect((await call(app, BY_OLD, fields(`guess00${i}`), user.token)).msg).toBe(ACCOUNT_MSG.wrongOld)
    }
    // The sixth try carries the correct old password and is still refused. The count of wrong
    // tries therefore decides before a match can help.
    expect(await call(app, BY_OLD, fields('abc12345'), user.token)).toMatchObject({ code: 0, msg: ACCOUNT_MSG.tooMany })
  })

  it('needs a session', async () => {
    expect(
      await call(app, BY_OLD, { security_code: 'abc12345', password: 'newpass1', password_code: 'newpass1' }),
    ).toMatchObject({ code: 0, msg: '请先登录' })
  })
})

describe('password change by phone', () => {
  // The account is named in the body, separately from the token, so a test can combine one user's
  // number with another user's session or with none.
  const reset = (mobile: string, code: string, token?: string) =>
    call(app, BY_PHONE, { account: mobile, code, password: 'newpass1', account_type: 'mobile' }, token)

  it('takes a sign-in code only from the owner who checked it on the bound number; then every session ends', async () => {
    const user = await makeUser(app, { password: 'abc12345' })
    const elsewhere = await secondSession(user)
    // Sent without a token, as somebody signing in would ask for it. Only the later check with the
    // user's token ties the code to the account.
    const code = await sendCode(user.mobile, '3')
    // a sign-in code alone, signed out or signed in, does not set a password
    expect(await reset(user.mobile, code)).toMatchObject({ code: 0, msg: ACCOUNT_MSG.proveOld })
    expect(await reset(user.mobile, code, user.token)).toMatchObject({ code: 0, msg: ACCOUNT_MSG.proveOld })
    expect((await signIn(user.mobile, 'abc12345')).code).toBe(1)

    // the refusals left the code usable: the check and the change spend it
    expect(await call(app, CHECK, { mobile: user.mobile, code, type: 3 }, user.token)).toMatchObject({ code: 1 })
    expect(await reset(user.mobile, code, user.token)).toMatchObject({ code: 1 })
    expect(await alive(user.token)).toBe(false)
    expect(await alive(elsewhere)).toBe(false)
    expect((await signIn(user.mobile, 'newpass1')).code).toBe(1)
    // A successful change uses up the proof, so another change by phone would need a new check.
    expect(await hasPhoneProof(app.db, `user:${user.id}`, user.mobile, '3')).toBe(false)
  })

  it("refuses another account's caller even with the number checked", async () => {
    const owner = await makeUser(app, { password: 'abc12345' })
    const intruder = await makeUser(app)
    // The check succeeds although the number is not bound to the caller's account. The reset
    // therefore has to compare the caller with the account it is asked to change, and not merely
    // find that the number was checked.
    const code = await proveNumber(owner.mobile, intruder.token)
    expect(await reset(owner.mobile, code, intruder.token)).toMatchObject({ code: 0, msg: ACCOUNT_MSG.proveOld })
    expect((await signIn(owner.mobile, 'abc12345')).code).toBe(1)
    expect(await alive(owner.token)).toBe(true)
  })
})

describe('bound phone change', () => {
  // Two purposes meet in a phone change: type 3 proves the number bound now, and type 5 belongs to
  // the code sent to the new number.
  const change = (mobile: string, code: string, token: string) =>
    call(app, NEW_PHONE, { mobile, code, type: '5' }, token)

  it('moves the account to the new number and ends every session', async () => {
    const user = await makeUser(app, { password: 'abc12345' })
    const elsewhere = await secondSession(user)
    // The proof comes first and has to outlast the next send, which moves the clock on by 61
    // seconds.
    await proveNumber(user.mobile, user.token)
    const mobile = freshNumber()
    const code = await sendCode(mobile, '5', user.token)
    expect(await change(mobile, code, user.token)).toMatchObject({ code: 1, msg: ACCOUNT_MSG.bound })
    expect(await alive(user.token)).toBe(false)
    expect(await alive(elsewhere)).toBe(false)
    expect((await signIn(user.mobile, 'abc12345')).code).toBe(0)
    const again = await signIn(mobile, 'abc12345')
    // The same id under the new number shows that the account was moved and no second one was
    // made.
    expect(again).toMatchObject({ code: 1, data: { userinfo: { id: user.id, _mobile: mobile } } })
  })

  it('is refused without a check of the bound number, and a check of another number does not count', async () => {
    const user = await makeUser(app)
    const other = await makeUser(app)
    const mobile = freshNumber()
    const code = await sendCode(mobile, '5', user.token)
    expect(await change(mobile, code, user.token)).toMatchObject({ code: 0, msg: ACCOUNT_MSG.proveOld })
    // The caller is the right one but the number is not: a proof counts for the pair of caller and
    // number.
    await proveNumber(other.mobile, user.token)
    expect(await change(mobile, code, user.token)).toMatchObject({ code: 0, msg: ACCOUNT_MSG.proveOld })
    expect(await alive(user.token)).toBe(true)
    // the code was never spent: once the bound number is checked it works
    await proveNumber(user.mobile, user.token)
    // The two checks in between moved the clock by 122 seconds, so the code has to remain valid at
    // least that long.
    expect((await change(mobile, code, user.token)).code).toBe(1)
  })

  it('refuses a number taken meanwhile, a wrong code and the own number; the proof stays for the next try', async () => {
    const user = await makeUser(app)
    await proveNumber(user.mobile, user.token)
    const mobile = freshNumber()
    const code = await sendCode(mobile, '5', user.token)
    // Adding one modulo 10000 gives a code that differs from the real one yet keeps four digits:
    // 0041 becomes 0042, and 9999 becomes 0000.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0')
    expect(await change(mobile, wrong, user.token)).toMatchObject({ code: 0, msg: CODE_MSG.wrong })
    expect(await change(user.mobile, code, user.token)).toMatchObject({ code: 0, msg: CODE_MSG.ownNumber })
    expect(await call(app, NEW_PHONE, { mobile, code, type: '3' }, user.token)).toMatchObject({
      code: 0,
      msg: ACCOUNT_MSG.badType,
    })
    // The other account takes the number after the code went out, so a check made at sending time
    // could not notice it. The change itself has to look again.
    await makeUser(app, { mobile })
    expect(await change(mobile, code, user.token)).toMatchObject({ code: 0, msg: CODE_MSG.heldByOther })
    expect(await alive(user.token)).toBe(true)
    // The refusals above must not consume the proof, or the user would have to check the old
    // number again after a mistyped code.
    expect(await hasPhoneProof(app.db, `user:${user.id}`, user.mobile, '3')).toBe(true)
    const row = await app.db.selectFrom('users').select('mobile').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row.mobile).toBe(user.mobile)
  })
})

describe('sign-out', () => {
  it('ends the session it is sent with and no other', async () => {
    const user = await makeUser(app)
    const elsewhere = await secondSession(user)
    expect(await call(app, LOGOUT, {}, user.token)).toMatchObject({ code: 1 })
    expect(await alive(user.token)).toBe(false)
    expect(await alive(elsewhere)).toBe(true)
    // without a session, or with a dead one, there is nothing to end
    expect((await call(app, LOGOUT, {})).code).toBe(1)
    expect((await call(app, LOGOUT, {}, user.token)).code).toBe(1)
  })
})

describe('cancellation', () => {
  // Inserts two reasons and reads them back through the endpoint, so the tests work with the ids
  // the server hands out. Callers pick them by position, in the order of their sort values.
  async function reasons() {
    for (const [i, name] of ['不再使用', '其他原因'].entries()) {
      await app.db.insertInto('cancellation_reasons').values({ name, sort: i }).execute()
    }
    const res = await call(app, REASONS)
    expect(res.code).toBe(1)
    return res.data as Array<{ aid: number; name: string }>
  }

  // The limit for the text is 240 characters, so 241 is the shortest text that is too long. Two
  // blanks count as no text.
  it.each([
    [{ cancel_type: '', cancel_reason: '不用了' }, MSG.noReason],
    [{ cancel_type: '999', cancel_reason: '不用了' }, MSG.noReason],
    [{ cancel_type: 'first', cancel_reason: '  ' }, MSG.noReasonText],
    [{ cancel_type: 'first', cancel_reason: '字'.repeat(241) }, MSG.reasonTooLong],
  ])('%j is refused with "%s" and files nothing', async (fields, msg) => {
    const [first] = await reasons()
    const user = await makeUser(app)
    // The table of cases is built before a database exists, so 'first' marks the place of a real
    // id that is filled in here. The empty string and '999' are sent as they stand.
    const sent = { ...fields, cancel_type: fields.cancel_type === 'first' ? String(first!.aid) : fields.cancel_type }
    expect(await call(app, APPLY, sent, user.token)).toMatchObject({ code: 0, msg })
    expect(await call(app, MY_APPLICATION, { sort_type: 'desc' }, user.token)).toMatchObject({
      code: 0,
      msg: MSG.noApplication,
    })
  })

  it('files one application with the text as sent; a second waits for the first', async () => {
    const [, other] = await reasons()
    const user = await makeUser(app)
    // Ten characters, among them signs with a meaning in URLs and forms, plus 230 make exactly
    // 240, the longest text accepted. Comparing it with the stored text shows that nothing was cut
    // or decoded on the way.
    const text = `a&b=c?d#e ${'字'.repeat(230)}`
    expect([...text].length).toBe(240)
    const fields = { cancel_type: String(other!.aid), cancel_reason: text }
    expect((await call(app, APPLY, fields, user.token)).code).toBe(1)
    expect(await call(app, APPLY, fields, user.token)).toMatchObject({ code: 0, msg: MSG.pending })

    const mine = await call(app, MY_APPLICATION, { sort_type: 'desc' }, user.token)
    expect(mine).toMatchObject({
      code: 1,
      data: { cancel_type: other!.aid, cancel_type_text: '其他原因', cancel_reason: text, status: 0 },
    })
    // a refused application leaves the way open for a new one
    await app.db.updateTable('cancellation_applications').set({ status: 2 }).where('user_id', '=', user.id).execute()
    expect((await call(app, APPLY, fields, user.token)).code).toBe(1)
    const count = await app.db
      .selectFrom('cancellation_applications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    // Number() is needed because some database drivers return a count as a string. The refused
    // application stays on record, so the new one makes two.
    expect(Number(count.n)).toBe(2)
  })

  it('two applications sent at once file one', async () => {
    const [first] = await reasons()
    const user = await makeUser(app)
    const fields = { cancel_type: String(first!.aid), cancel_reason: '不用了' }
    // The three calls start without waiting for each other, so a lookup followed by an insert
    // would not be enough to keep them apart. Which one wins is open, hence the sorting of the
    // codes before the comparison.
    const answers = await Promise.all([1, 2, 3].map(() => call(app, APPLY, fields, user.token)))
    expect(answers.map((a) => a.code).sort()).toEqual([0, 0, 1])
    // The losers have to get the ordinary pending message, the same as someone applying a second
    // time later, and not a database error.
    expect(answers.filter((a) => a.code === 0).every((a) => a.msg === MSG.pending)).toBe(true)
  })
})

describe('feedback', () => {
  // Writes an upload row straight to the database without storing a file, which is enough for
  // feedback that refers to pictures by id. The name is a date folder and 32 characters: the
  // digits of a random number, filled up with zeros, so 0.5 would give a 5 and 31 zeros.
  async function picture(userId: number) {
    const row = await app.db
      .insertInto('uploads')
      .values({
        user_id: userId,
        kind: 'image',
        name: `20250303/${String(Math.random()).slice(2).padEnd(32, '0').slice(0, 32)}.jpg`,
        mime: 'image/jpeg',
        bytes: 10,
        width: 1,
        height: 1,
        cover_id: null,
        create_time: timeText(),
      })
      .returning(['id', 'name'])
      .executeTakeFirstOrThrow()
    return row
  }
  async function types() {
    for (const [i, title] of ['功能建议', '页面问题'].entries()) {
      await app.db.insertInto('feedback_types').values({ title, sort: i }).execute()
    }
    const res = await call(app, TYPES, { user_type: '1' })
    // Checking the order here lets the tests take the types by position.
    expect(res.data.map((t: { title: string }) => t.title)).toEqual(['功能建议', '页面问题'])
    return res.data as Array<{ aid: number }>
  }

  it("keeps the sender's own pictures and lists the sender's feedback only, newest first", async () => {
    const [suggestion, page] = await types()
    const user = await makeUser(app)
    const other = await makeUser(app)
    const [a, b] = [await picture(user.id), await picture(user.id)]
    const send = (fields: Record<string, string>, token = user.token) => call(app, FEEDBACK, fields, token)
    expect((await send({ type_id: String(suggestion!.aid), body: '按价格排序', thumb: '' })).code).toBe(1)
    // The pictures are sent as b, then a, against the order in which they were made. The history
    // has to return them in the order sent. The 300 characters are the longest description
    // accepted.
    expect((await send({ type_id: String(page!.aid), body: '字'.repeat(300), thumb: `${b.id},${a.id}` })).code).toBe(1)
    expect((await send({ type_id: String(page!.aid), body: '别人的', thumb: '' }, other.token)).code).toBe(1)

    const res = await call(app, HISTORY, { user_type: '' }, user.token)
    expect(res.code).toBe(1)
    // toMatchObject compares array lengths too, so the other user's feedback, though accepted,
    // cannot slip in as a third entry.
    expect(res.data.data).toMatchObject([
      { body: '字'.repeat(300), type: '页面问题', thumb: [`/upload/${b.name}`, `/upload/${a.name}`] },
      { body: '按价格排序', type: '功能建议', thumb: [] },
    ])
  })

  // Each case is a function that replaces one field of otherwise valid feedback. It has to be a
  // function because picture ids exist only once the test body has inserted the rows.
  it.each([
    ['no type', () => ({ type_id: '' }), MSG.noType],
    ['an unknown type', () => ({ type_id: '999' }), MSG.noType],
    ['no description', () => ({ body: ' ' }), MSG.noBody],
    ['301 characters', () => ({ body: '字'.repeat(301) }), MSG.bodyTooLong],
    ["another user's picture", (p: { theirs: number }) => ({ thumb: String(p.theirs) }), MSG.badPictures],
    ['a picture id that is no upload', () => ({ thumb: '99999' }), MSG.badPictures],
    ['seven pictures', (p: { mine: number[] }) => ({ thumb: p.mine.join(',') }), MSG.tooManyPictures],
    ['not a list of ids', () => ({ thumb: '1;drop' }), MSG.badPictures],
  ])('%s is refused and nothing is stored', async (_, change, msg) => {
    const [first] = await types()
    const user = await makeUser(app)
    const other = await makeUser(app)
    const mine: number[] = []
    // All seven pictures belong to the sender, so their number is the sole ground for refusing
    // them.
    for (let i = 0; i < 7; i++) mine.push((await picture(user.id)).id)
    const theirs = (await picture(other.id)).id
    const fields = { type_id: String(first!.aid), body: '描述', thumb: '', ...change({ mine, theirs }) }
    expect(await call(app, FEEDBACK, fields, user.token)).toMatchObject({ code: 0, msg })
    expect((await call(app, HISTORY, { user_type: '' }, user.token)).data.data).toEqual([])
  })
})

describe('platform information and the update check', () => {
  it('answers the platform record with its licence sanitized', async () => {
    // With no record stored yet, the answer holds empty strings and not null, so a client can show
    // the fields without a test.
    expect((await call(app, PLATFORM)).data).toEqual({ tel: '', web_site_copyright: '', license: '' })
    // as an operator's edit might have stored it
    await app.db
      .insertInto('platform_info')
      .values({
        id: 1,
        tel: '400-800-1234',
        web_site_copyright: '© 远泰',
        license: '<p>证照</p><img src="/upload/demo/a.jpg" onerror="alert(1)"><script>alert(2)</script>',
        update_time: timeText(),
      })
      .execute()
    const info = (await call(app, PLATFORM)).data
    expect(info).toMatchObject({ tel: '400-800-1234', web_site_copyright: '© 远泰' })
    // The picture has to survive with its source: an answer that dropped the whole licence would
    // pass the next check but not this one.
    expect(info.license).toContain('<img src="/upload/demo/a.jpg"')
    expect(info.license).not.toMatch(/onerror|script/)
  })

  it('offers the newest release of the platform when it is newer than the running version', async () => {
    // Compared as text, 1.10.0 would come before both 1.2.0 and 1.9.3, because the character 1
    // sorts before 2 and 9. These versions therefore give the right answer only when their parts
    // are compared as numbers.
    for (const [platform, version] of [
      ['android', '1.2.0'],
      ['android', '1.10.0'],
      ['ios', '1.3.0'],
    ]) {
      await app.db
        .insertInto('app_versions')
        .values({
          platform: platform!,
          version: version!,
          download_url: `https://example.com/${version}`,
          content: '',
          is_force: 0,
          create_time: timeText(),
        })
        .execute()
    }
    expect((await call(app, UPDATE, { platform: 'android', version: '1.9.3' })).data).toMatchObject({
      version: '1.10.0',
      download_url: 'https://example.com/1.10.0',
      has_new: 1,
    })
    expect((await call(app, UPDATE, { platform: 'android', version: '1.10.0' })).data).toMatchObject({ has_new: 0 })
    // No release is stored for this platform, so the data is null and not a record with has_new 0.
    expect((await call(app, UPDATE, { platform: 'web', version: '1.0.0' })).data).toBeNull()
  })

  // Parts are compared as numbers from the left: 10 beats 9 in the first row, and 4 loses to 10 in
  // the third. A missing part counts as 0, which makes 1.2 equal to 1.2.0, and an empty version is
  // older than 2.0.0.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.4', '1.2.10', -1],
    ['2.0.0', '', 1],
  ])('%s against %s → %i', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign)
  })
})
