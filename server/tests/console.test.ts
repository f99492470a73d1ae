/*
 * Drives the console's HTTP API with in-process requests and checks the results against the
 * database, the files on disk and what the app's own API then shows. Most tests share one server
 * and one signed-in operator per role, which beforeAll must set up before a request helper can
 * work. signIn() yields a cookie and CSRF pair, as() attaches it to a request, and the operator,
 * upload and banner helpers build on those two. Nothing here resets the database between tests, so
 * counts are compared with an earlier reading and rows are found by their own names or ids. Tests
 * that need other settings build and close a server of their own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build as buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { createOperator, type Role } from '../src/routes/console/operators/accounts.ts'
import { timeText } from '../src/lib/time.ts'
import { demoFolder } from '../src/lib/uploads.ts'
import { placeOrder } from '../src/routes/membership/repository.ts'
import { build, call, makeUser } from './helper.ts'
import { manualPdf, multipart, picture } from './media.ts'
import { PDFName, PDFString } from 'pdf-lib'

const PASSWORD = 'Operator-2024x'

/**
 * The two halves of a sign-in: the cookie value, and the token that writes repeat in a header.
 */
interface Session {
  token: string
  csrf: string
}

let app: FastifyInstance
/**
 * Empty until beforeAll fills it; the cast hides that from the type checker, so read it inside
 * tests and not while suites are being collected.
 */
const sessions = {} as Record<Role, Session>

/**
 * Returns the raw response as well, so refused sign-ins can be examined. The session is null when
 * no cookie was set, and the body's csrf is read only when there is one.
 */
async function signIn(name: string, password = PASSWORD) {
  const res = await app.inject({ method: 'POST', url: '/api/console/auth/login', payload: { name, password } })
  const cookie = res.cookies.find((c) => c.name === 'clh_console')
  return { res, session: cookie ? { token: cookie.value, csrf: res.json().csrf as string } : null }
}

/** A console request as the signed-in page makes it: the cookie, and the CSRF header on writes. */
function as(session: Session | null, opts: InjectOptions & { csrf?: string | null }) {
  const { csrf, ...rest } = opts
  // A copy, so that adding the token leaves the caller's headers object unchanged.
  const headers: Record<string, string> = { ...(rest.headers as Record<string, string>) }
  // Leaving csrf out sends the session's own token, null sends no header, and a string is sent as
  // it is, which lets a test pair one session's cookie with another's token.
  const token = csrf === undefined ? session?.csrf : csrf
  if (token) headers['x-csrf-token'] = token
  return app.inject({ ...rest, headers, cookies: session ? { clh_console: session.token } : {} })
}

/**
 * Creates an operator who need not change the password first, then signs in. The non-null
 * assertion means a failed sign-in shows up later, when the caller first uses the session.
 */
async function addOperator(name: string, role: Role) {
  await createOperator(app.db, { name, role, password: PASSWORD, mustChange: false }, app.config.scryptN)
  const { session } = await signIn(name)
  return session!
}

/**
 * Uploads a picture first because a banner's thumb has to be one the server holds. The returned
 * row carries the aid and row_version that later updates and deletes must send.
 */
async function newBanner(session: Session, sort = 1) {
  const url = await uploadPicture(session)
  const res = await as(session, {
    method: 'POST',
    url: '/api/console/banners',
    payload: { type: 1, thumb: url, sort, status: 1 },
  })
  expect(res.statusCode).toBe(201)
  return res.json()
}

/**
 * Spreads the multipart options into the request; as() keeps their headers and adds the session's.
 * The returned address can be used as a thumb or image value.
 */
async function uploadPicture(session: Session): Promise<string> {
  const body = multipart([{ name: 'file', filename: 'a.png', data: await picture('png') }])
  const res = await as(session, { method: 'POST', url: '/api/console/uploads/image', ...body })
  expect(res.statusCode).toBe(201)
  return res.json().url
}

beforeAll(async () => {
  app = await build()
  // demo pictures, as the seed leaves them, for the rows that name one
  fs.mkdirSync(demoFolder(app.config.dataDir), { recursive: true })
  for (const name of ['b.png', 'c.png'])
    fs.writeFileSync(path.join(demoFolder(app.config.dataDir), name), await picture('png'))
  // Later tests look these operators up by name, for example op-admin in the operator list and
  // op-editor in the audit log, so the naming pattern matters.
  for (const role of ['admin', 'editor', 'moderator'] as const) sessions[role] = await addOperator(`op-${role}`, role)
})
afterAll(() => app.close())

describe('sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie; a wrong password gets the same answer as an unknown name', async () => {
    const { res } = await signIn('op-editor')
    const cookie = res.cookies.find((c) => c.name === 'clh_console')!
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/console' })
    // This request came over plain HTTP, where a browser would not send a Secure cookie back;
    // toBeFalsy accepts both false and a missing attribute.
    expect(cookie.secure).toBeFalsy()
    const wrong = await signIn('op-editor', 'nope-1234567')
    const unknown = await signIn('nobody-here')
    // Equal status and equal text keep the answer from telling which names exist.
    expect([wrong.res.statusCode, unknown.res.statusCode]).toEqual([401, 401])
    expect(wrong.res.json().message).toBe(unknown.res.json().message)
  })

  it('is Secure when served over HTTPS behind a trusted proxy', async () => {
    // the proxy is named by its address: a bare hop count never vouches for the protocol
    const proxied = await build({ trustProxy: ['127.0.0.1'] })
    try {
      await createOperator(
        proxied.db,
        { name: 'op-https', role: 'editor', password: PASSWORD, mustChange: false },
        1024,
      )
      const login = (proto: string) =>
        proxied.inject({
          method: 'POST',
          url: '/api/console/auth/login',
          payload: { name: 'op-https', password: PASSWORD },
          headers: { 'x-forwarded-proto': proto },
        })
      const secure = async (proto: string) => (await login(proto)).cookies.find((c) => c.name === 'clh_console')!.secure
      expect(await secure('https')).toBe(true)
      expect(await secure('http')).toBeFalsy()
    } finally {
      // Closed in finally so that a failed expectation does not leave this second server open.
      await proxied.close()
    }
  })

  it('stops after five wrong passwords for a name, even with the right one', async () => {
    // An operator of its own, because the failures block the name and must not affect the shared
    // sessions' accounts.
    await createOperator(app.db, { name: 'op-guessed', role: 'editor', password: PASSWORD, mustChange: false }, 1024)
    for (let i = 0; i < 5; i++) expect((await signIn('op-guessed', `wrong-${i}-password`)).res.statusCode).toBe(401)
    // The sixth attempt carries the right password and still gets 429, so earlier failures
    // outweigh a correct password.
    expect((await signIn('op-guessed')).res.statusCode).toBe(429)
  })

  it('refuses a sign-in that is not JSON (a cross-site form)', async () => {
    // A plain HTML form cannot send a JSON content type, so refusing other types with 415 keeps
    // forms on other sites from signing someone in.
    const res = await app.inject({
      method: 'POST',
      url: '/api/console/auth/login',
      payload: `name=op-editor&password=${PASSWORD}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(res.statusCode).toBe(415)
  })

  it('a first password must be changed before anything else; changing it ends other sessions', async () => {
    const created = await as(sessions.admin, {
      method: 'POST',
      url: '/api/console/operators',
      payload: { name: 'new-editor', role: 'editor' },
    })
    expect(created.statusCode).toBe(201)
    // The server makes up the first password and hands it over in the creation answer, which is
    // where the test gets it.
    const { password } = created.json()
    // Two sessions on the same first password: one makes the change, the other shows that a
    // session which took no part is ended too.
    const first = (await signIn('new-editor', password)).session!
    const second = (await signIn('new-editor', password)).session!
    expect((await as(first, { method: 'GET', url: '/api/console/banners' })).statusCode).toBe(403)
    // This route stays open while a change is due, so the page can learn from must_change what to
    // ask for.
    expect((await as(first, { method: 'GET', url: '/api/console/auth/me' })).json().operator.must_change).toBe(1)

    // A refused new password changes nothing: the next request still uses the same session and the
    // same old password.
    const weak = await as(first, {
      method: 'POST',
      url: '/api/console/auth/password',
      payload: { old_password: password, new_password: 'short1' },
    })
    expect(weak.statusCode).toBe(400)
    expect(weak.json().fields.new_password).toMatch(/至少/)
    const changed = await as(first, {
      method: 'POST',
      url: '/api/console/auth/password',
      payload: { old_password: password, new_password: 'Brand-new-pass-42' },
    })
    expect(changed.statusCode).toBe(200)
    // The change answers with a fresh cookie and CSRF token. The session that made the request is
    // ended as well, so a client has to switch to the new pair to stay signed in.
    const renewed = { token: changed.cookies.find((c) => c.name === 'clh_console')!.value, csrf: changed.json().csrf }
    expect((await as(renewed, { method: 'GET', url: '/api/console/banners' })).statusCode).toBe(200)
    expect((await as(first, { method: 'GET', url: '/api/console/auth/me' })).statusCode).toBe(401)
    expect((await as(second, { method: 'GET', url: '/api/console/auth/me' })).statusCode).toBe(401)
  })
})

// Many allowed rows expect 404, 409 or 400: the id does not exist, the version is stale or the
// file is absent, so the request got past the role check without changing anything. Rows expecting
// 201 do write, once for each allowed role.
describe('roles', () => {
  // each route once; allowed roles get the answer in the last column, the others 403
  const matrix: Array<[method: InjectOptions['method'], url: string, allowed: Role[], status: number, body?: object]> =
    [
      ['GET', '/api/console/dashboard', ['admin', 'editor', 'moderator'], 200],
      ['GET', '/api/console/operators', ['admin'], 200],
      ['POST', '/api/console/operators/999999/reset-password', ['admin'], 404],
      ['PUT', '/api/console/operators/999999', ['admin'], 404, { role: 'editor', disabled: 0, row_version: 'x' }],
      ['GET', '/api/console/audit', ['admin'], 200],
      ['GET', '/api/console/banners', ['admin', 'editor'], 200],
      ['GET', '/api/console/banners/999999', ['admin', 'editor'], 404],
      [
        'PUT',
        '/api/console/banners/999999',
        ['admin', 'editor'],
        404,
        { type: 1, thumb: '/upload/demo/b.png', sort: 1, status: 1, row_version: 'x' },
      ],
      ['DELETE', '/api/console/banners/999999?row_version=x', ['admin', 'editor'], 404],
      ['GET', '/api/console/news-categories', ['admin', 'editor'], 200],
      [
        'POST',
        '/api/console/news-categories',
        ['admin', 'editor'],
        201,
        { name: '行业动态', image: '/upload/demo/c.png', sort: 1 },
      ],
      ['GET', '/api/console/news', ['admin', 'editor'], 200],
      ['GET', '/api/console/cargo-types', ['admin', 'editor'], 200],
      ['POST', '/api/console/cargo-types', ['admin', 'editor'], 201, { name: '配件', sort: 9, status: 1 }],
      ['GET', '/api/console/columns', ['admin', 'editor'], 200],
      ['GET', '/api/console/columns/19', ['admin', 'editor'], 200],
      [
        'PUT',
        '/api/console/columns/19',
        ['admin', 'editor'],
        409,
        { title: '协议', content: '<p>新</p>', row_version: 'x' },
      ],
      ['POST', '/api/console/uploads/image', ['admin', 'editor'], 400],
      ['GET', '/api/console/plans', ['admin', 'editor'], 200],
      ['GET', '/api/console/app-versions', ['admin', 'editor'], 200],
      ['GET', '/api/console/announcements', ['admin', 'editor'], 200],
      ['GET', '/api/console/messages', ['admin', 'editor'], 200],
      [
        'POST',
        '/api/console/messages',
        ['admin', 'editor'],
        201,
        { to: 'all', title: '维护通知', content: '今晚维护' },
      ],
      ['GET', '/api/console/platform', ['admin', 'editor'], 200],
      ['GET', '/api/console/manuals', ['admin', 'editor'], 200],
      ['POST', '/api/console/uploads/manual', ['admin', 'editor'], 400],
      ['GET', '/api/console/users', ['admin', 'moderator'], 200],
      ['GET', '/api/console/listings', ['admin', 'moderator'], 200],
      ['GET', '/api/console/orders', ['admin'], 200],
      ['GET', '/api/console/moderation/contact-flags', ['admin', 'moderator'], 200],
      ['POST', '/api/console/moderation/contact-flags/999999/clear', ['admin', 'moderator'], 404, { row_version: 'x' }],
      [
        'POST',
        '/api/console/moderation/contact-flags/999999/disable',
        ['admin', 'moderator'],
        404,
        { row_version: 'x' },
      ],
    ]
  // Each row becomes three cases. The operator list, for example, expects 200 for admin and 403
  // for both editor and moderator.
  const cases = matrix.flatMap(([method, url, allowed, status, body]) =>
    (['admin', 'editor', 'moderator'] as const).map((role) => ({
      method,
      url,
      role,
      body,
      expected: allowed.includes(role) ? status : 403,
    })),
  )

  it.each(cases)('$method $url as $role → $expected', async ({ method, url, role, body, expected }) => {
    // Rows without a body send no payload key, which is how the upload rows arrive without a file
    // and get 400.
    const res = await as(sessions[role], { method, url, ...(body ? { payload: body } : {}) })
    expect(res.statusCode).toBe(expected)
  })

  it('without a session every route answers 401', async () => {
    // Bodies are left out even for rows that have one, so the 401 has to come before the payload
    // is looked at.
    for (const [method, url] of matrix) expect((await as(null, { method, url })).statusCode).toBe(401)
  })
})

describe('CSRF', () => {
  it('refuses a write without the token or with another session’s, and writes nothing', async () => {
    const payload = { name: 'CSRF测试', sort: 1, status: 1 }
    // In turn: no header, a made-up token, and a token that is valid but belongs to the admin's
    // session. The last shows that the token is tied to the cookie it came with.
    for (const csrf of [null, 'forged', sessions.admin.csrf]) {
      const res = await as(sessions.editor, { method: 'POST', url: '/api/console/cargo-types', payload, csrf })
      expect(res.statusCode).toBe(403)
    }
    // Reads the table directly, because a 403 by itself would not prove that nothing was stored.
    const found = await app.db.selectFrom('cargo_types').select('aid').where('name', '=', 'CSRF测试').execute()
    expect(found).toEqual([])
    // The same payload passes with the session's own token, so the refusals above were about the
    // token and not the data.
    expect((await as(sessions.editor, { method: 'POST', url: '/api/console/cargo-types', payload })).statusCode).toBe(
      201,
    )
  })
})

describe('operators', () => {
  it('disabling an operator ends their session and their sign-in', async () => {
    // A separate operator, since disabling one of the shared ones would break the tests that
    // follow.
    const victim = await addOperator('op-leaving', 'editor')
    expect((await as(victim, { method: 'GET', url: '/api/console/banners' })).statusCode).toBe(200)
    // The list supplies both the id and the current row_version that the update must send back.
    const list = (await as(sessions.admin, { method: 'GET', url: '/api/console/operators' })).json().rows
    const row = list.find((o: { name: string }) => o.name === 'op-leaving')
    const res = await as(sessions.admin, {
      method: 'PUT',
      url: `/api/console/operators/${row.id}`,
      payload: { role: 'editor', disabled: 1, row_version: row.row_version },
    })
    expect(res.statusCode).toBe(200)
    // The open session is answered 401 as if it had never signed in, while a new sign-in with the
    // correct password gets 403.
    expect((await as(victim, { method: 'GET', url: '/api/console/banners' })).statusCode).toBe(401)
    expect((await signIn('op-leaving')).res.statusCode).toBe(403)
  })

  it('an admin cannot disable or demote themselves', async () => {
    const list = (await as(sessions.admin, { method: 'GET', url: '/api/console/operators' })).json().rows
    const me = list.find((o: { name: string }) => o.name === 'op-admin')
    // The version is current, so the 409 comes from the operator acting on their own account. The
    // payload asks for the editor role and leaves disabled at 0.
    const res = await as(sessions.admin, {
      method: 'PUT',
      url: `/api/console/operators/${me.id}`,
      payload: { role: 'editor', disabled: 0, row_version: me.row_version },
    })
    expect(res.statusCode).toBe(409)
  })

  it('refuses a bad name with a message on the field', async () => {
    const res = await as(sessions.admin, {
      method: 'POST',
      url: '/api/console/operators',
      payload: { name: 'a b', role: 'editor' },
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().fields.name).toMatch(/账号名/)
  })
})

describe('edits', () => {
  it('records who changed what, before and after, and an admin reads it in the log', async () => {
    // Sort 3 and status 1 are the starting values that the log has to show as the state before the
    // update.
    const banner = await newBanner(sessions.editor, 3)
    const res = await as(sessions.editor, {
      method: 'PUT',
      url: `/api/console/banners/${banner.aid}`,
      payload: { type: 1, thumb: banner.thumb, sort: 7, status: 0, row_version: banner.row_version },
    })
    expect(res.statusCode).toBe(200)
    const log = await as(sessions.admin, {
      method: 'GET',
      url: `/api/console/audit?entity=banner&entity_id=${banner.aid}`,
    })
    // The log lists the newest entry first, and the filter narrows it to this banner, so the
    // update precedes the creation.
    const [update, create] = log.json().rows
    expect(update).toMatchObject({
      operator_name: 'op-editor',
      action: 'update',
      before: { sort: 3, status: 1 },
      after: { sort: 7, status: 0 },
    })
    // A creation has no earlier state, so before is null and not an empty object.
    expect(create).toMatchObject({ action: 'create', before: null, after: { sort: 3 } })
    // switched off: the app no longer shows it
    const shown = await call(app, '641e624160dd0', { type: '1' })
    expect(shown.data.map((b: { aid: number }) => b.aid)).not.toContain(banner.aid)
  })

  it('refuses a stale save and keeps the newer one', async () => {
    const banner = await newBanner(sessions.editor, 1)
    // Both calls send the version from the creation. The first save changes the row's version, so
    // the second, with sort 5, arrives stale and gets 409.
    const save = (sort: number) =>
      as(sessions.editor, {
        method: 'PUT',
        url: `/api/console/banners/${banner.aid}`,
        payload: { type: 1, thumb: banner.thumb, sort, status: 1, row_version: banner.row_version },
      })
    expect((await save(2)).statusCode).toBe(200)
    const late = await save(5)
    expect(late.statusCode).toBe(409)
    expect(late.json().message).toMatch(/已被他人修改/)
    // Deleting is held to the same version rule; the version travels in the query string and not
    // in a body.
    const del = await as(sessions.editor, {
      method: 'DELETE',
      url: `/api/console/banners/${banner.aid}?row_version=${banner.row_version}`,
    })
    expect(del.statusCode).toBe(409)
    // Checked in the table itself: 2 is the value of the first save, so neither the late save nor
    // the delete got through.
    const row = await app.db
      .selectFrom('banners')
      .select('sort')
      .where('aid', '=', banner.aid)
      .executeTakeFirstOrThrow()
    expect(row.sort).toBe(2)
  })

  it('explains refused fields in Chinese, beside each field', async () => {
    const res = await as(sessions.editor, {
      method: 'POST',
      url: '/api/console/banners',
      payload: { type: 1, thumb: 'https://elsewhere.example/x.png', sort: -1, status: 1 },
    })
    expect(res.statusCode).toBe(400)
    // The thumb is unacceptable too, yet only sort is reported: the check on the picture's origin
    // comes after the field limits have passed.
    expect(res.json().fields).toEqual({ sort: '不能小于0' })
    // With sort corrected, the same foreign address now gets its own message.
    const foreign = await as(sessions.editor, {
      method: 'POST',
      url: '/api/console/banners',
      payload: { type: 1, thumb: 'https://elsewhere.example/x.png', sort: 1, status: 1 },
    })
    expect(foreign.json().fields).toEqual({ thumb: '图片须通过本系统上传' })
  })

  it('takes only a picture the server holds: a stored upload or a demo file', async () => {
    const uploaded = await uploadPicture(sessions.editor)
    // Same form of address but other hex digits, so the shape is right and no stored file stands
    // behind it.
    const unknownKey = uploaded.replace(/[0-9a-f]{32}/, '0'.repeat(32))
    // The key of a stored picture with a video extension: a known key is not enough, the address
    // must name the picture itself.
    const video = uploaded.replace(/\.\w+$/, '.mp4')
    // A real file just outside the demo folder. The case that climbs to it with ../ would find
    // something there, so its refusal comes from the path and not from a missing file.
    fs.writeFileSync(path.join(app.config.dataDir, 'upload', 'notes.png'), 'x')
    const cases: Array<[string, number]> = [
      [uploaded, 201],
      ['/upload/demo/c.png', 201],
      ['/upload/demo/../../chenglianhui.sqlite', 400],
      ['/upload/demo/x.png', 400],
      ['/upload/demo/sub/c.png', 400],
      ['/upload/demo/../notes.png', 400],
      [unknownKey, 400],
      [video, 400],
    ]
    // The address is passed as the assertion message, so a failure names the case that caused it.
    for (const [thumb, status] of cases) {
      const res = await as(sessions.editor, {
        method: 'POST',
        url: '/api/console/banners',
        payload: { type: 1, thumb, sort: 1, status: 1 },
      })
      expect(res.statusCode, thumb).toBe(status)
      if (status === 400) expect(res.json().fields, thumb).toEqual({ thumb: '图片须通过本系统上传' })
    }
  })

  it('takes pictures by their bytes, not their names', async () => {
    // Both the file name and the declared type say PNG while the bytes are markup, so nothing but
    // the content can give it away.
    const fake = multipart([
      { name: 'file', filename: 'x.png', type: 'image/png', data: '<script>alert(1)</script>'.repeat(4) },
    ])
    const res = await as(sessions.editor, { method: 'POST', url: '/api/console/uploads/image', ...fake })
    expect(res.statusCode).toBe(400)
    expect(res.json().fields.file).toMatch(/JPG/)
  })

  it('sanitizes an article on save; the app shows it in its list and detail', async () => {
    const cat = await as(sessions.editor, {
      method: 'POST',
      url: '/api/console/news-categories',
      payload: { name: '政策法规', image: await uploadPicture(sessions.editor), sort: 2 },
    })
    // A picture the server holds, because the article's img has to survive the clean-up for the
    // checks below.
    const img = await uploadPicture(sessions.editor)
    const res = await as(sessions.editor, {
      method: 'POST',
      url: '/api/console/news',
      payload: {
        infocate_id: cat.json().aid,
        title: '新版计量检定规程发布',
        content: `<p onclick="x()">规程<script>alert(1)</script></p><img src="${img}"><a href="javascript:alert(1)">链接</a>`,
      },
    })
    expect(res.statusCode).toBe(201)
    const article = res.json()
    expect(article.content).toContain(`<img src="${img}"`)
    // The paragraph must close right after its text, which shows that the script went together
    // with its contents, and the link keeps its text but loses its address. The middle is left
    // open for the image.
    expect(article.content).toMatch(/^<p>规程<\/p>.*<a>链接<\/a>$/)
    expect(article.content).not.toMatch(/script|onclick|javascript/)
    // The category was created in this test, so the app's list must hold exactly this one article.
    const list = await call(app, '67876e641ce28', { infocate_id: String(cat.json().aid) })
    expect(list.data.data.map((n: { title: string }) => n.title)).toEqual(['新版计量检定规程发布'])
    const detail = await call(app, '67876e8d41fd4', { aid: String(article.aid) })
    // The app gives out the same text that the save returned, so what is stored is already the
    // cleaned version.
    expect(detail.data.content).toBe(article.content)
  })

  it('an article needs a real category and some text', async () => {
    const res = await as(sessions.editor, {
      method: 'POST',
      url: '/api/console/news',
      payload: { infocate_id: 999999, title: '  ', content: '<p> </p><script>x</script>' },
    })
    expect(res.statusCode).toBe(400)
    // Blank spaces count as empty, and content made of a blank paragraph and a script has no text
    // left. All three problems are reported in one answer, each under its own field.
    expect(res.json().fields).toEqual({ title: '不能为空', infocate_id: '请选择分类', content: '正文不能为空' })
  })

  it('a column written in the console is what the app reads, on a database that had none', async () => {
    // Empties the table for the rest of the run: later tests find no column except the one saved
    // here. The role matrix, which reads columns, comes earlier.
    await app.db.deleteFrom('content_columns').execute()
    // A column without a row still reads as an empty one and carries a row_version, which the
    // first save must send back. The editor page therefore needs no separate way to create a
    // column.
    const read = (await as(sessions.editor, { method: 'GET', url: '/api/console/columns/20' })).json()
    expect(read).toMatchObject({ column_id: 20, content: '' })
    // The app's read of the absent column has to succeed as well, not report an error.
    expect((await call(app, '641568f1b6f87', { column_id: '20' })).code).toBe(0)
    const res = await as(sessions.editor, {
      method: 'PUT',
      url: '/api/console/columns/20',
      payload: {
        title: '隐私政策',
        content: '<h3>隐私政策</h3><p>我们只收集必要的信息。</p>',
        row_version: read.row_version,
      },
    })
    expect(res.statusCode).toBe(200)
    const shown = await call(app, '641568f1b6f87', { column_id: '20' })
    expect(shown.data.content).toBe('<h3>隐私政策</h3><p>我们只收集必要的信息。</p>')
    // the first save's row_version is stale now
    const again = await as(sessions.editor, {
      method: 'PUT',
      url: '/api/console/columns/20',
      payload: { title: '隐私政策', content: '<p>旧稿</p>', row_version: read.row_version },
    })
    expect(again.statusCode).toBe(409)
  })

  it('a cargo type in use cannot be deleted, only hidden from the app', async () => {
    const created = (
      await as(sessions.editor, {
        method: 'POST',
        url: '/api/console/cargo-types',
        payload: { name: '称重仪表', sort: 1, status: 1 },
      })
    ).json()
    const owner = await makeUser(app)
    const now = timeText()
    // Written straight to the table, since all the test needs is a listing that points at the
    // cargo type; cargotype_id is the value that blocks the deletion.
    await app.db
      .insertInto('listings')
      .values({
        ...{
          type: 1,
          nature: 1,
          name: '仪表',
          address: '河南省郑州市',
          city: '郑州市',
          number: '',
          images: '',
          video: '',
        },
        ...{ video_cover: '', brand: '', weight: '', long: '', wide: '', tall: '', shop_price: '', is_tax: 0, tax: '' },
        ...{ cargotype_id: created.aid, contact: '13700000000', user_id: owner.id, status: 1, sort: 0, is_del: 0 },
        ...{ create_time: now, update_time: now },
      })
      .execute()
    const del = await as(sessions.editor, {
      method: 'DELETE',
      url: `/api/console/cargo-types/${created.aid}?row_version=${created.row_version}`,
    })
    expect(del.statusCode).toBe(409)
    expect(del.json().message).toMatch(/只能隐藏/)
    // The refused delete left the row as it was, so the version from the creation is still valid
    // here.
    const hide = await as(sessions.editor, {
      method: 'PUT',
      url: `/api/console/cargo-types/${created.aid}`,
      payload: { name: '称重仪表', sort: 1, status: 0, row_version: created.row_version },
    })
    expect(hide.statusCode).toBe(200)
    const offered = await call(app, '6788a49526c46')
    expect(offered.data.map((t: { aid: number }) => t.aid)).not.toContain(created.aid)

    // The counterpart: a type that no listing refers to can be deleted, so the 409 above was about
    // use and not about deleting in general.
    const unused = (
      await as(sessions.editor, {
        method: 'POST',
        url: '/api/console/cargo-types',
        payload: { name: '废弃类型', sort: 1, status: 1 },
      })
    ).json()
    const gone = await as(sessions.editor, {
      method: 'DELETE',
      url: `/api/console/cargo-types/${unused.aid}?row_version=${unused.row_version}`,
    })
    expect(gone.statusCode).toBe(204)
  })

  it('the dashboard counts today’s new users and listings', async () => {
    // Other tests add users to the same database, so the check compares two readings and expects a
    // difference of exactly one.
    const before = (await as(sessions.moderator, { method: 'GET', url: '/api/console/dashboard' })).json()
    await makeUser(app)
    const after = (await as(sessions.moderator, { method: 'GET', url: '/api/console/dashboard' })).json()
    expect(after.users.today).toBe(before.users.today + 1)
    expect(after.users.week).toBe(before.users.week + 1)
    expect(after.chart.days).toHaveLength(30)
    // The chart's days run up to today, so its last entry has to agree with today's figure.
    expect(after.chart.users.at(-1)).toBe(after.users.today)
  })

  it('a plan’s price change leaves an open order’s price; a plan with orders is only withdrawn', async () => {
    const res = await as(sessions.editor, {
      method: 'POST',
      url: '/api/console/plans',
      payload: { title: '季度会员', shop_price: '45', mark_price: '60', sort: 77, days: 90, status: 1 },
    })
    expect(res.statusCode).toBe(201)
    const plan = res.json()
    // Prices are brought to two decimals on save: 45 comes back as 45.00.
    expect(plan.shop_price).toBe('45.00')
    const buyer = await makeUser(app)
    // placeOrder takes a plan row as the database holds it, so the plan is read again instead of
    // passing the API's answer.
    const order = await placeOrder(
      app.db,
      buyer.id,
      await app.db.selectFrom('membership_plans').selectAll().where('id', '=', plan.id).executeTakeFirstOrThrow(),
    )
    const dearer = await as(sessions.editor, {
      method: 'PUT',
      url: `/api/console/plans/${plan.id}`,
      payload: {
        title: '季度会员',
        shop_price: '59.90',
        mark_price: '60',
        sort: 77,
        days: 90,
        status: 1,
        row_version: plan.row_version,
      },
    })
    expect(dearer.statusCode).toBe(200)
    const kept = await app.db
      .selectFrom('membership_orders')
      .selectAll()
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow()
    // The order keeps the 45.00 it was placed at, 4500 cents; following the plan's new price of
    // 59.90 would have made it 5990.
    expect([kept.price, kept.amount_cents, kept.status]).toEqual([order.price, 4500, 'open'])
    // Uses the version returned by the price change, so the 409 is caused by the order and not by
    // a stale version.
    const del = await as(sessions.editor, {
      method: 'DELETE',
      url: `/api/console/plans/${plan.id}?row_version=${dearer.json().row_version}`,
    })
    expect(del.statusCode).toBe(409)
    // Sort 77 still belongs to the plan whose deletion was just refused, so the new plan collides
    // with it. The zero price is reported in the same answer.
    const clash = await as(sessions.editor, {
      method: 'POST',
      url: '/api/console/plans',
      payload: { title: '另一个', shop_price: '0', mark_price: '1', sort: 77, days: 30, status: 1 },
    })
    expect(clash.json().fields).toEqual({ shop_price: '售价须大于0', sort: '该序号已被其他套餐使用' })
  })

  it('the dashboard counts today’s paid orders and their revenue, not the open ones', async () => {
    const figures = async () => (await as(sessions.admin, { method: 'GET', url: '/api/console/dashboard' })).json()
    const before = await figures()
    const plan = await app.db
      .selectFrom('membership_plans')
      .selectAll()
      .where('status', '=', 1)
      .executeTakeFirstOrThrow()
    // Two orders on the same plan, of which only this one is marked paid below; the other must
    // leave the figures alone.
    const paid = await placeOrder(app.db, (await makeUser(app)).id, plan)
    await placeOrder(app.db, (await makeUser(app)).id, plan)
    // Sets the paid state by hand, with status, amount and payment time together, without going
    // through a payment.
    await app.db
      .updateTable('membership_orders')
      .set({ status: 'paid', paid_cents: paid.amount_cents, pay_time: timeText() })
      .where('id', '=', paid.id)
      .execute()
    const after = await figures()
    expect(after.orders.today).toBe(before.orders.today + 1)
    // Orders hold cents and the dashboard holds whole units, so 4500 cents would have to add 45.
    // The comparison allows for rounding in floating-point sums.
    expect(Number(after.revenue.today)).toBeCloseTo(Number(before.revenue.today) + paid.amount_cents / 100, 2)
    expect(after.chart.orders.at(-1)).toBe(after.orders.today)
  })

  it('sends a system message to one user found by number, refusing an unknown number', async () => {
    const user = await makeUser(app)
    const unknown = await as(sessions.editor, {
      method: 'POST',
      url: '/api/console/messages',
      payload: { to: 'user', mobile: '13012345678', title: '审核结果', content: '您的信息已通过审核' },
    })
    expect(unknown.statusCode).toBe(400)
    // The number has a valid form but no owner, so the message is about the missing user and not
    // about the format.
    expect(unknown.json().fields).toEqual({ mobile: '没有使用该手机号的用户' })
    const sent = await as(sessions.editor, {
      method: 'POST',
      url: '/api/console/messages',
      payload: { to: 'user', mobile: user.mobile, title: '审核结果', content: '您的信息已通过审核' },
    })
    expect(sent.statusCode).toBe(201)
    // Looking up by user id shows that exactly one message was stored for this new user.
    const rows = await app.db
      .selectFrom('messages')
      .select(['user_id', 'title'])
      .where('user_id', '=', user.id)
      .execute()
    expect(rows).toEqual([{ user_id: user.id, title: '审核结果' }])
    // The list starts with the newest message, so the one just sent is its first row.
    const listed = (await as(sessions.editor, { method: 'GET', url: '/api/console/messages' })).json().rows[0]
    expect(listed).toMatchObject({ mobile: user.mobile, title: '审核结果', reads: 0 })
  })
})

describe('manuals', () => {
  // Name and declared type say PDF on each upload, so the outcome depends on the bytes alone.
  const send = (data: Buffer | string) =>
    as(sessions.editor, {
      method: 'POST',
      url: '/api/console/uploads/manual',
      ...multipart([{ name: 'file', filename: 'm.pdf', type: 'application/pdf', data }]),
    })

  // A complete PDF whose catalog has an OpenAction with JavaScript, the entry a viewer acts on
  // when the document is opened.
  const scripted = () =>
    manualPdf((doc) => {
      doc.catalog.set(PDFName.of('OpenAction'), doc.context.obj({ S: 'JavaScript', JS: PDFString.of('app.alert(1)') }))
    })
  // The data are functions, so each document is built when its case runs and not while the suite
  // is being collected. The three cases fail in different ways: no PDF header, a header with no
  // proper ending, and a whole file with a script in it.
  it.each<[string, () => Promise<Buffer | string>, string]>([
    ['a picture named .pdf', async () => 'GIF89a not a pdf at all', '只能上传PDF文件'],
    ['a cut-off PDF', async () => '%PDF-1.4\n1 0 obj\n<<>>', 'PDF文件不完整或已损坏'],
    ['a PDF with a script', scripted, 'PDF中含有脚本或附件，不能上传'],
  ])('refuses %s', async (_what, data, message) => {
    const res = await send(await data())
    expect(res.statusCode).toBe(400)
    expect(res.json().fields.file).toBe(message)
  })

  it('keeps an uploaded PDF for members only, through the app’s signed address', async () => {
    const up = await send(await manualPdf())
    expect(up.statusCode).toBe(201)
    const { file } = up.json()
    // The upload stores the document and returns its name; the manual is created afterwards and
    // refers to it by that name.
    const created = await as(sessions.editor, {
      method: 'POST',
      url: '/api/console/manuals',
      payload: { title: 'XK3190-A9 称重显示器说明书', model: 'XK3190-A9', file },
    })
    expect(created.statusCode).toBe(201)
    const aid = created.json().aid
    const member = await makeUser(app, { member: true })
    const outsider = await makeUser(app)
    // Someone without membership still gets the manual's answer, but with an empty file list.
    expect((await call(app, '67876fb93207c', { aid: String(aid) }, outsider.token)).data.file).toEqual([])
    const shown = await call(app, '67876fb93207c', { aid: String(aid) }, member.token)
    // The request has no token or cookie: the address given to the member is enough to fetch the
    // document.
    const doc = await app.inject({ method: 'GET', url: shown.data.file[0].path })
    expect([doc.statusCode, doc.headers['content-type'], doc.body.slice(0, 8)]).toEqual([
      200,
      'application/pdf',
      '%PDF-1.7',
    ])

    // A name that climbs out of the folder is answered like a document that was never uploaded.
    const missing = await as(sessions.editor, {
      method: 'POST',
      url: '/api/console/manuals',
      payload: { title: '说明书', model: 'X1', file: '../../etc/passwd.pdf' },
    })
    expect(missing.json().fields).toEqual({ file: '文件不存在，请重新上传' })

    // a replaced document leaves the folder, and so does the last one with its manual
    const onDisk = (name: string) => fs.existsSync(path.join(app.config.dataDir, 'manuals', name))
    // Saved without object streams, so its bytes differ from the first document's. The check after
    // the update needs two distinct names to tell the replaced file from the new one.
    const next = (await send(await manualPdf(() => {}, { objectStreams: false }))).json().file
    const replaced = await as(sessions.editor, {
      method: 'PUT',
      url: `/api/console/manuals/${aid}`,
      payload: {
        title: 'XK3190-A9 称重显示器说明书',
        model: 'XK3190-A9',
        file: next,
        row_version: created.json().row_version,
      },
    })
    expect(replaced.statusCode).toBe(200)
    expect([onDisk(file), onDisk(next)]).toEqual([false, true])
    // Deleting needs the version returned by the replacement, as the one from the creation is
    // stale by now.
    const del = await as(sessions.editor, {
      method: 'DELETE',
      url: `/api/console/manuals/${aid}?row_version=${replaced.json().row_version}`,
    })
    expect(del.statusCode).toBe(204)
    expect(onDisk(next)).toBe(false)
  })
})

describe('lists', () => {
  it('the user list never carries a password hash', async () => {
    await makeUser(app)
    const rows = (await as(sessions.moderator, { method: 'GET', url: '/api/console/users' })).json().rows
    // Without a row the loop below would pass without checking anything.
    expect(rows.length).toBeGreaterThan(0)
    for (const r of rows) expect(Object.keys(r)).not.toContain('password_hash')
  })
})

describe('operator command', () => {
  it('adds the first admin with a one-time password that must be changed, and resets it', async () => {
    // A data folder of its own, so the command starts without operators and leaves the shared
    // server's data alone.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-cli-'))
    // Runs the command as a real process and waits for it to end. The script path is relative, so
    // the working directory has to be the server folder.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/operator.ts', ...args], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, NODE_ENV: 'development', DATA_DIR: dataDir, DATABASE_URL: '', SCRYPT_N: '1024' },
        encoding: 'utf8',
      })
    // Reads the password from the printed text, the one place the test can learn it. If the line
    // is absent the empty result fails the pattern check below.
    const passwordOf = (out: string) => /one-time password: (\S+)/.exec(out)?.[1] ?? ''
    try {
      const added = run('add', 'boss', '--role', 'admin')
      expect(added.status, added.stderr).toBe(0)
      const first = passwordOf(added.stdout)
      expect(first).toMatch(/^[A-Za-z0-9]{16}$/)
      // A name already taken and a role that does not exist both end with exit code 2.
      expect(run('add', 'boss', '--role', 'admin').status).toBe(2)
      expect(run('add', 'other', '--role', 'owner').status).toBe(2)
      const reset = run('reset', 'boss')
      expect(reset.status, reset.stderr).toBe(0)
      const second = passwordOf(reset.stdout)

      // Opens the folder that the finished commands wrote to, which shows that the server accepts
      // what the command stored.
      const cliApp = await buildApp(
        loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir }, { databaseUrl: '', appDist: '', scryptN: 1024 }),
      )
      try {
        const login = (password: string) =>
          cliApp.inject({ method: 'POST', url: '/api/console/auth/login', payload: { name: 'boss', password } })
        // The reset replaces the password at once, so the first one no longer signs in.
        expect((await login(first)).statusCode).toBe(401)
        const ok = await login(second)
        expect(ok.statusCode).toBe(200)
        // A reset password is again a temporary one, so must_change is set as it was for the
        // first.
        expect(ok.json().operator).toMatchObject({ role: 'admin', must_change: 1 })
      } finally {
        await cliApp.close()
      }
    } finally {
      // Runs after the inner finally has closed the server, so the folder is removed once its
      // database is no longer in use.
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
    // four real processes, each compiling and migrating: on a loaded machine that is a real wait
  }, 120_000)
})

describe('pages', () => {
  it('serves the built console at /console/, its page paths from its index, and no missing file', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-console-'))
    // The folder holds nothing but an index, so a page path can be answered only from it.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>运营后台</title>')
    // The setting is passed through the process environment, so it has to be in place before
    // build() runs. It is removed once the build settles, even on failure, so later builds do not
    // pick it up.
    process.env.CONSOLE_DIST = dist
    const served = await build().finally(() => delete process.env.CONSOLE_DIST)
    try {
      for (const url of ['/console/', '/console/news', '/console/operators?x=1']) {
        const res = await served.inject({ method: 'GET', url })
        // The address is part of the compared value so that a failure shows which page broke.
        expect([url, res.statusCode, res.body]).toEqual([url, 200, '<!doctype html><title>运营后台</title>'])
      }
      // A missing asset gets 404 and not the index page, otherwise the browser would receive HTML
      // where it asked for a script.
      expect((await served.inject({ method: 'GET', url: '/console/assets/missing.js' })).statusCode).toBe(404)
      // An unknown API path without a session answers 401, so the page fallback does not reach
      // into the API.
      expect((await served.inject({ method: 'GET', url: '/api/console/nothing' })).statusCode).toBe(401)
    } finally {
      await served.close()
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })
})
