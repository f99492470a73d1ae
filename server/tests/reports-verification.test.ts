import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@clh/contract/endpoints'
import { LICENCE_FILE_PATH, LISTING_STATUS, VERIFICATION } from '@clh/contract/enums'
import { creditCodeProblem, normalizeCreditCode } from '@clh/contract/credit-code'
import { createOperator, type Role } from '../src/routes/console/operators/accounts.ts'
import { build, call, insertListing, makeUser } from './helper.ts'
import { picture, upload } from './media.ts'

const PASSWORD = 'Operator-2024x'
const HOLD_AT = 3

let app: FastifyInstance
const ops = {} as Record<Role, { token: string; csrf: string }>

async function addOperator(name: string, role: Role) {
  await createOperator(app.db, { name, role, password: PASSWORD, mustChange: false }, app.config.scryptN)
  const res = await app.inject({
    method: 'POST',
    url: '/api/console/auth/login',
    payload: { name, password: PASSWORD },
  })
  return { token: res.cookies.find((c) => c.name === 'clh_console')!.value, csrf: res.json().csrf as string }
}
function as(role: Role, method: InjectOptions['method'], url: string, payload?: object) {
  const s = ops[role]
  return app.inject({
    method,
    url: `/api/console${url}`,
    headers: method === 'GET' ? {} : { 'x-csrf-token': s.csrf },
    cookies: { clh_console: s.token },
    ...(payload ? { payload } : {}),
  })
}
const messagesOf = (userId: number) =>
  app.db.selectFrom('messages').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute()
const listing = (aid: number) =>
  app.db.selectFrom('listings').selectAll().where('aid', '=', aid).executeTakeFirstOrThrow()
const report = (token: string, aid: number, reason = '虚假信息', content = '') =>
  call(app, endpoints.reportListing, { aid: String(aid), reason, content }, token)

beforeAll(async () => {
  app = await build({ reportHoldCount: HOLD_AT })
  for (const role of ['admin', 'editor', 'moderator'] as const) ops[role] = await addOperator(`op-${role}`, role)
})
afterAll(() => app.close())

describe('reporting a listing', () => {
  it('takes one report per user and listing, with a known reason and words for 其他', async () => {
    const owner = await makeUser(app)
    const user = await makeUser(app)
    const aid = await insertListing(app, owner.id, { name: '举报一次的地磅' })
    const refusals: Array<[reason: string, content: string, msg: string]> = [
      ['随便', '', '请选择举报原因'],
      ['其他', '  ', '请填写举报说明'],
      ['其他', '字'.repeat(201), '举报说明不能超过200个字'],
    ]
    for (const [reason, content, msg] of refusals)
      expect(await report(user.token, aid, reason, content)).toMatchObject({ code: 0, msg })
    expect((await report(user.token, aid, '其他', '字'.repeat(200))).code).toBe(1)
    expect(await report(user.token, aid, '虚假信息')).toMatchObject({
      code: 0,
      msg: '您已举报过该信息，我们会尽快处理',
    })
    expect(await report(owner.token, aid)).toMatchObject({ code: 0, msg: '不能举报自己发布的信息' })
    expect(await call(app, endpoints.reportListing, { aid: String(aid), reason: '虚假信息' })).toMatchObject({
      code: 0,
      msg: '请先登录',
    })
    const rows = await app.db.selectFrom('listing_reports').selectAll().where('listing_id', '=', aid).execute()
    expect(rows).toHaveLength(1)
  })

  it(`holds the listing for review once ${HOLD_AT} different users reported it, not before`, async () => {
    const owner = await makeUser(app)
    const aid = await insertListing(app, owner.id, { name: '被多人举报的地磅' })
    for (let i = 1; i < HOLD_AT; i++) expect((await report((await makeUser(app)).token, aid)).code).toBe(1)
    expect(await listing(aid)).toMatchObject({ status: LISTING_STATUS.shown, review: 0 })
    expect((await report((await makeUser(app)).token, aid, '联系方式错误')).code).toBe(1)
    expect(await listing(aid)).toMatchObject({ status: LISTING_STATUS.held, review: 1 })
    const hall = await call(app, endpoints.listings, { type: 1, keyword: '被多人举报' })
    expect(hall.data.data.map((l: { aid: number }) => l.aid)).not.toContain(aid)
    // a held listing takes no further reports
    expect((await report((await makeUser(app)).token, aid)).code).toBe(0)
  })
})

describe('the 举报处理 queue', () => {
  it('groups open reports by listing with counts and reasons; a withdrawal tells each reporter once', async () => {
    const owner = await makeUser(app)
    const aid = await insertListing(app, owner.id, { name: '要下架的地磅' })
    const reporters = [await makeUser(app), await makeUser(app)]
    await report(reporters[0]!.token, aid, '虚假信息')
    await report(reporters[1]!.token, aid, '其他', '图片是别家的')
    expect((await as('editor', 'GET', '/moderation/reports')).statusCode).toBe(403)
    const queue = (await as('moderator', 'GET', '/moderation/reports')).json()
    const group = queue.rows.find((g: { listing: { aid: number } }) => g.listing.aid === aid)
    expect(group).toMatchObject({ count: 2, listing: { name: '要下架的地磅' } })
    expect(group.reasons).toEqual(
      expect.arrayContaining([
        { reason: '虚假信息', count: 1 },
        { reason: '其他', count: 1 },
      ]),
    )
    expect(group.reports.map((r: { content: string }) => r.content)).toContain('图片是别家的')
    expect((await as('moderator', 'GET', '/moderation/queues')).json().reports).toBeGreaterThanOrEqual(1)

    const res = await as('moderator', 'POST', `/moderation/reports/${aid}/withdraw`, {
      reason: '虚假信息',
      note: '核实为虚假',
    })
    expect(res.json()).toEqual({ listing_id: aid, decision: 'withdraw', told: 2 })
    expect(await listing(aid)).toMatchObject({
      status: LISTING_STATUS.withdrawn,
      withdraw_reason: '虚假信息：核实为虚假',
    })
    for (const r of reporters) {
      const told = (await messagesOf(r.id)).filter((m) => m.title === '举报处理结果')
      expect(told).toHaveLength(1)
      expect(told[0]!.content).toContain('要下架的地磅')
      expect(told[0]!.content).toContain('下架')
    }
    // the publisher hears through the withdraw road itself
    expect((await messagesOf(owner.id))[0]!.title).toBe('信息下架通知')
    // decided: out of the queue, and a second decision is refused
    const after = (await as('moderator', 'GET', '/moderation/reports')).json()
    expect(after.rows.some((g: { listing: { aid: number } }) => g.listing.aid === aid)).toBe(false)
    expect((await as('moderator', 'POST', `/moderation/reports/${aid}/dismiss`, {})).statusCode).toBe(409)
    const audit = await app.db.selectFrom('audit_log').selectAll().where('entity', '=', 'listing_reports').execute()
    expect(audit.some((a) => a.entity_id === String(aid))).toBe(true)
  })

  it('a dismissal shows a held listing again and tells each reporter', async () => {
    const owner = await makeUser(app)
    const aid = await insertListing(app, owner.id, { name: '被误报的地磅' })
    const reporters = await Promise.all(Array.from({ length: HOLD_AT }, () => makeUser(app)))
    for (const r of reporters) await report(r.token, aid, '已售出或已失效')
    expect((await listing(aid)).status).toBe(LISTING_STATUS.held)
    const res = await as('moderator', 'POST', `/moderation/reports/${aid}/dismiss`, {})
    expect(res.json()).toMatchObject({ decision: 'dismiss', told: HOLD_AT })
    expect(await listing(aid)).toMatchObject({ status: LISTING_STATUS.shown, review: 0 })
    for (const r of reporters)
      expect((await messagesOf(r.id)).find((m) => m.title === '举报处理结果')!.content).toContain('未发现问题')
  })
})

describe('the unified social credit code', () => {
  const cases: Array<[code: string, problem: string | null]> = [
    ['91350100M000100Y43', null],
    ['91440300708461136T', null],
    ['911100007109288314', null],
    ['9144030071526726XG', null],
    // a sum divisible by 31 gives check 0, not 31
    ['000000000000000000', null],
    ['91350100M000100Y44', '统一社会信用代码校验位不正确，请核对后重新输入'],
    ['91440300708461136', '统一社会信用代码应为18位'],
    ['91440300708461136TX', '统一社会信用代码应为18位'],
    ['', '请输入统一社会信用代码'],
    // the letters the alphabet leaves out, where a check would otherwise pass over them
    ['91350100I000100Y43', '统一社会信用代码不能含有字符“I”'],
    ['91350100O000100Y43', '统一社会信用代码不能含有字符“O”'],
    ['91350100M000100Z43', '统一社会信用代码不能含有字符“Z”'],
    ['91350100M000100S43', '统一社会信用代码不能含有字符“S”'],
    ['91350100V000100Y43', '统一社会信用代码不能含有字符“V”'],
  ]
  it.each(cases)('%s', (code, problem) => expect(creditCodeProblem(normalizeCreditCode(code))).toBe(problem))

  it('upper-cases and drops spaces before checking', () => {
    expect(normalizeCreditCode(' 91350100m000100y43 ')).toBe('91350100M000100Y43')
    expect(creditCodeProblem(normalizeCreditCode('9144030071526726xg'))).toBeNull()
    // a Chinese keyboard in full-width mode, with its own wide space
    expect(normalizeCreditCode('９１３５０１００ｍ０００\u3000１００Ｙ４３')).toBe('91350100M000100Y43')
  })
})

describe('business verification', () => {
  const licenceUpload = async (token: string) =>
    (await upload(app, token, [{ name: 'file', filename: 'licence.png', data: await picture('png', 80, 60) }])).data
      .url as string
  const apply = (token: string, fields: Record<string, string>) => call(app, endpoints.applyVerification, fields, token)
  const versionOf = async (userId: number) =>
    (await as('moderator', 'GET', '/moderation/verifications?status=1'))
      .json()
      .rows.find((r: { user_id: number }) => r.user_id === userId)?.row_version as string

  it('refuses a wrong code, a stranger’s picture and no picture; a lowercase code is kept upper-cased', async () => {
    const user = await makeUser(app)
    const other = await makeUser(app)
    const theirs = await licenceUpload(other.token)
    expect(
      await apply(user.token, { company_name: '测试衡器有限公司', credit_code: '91350100M000100Y44' }),
    ).toMatchObject({
      code: 0,
      msg: '统一社会信用代码校验位不正确，请核对后重新输入',
    })
    expect(
      await apply(user.token, { company_name: '测试衡器有限公司', credit_code: '91350100M000100Y43' }),
    ).toMatchObject({
      code: 0,
      msg: '请上传营业执照',
    })
    expect(
      await apply(user.token, { company_name: '测试衡器有限公司', credit_code: '91350100M000100Y43', licence: theirs }),
    ).toMatchObject({ code: 0, msg: '营业执照地址无效，请重新上传' })
    const mine = await licenceUpload(user.token)
    const ok = await apply(user.token, {
      company_name: '测试衡器有限公司',
      credit_code: '91350100m000100y43',
      licence: mine,
    })
    expect(ok).toMatchObject({
      code: 1,
      data: { status: VERIFICATION.pending, credit_code: '91350100M000100Y43', has_licence: 1 },
    })
  })

  it('keeps the licence out of public reach: only its owner and operators open it', async () => {
    const user = await makeUser(app)
    const stranger = await makeUser(app)
    const address = await licenceUpload(user.token)
    const publicPath = new URL(address, 'http://x').pathname
    expect((await app.inject({ method: 'GET', url: publicPath })).statusCode).toBe(200)
    await apply(user.token, { company_name: '私密执照公司', credit_code: '91440300708461136T', licence: address })
    // the public copy is gone, and no upload row names it any more
    expect((await app.inject({ method: 'GET', url: publicPath })).statusCode).toBe(404)
    const own = await app.inject({
      method: 'GET',
      url: LICENCE_FILE_PATH,
      headers: { authorization: `Bearer ${user.token}` },
    })
    expect(own.statusCode).toBe(200)
    expect(own.headers['content-type']).toMatch(/^image\//)
    expect(own.headers['cache-control']).toBe('no-store')
    expect(own.rawPayload.length).toBeGreaterThan(50)
    // a stranger with their own token gets only their own (none); no token gets nothing
    expect(
      (
        await app.inject({
          method: 'GET',
          url: LICENCE_FILE_PATH,
          headers: { authorization: `Bearer ${stranger.token}` },
        })
      ).statusCode,
    ).toBe(404)
    expect((await app.inject({ method: 'GET', url: LICENCE_FILE_PATH })).statusCode).toBe(401)
    const viaConsole = await as('moderator', 'GET', `/moderation/verifications/${user.id}/licence`)
    expect(viaConsole.statusCode).toBe(200)
    expect(Buffer.compare(viaConsole.rawPayload, own.rawPayload)).toBe(0)
    expect(
      (await app.inject({ method: 'GET', url: `/api/console/moderation/verifications/${user.id}/licence` })).statusCode,
    ).toBe(401)
    expect((await as('editor', 'GET', `/moderation/verifications/${user.id}/licence`)).statusCode).toBe(403)
  })

  it('approval puts 已认证 on the publisher’s listings; a new company name sends it back to review', async () => {
    const user = await makeUser(app)
    const aid = await insertListing(app, user.id, { name: '认证商家的地磅' })
    await apply(user.token, {
      company_name: '认证衡器有限公司',
      credit_code: '911100007109288314',
      licence: await licenceUpload(user.token),
    })
    const detail = async () => (await call(app, endpoints.listingDetail, { aid })).data
    expect((await detail()).verified).toBe(0)

    const approved = await as('moderator', 'POST', `/moderation/verifications/${user.id}/approve`, {
      row_version: await versionOf(user.id),
    })
    expect(approved.json()).toEqual({ status: VERIFICATION.approved })
    expect((await detail()).verified).toBe(1)
    const hall = await call(app, endpoints.listings, { type: 1, keyword: '认证商家' })
    expect(hall.data.data.find((l: { aid: number }) => l.aid === aid).verified).toBe(1)
    expect((await messagesOf(user.id))[0]!.title).toBe('企业认证通过')

    // the same name again changes nothing; a new name waits for review and loses the badge meanwhile
    await apply(user.token, { company_name: '认证衡器有限公司', credit_code: '911100007109288314' })
    expect((await detail()).verified).toBe(1)
    const renamed = await apply(user.token, { company_name: '新名衡器有限公司', credit_code: '911100007109288314' })
    expect(renamed.data).toMatchObject({ status: VERIFICATION.pending, company_name: '新名衡器有限公司' })
    expect((await detail()).verified).toBe(0)

    const rejected = await as('moderator', 'POST', `/moderation/verifications/${user.id}/reject`, {
      reason: '名称与执照不符',
      row_version: await versionOf(user.id),
    })
    expect(rejected.json()).toEqual({ status: VERIFICATION.rejected })
    const told = (await messagesOf(user.id))[0]!
    expect(told).toMatchObject({ title: '企业认证未通过' })
    expect(told.content).toContain('名称与执照不符')
    expect((await call(app, endpoints.verification, {}, user.token)).data).toMatchObject({
      status: VERIFICATION.rejected,
      reason: '名称与执照不符',
    })
    // decided: a second decision on the old version is refused
    expect(
      (await as('moderator', 'POST', `/moderation/verifications/${user.id}/approve`, { row_version: 'x' })).statusCode,
    ).toBe(409)
  })
})
