/*
 * Turns the limits described in the shared contract into requests and checks that the running
 * server agrees with them. For each target a valid base payload is built from sample(), cases()
 * lists values at and just past each limit, and each case swaps one field of that base before
 * going to the target's write routes. A refused value has to come back as 400 with a limit message
 * under its own key, while an allowed one merely has to avoid such a message. The cases are worked
 * out while the suites are collected; the app and session exist from beforeAll onwards.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_FORMS, CONSOLE_TABLES, type TableField } from '@clh/contract/console'
import { createOperator } from '../src/routes/console/operators/accounts.ts'
import { build } from './helper.ts'

/*
 * The contract describes every editable table and form once; the server must refuse exactly what
 * the description forbids and take what it allows. A limit written again on one side (and left
 * behind when the description changes) fails here.
 */

const PASSWORD = 'Operator-2024x'
let app: FastifyInstance
let session: { token: string; csrf: string }

/** Messages the schema check gives (the handler's own checks say other things). */
const LIMIT_MESSAGE = /^(必填|不能为空|至少\d+个字|不能超过\d+个字|不能小于|不能大于|格式不正确|不是可选的值)/

/**
 * Gives a plausible value for a field, so that the field under test is the one that decides the
 * outcome. Three keys are matched before the kind, since general text would not have the form they
 * need.
 */
function sample(f: TableField): unknown {
  if (f.key === 'version') return '1.2.5'
  if (f.key === 'download_url') return 'https://example.com/app.apk'
  if (f.key === 'tel') return '400-800-1234'
  switch (f.kind) {
    case 'number':
      return f.min ?? 0
    case 'switch':
      return 1
    case 'select':
      // A select without fixed options gets 1, which need not exist: assertions look at the
      // message of the tested key, not at this one.
      return f.options ? f.options[0]!.value : 1
    case 'price':
      return '10.00'
    case 'html':
      return '<p>正文</p>'
    case 'image':
    case 'pdf':
      return ''
    default:
      return '测试'
  }
}

/** Values the description forbids for this field, and values at its limits it allows. */
function cases(f: TableField): { refused: unknown[]; allowed: unknown[] } {
  const refused: unknown[] = []
  const allowed: unknown[] = []
  const text = f.kind === 'text' || f.kind === 'textarea' || f.kind === 'html'
  // A maximum of 20 gives 21 characters to refuse and 20 to allow. Fields with a pattern are left
  // out, as repeated characters could fail the pattern instead of the length.
  if (text && f.max !== undefined && !f.pattern) {
    refused.push('字'.repeat(f.max + 1))
    allowed.push('字'.repeat(f.max))
  }
  if (text && f.required) refused.push('')
  // At least one candidate has to fail the pattern; otherwise find() yields undefined and the key
  // drops out of the JSON payload.
  if (text && f.pattern) refused.push(['？？', '   '].find((v) => !new RegExp(f.pattern!).test(v)))
  if (f.kind === 'number') {
    // A minimum of 1 gives 0 to refuse and 1 to allow; a maximum of 100 gives 101 and 100.
    for (const [limit, beyond] of [
      [f.min, -1],
      [f.max, 1],
    ] as const) {
      // Compared with undefined because 0 is a real limit.
      if (limit === undefined) continue
      refused.push(limit + beyond)
      allowed.push(limit)
    }
  }
  if (f.kind === 'price') refused.push('1.234', '-1')
  if (f.kind === 'switch') refused.push(2)
  // The refused value keeps the type of the options, so it fails for being off the list and not
  // for its type.
  if (f.kind === 'select' && f.options) refused.push(typeof f.options[0]!.value === 'number' ? 999 : 'other')
  return { refused, allowed }
}

function call(method: string, url: string, payload: Record<string, unknown>) {
  return app.inject({
    method: method as 'POST',
    url: `/api/console${url}`,
    payload,
    headers: { 'x-csrf-token': session.csrf },
    cookies: { clh_console: session.token },
  })
}

interface Target {
  name: string
  fields: readonly TableField[]
  writes: Array<{ method: string; url: string; extra: Record<string, unknown> }>
}

/**
 * Allowed cases check no status, so the version merely has to be present; a conflict or a missing
 * row after the limit check is fine.
 */
const version = { row_version: 'x' }
const targets: Target[] = [
  ...Object.values(CONSOLE_TABLES)
    .filter((t) => t.fields.length > 0)
    .map((t) => ({
      name: t.title,
      fields: t.fields as readonly TableField[],
      writes: [
        { method: 'POST', url: t.path, extra: {} },
        { method: 'PUT', url: `${t.path}/1`, extra: version },
      ],
    })),
  { name: '系统消息', fields: CONSOLE_FORMS.message, writes: [{ method: 'POST', url: '/messages', extra: {} }] },
  { name: '平台信息', fields: CONSOLE_FORMS.platform, writes: [{ method: 'PUT', url: '/platform', extra: version }] },
  { name: '协议与规则', fields: CONSOLE_FORMS.column, writes: [{ method: 'PUT', url: '/columns/19', extra: version }] },
  {
    name: '关注词',
    fields: CONSOLE_FORMS.watchWord,
    writes: [{ method: 'POST', url: '/moderation/watch-words', extra: {} }],
  },
  {
    name: '下架',
    fields: CONSOLE_FORMS.withdraw,
    writes: [{ method: 'POST', url: '/moderation/listings/1/withdraw', extra: { reason: '其他', ...version } }],
  },
  {
    name: '反馈回复',
    fields: CONSOLE_FORMS.feedbackReply,
    writes: [{ method: 'POST', url: '/moderation/feedback/1/handle', extra: version }],
  },
  {
    name: '开通会员',
    fields: CONSOLE_FORMS.grantMembership,
    writes: [{ method: 'POST', url: '/moderation/users/1/membership', extra: version }],
  },
  {
    name: '驳回注销',
    fields: CONSOLE_FORMS.cancellationReject,
    writes: [{ method: 'POST', url: '/moderation/cancellations/1/reject', extra: version }],
  },
]

beforeAll(async () => {
  app = await build()
  // mustChange is off so that the session can use the console straight after sign-in; the low
  // scrypt cost keeps hashing quick.
  await createOperator(app.db, { name: 'op-tables', role: 'admin', password: PASSWORD, mustChange: false }, 1024)
  const res = await app.inject({
    method: 'POST',
    url: '/api/console/auth/login',
    payload: { name: 'op-tables', password: PASSWORD },
  })
  session = { token: res.cookies.find((c) => c.name === 'clh_console')!.value, csrf: res.json().csrf }
})
afterAll(() => app.close())

describe.each(targets)('$name: the server holds the contract’s limits', ({ fields, writes }) => {
  const base = Object.fromEntries(fields.map((f) => [f.key, sample(f)]))
  const rows = fields.flatMap((f) => {
    const { refused, allowed } = cases(f)
    return [
      ...refused.map((value) => ({ key: f.key, value, refused: true })),
      ...allowed.map((value) => ({ key: f.key, value, refused: false })),
    ]
  })

  it.each(rows)('$key = $value: refused $refused', async ({ key, value, refused }) => {
    for (const w of writes) {
      // The tested key is spread last, so it wins over both the sample and the route's extra
      // fields, such as the withdraw reason.
      const res = await call(w.method, w.url, { ...base, ...w.extra, [key]: value })
      const message: string | undefined = res.json().fields?.[key]
      if (refused) {
        expect(res.statusCode, `${w.method} ${w.url}`).toBe(400)
        expect(message, `${w.method} ${w.url}`).toMatch(LIMIT_MESSAGE)
      } else {
        expect(message ?? '', `${w.method} ${w.url}`).not.toMatch(LIMIT_MESSAGE)
      }
    }
  })
})
