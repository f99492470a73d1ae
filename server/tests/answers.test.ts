/*
 * Signs two demo accounts in on a seeded app, calls a table of endpoints and compares two copies
 * of each answer: the payload caught in the preSerialization hook and the JSON that came back. The
 * hook leaves its copy in lastBuilt, and sent returns that beside the received body, so calls must
 * not overlap. The last test builds an app of its own, whose hook adds a field to see it removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import type { ApiName } from '@clh/contract/paths'
import { build, call } from './helper.ts'
import { DEMO_ACCOUNTS } from '../src/demo/accounts.ts'

/*
 * Every answer leaves through its entry's schema. What the handler built and what the client
 * receives must be the same: a field the record does not name would be dropped, a value of
 * another type coerced (or the answer would fail). The demo data fills every record.
 */

let app: FastifyInstance
// the calls run one at a time, so the last payload built is the answer's
let lastBuilt: unknown
/**
 * Tokens and id stay empty until beforeAll has signed in, so the case table names a role and the
 * test looks the token up when it runs.
 */
let member = ''
let guest = ''
let ownListing = 0

beforeAll(async () => {
  app = await build({}, { seed: true })
  app.addHook('preSerialization', async (_req, _reply, payload) => {
    // The round trip through JSON takes a snapshot in the form a client could receive, without
    // undefined fields and with dates as strings, so that it can be compared with the parsed
    // answer.
    lastBuilt = JSON.parse(JSON.stringify(payload))
    return payload
  })
  const signIn = async (mobile: string) => {
    const res = await call(app, endpoints.passwordSignIn, { account: mobile, password: app.config.demoPassword })
    return res.data.userinfo.user_token as string
  }
  member = await signIn(DEMO_ACCOUNTS[0].mobile)
  guest = await signIn(DEMO_ACCOUNTS[1].mobile)
  const own = await call(app, endpoints.ownListings, { type: 1 }, member)
  ownListing = own.data.data[0].aid
})

afterAll(() => app.close())

async function sent(name: ApiName, fields: Record<string, unknown>, token?: string) {
  // Cleared first, because Fastify skips the hook for a null or string payload, and the previous
  // call's payload would then be taken for this one's.
  lastBuilt = undefined
  const res = await app.inject({
    method: 'POST',
    url: `/api${endpoints[name].path}`,
    payload: fields,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  return { received: res.json(), built: lastBuilt }
}

describe('answers as the contract names them', () => {
  // [name, fields, who]: each must succeed, so a record with data is compared
  const cases: [ApiName, Record<string, unknown>, 'member' | 'guest' | 'none'][] = [
    ['currentUser', {}, 'member'],
    ['passwordSignIn', { account: DEMO_ACCOUNTS[1].mobile, password: 'demo1234' }, 'none'],
    ['banners', { type: 1 }, 'none'],
    ['listings', { type: 1 }, 'member'],
    ['listings', { type: 2 }, 'guest'],
    ['listingDetail', { aid: 1 }, 'guest'],
    ['ownListings', { type: 1 }, 'member'],
    ['cargoTypes', {}, 'none'],
    ['favourites', { type: 1 }, 'member'],
    ['manuals', {}, 'none'],
    ['manual', { aid: 1 }, 'member'],
    ['newsCategories', {}, 'none'],
    ['news', { infocate_id: 1 }, 'none'],
    ['newsArticle', { aid: 1 }, 'none'],
    ['messageOverview', {}, 'guest'],
    ['messages', { msg_type: 1 }, 'member'],
    ['announcements', {}, 'none'],
    ['announcement', { article_id: 1 }, 'none'],
    ['column', { column_id: 19 }, 'none'],
    ['platformInfo', {}, 'none'],
    ['feedbackTypes', { user_type: '1' }, 'none'],
    ['ownFeedback', { user_type: '' }, 'member'],
    ['cancellationReasons', {}, 'none'],
    ['plans', {}, 'none'],
    ['placeOrder', { usersetmenu_id: 1 }, 'guest'],
    ['memberGate', {}, 'member'],
    ['appVersion', { platform: 'android', version: '0.0.1' }, 'none'],
    ['captchaKey', { captcha_data: '{}' }, 'none'],
    ['geocode', { location: '113.66,34.76' }, 'none'],
  ]
  it.each(cases)('%s %j as %s', async (name, fields, who) => {
    const token = who === 'member' ? member : who === 'guest' ? guest : undefined
    const { received, built } = await sent(name, fields, token)
    expect(received.code, received.msg).toBe(1)
    // Two null answers would be equal as well and prove nothing about the record's fields.
    expect(received.data).not.toBeNull()
    expect(received).toEqual(built)
  })

  it('keeps the detail of an own listing and a toggled favourite whole', async () => {
    // The favourite is toggled twice, so both directions are compared and it ends as it began.
    for (const [name, fields] of [
      ['listingDetail', { aid: ownListing }],
      ['toggleFavourite', { product_id: ownListing }],
      ['toggleFavourite', { product_id: ownListing }],
    ] as const) {
      const { received, built } = await sent(name, fields, member)
      expect(received.code).toBe(1)
      expect(received).toEqual(built)
    }
  })

  it('sends refusals and an expired session with null data, the pending payment with its page', async () => {
    const refusal = await sent('listingDetail', { aid: 999999 }, member)
    expect(refusal.received).toEqual({ code: 0, msg: expect.any(String), data: null })
    const expired = await sent('currentUser', {}, 'nope')
    expect(expired.received).toEqual({ code: 401, msg: '登录失效，请重新登录', data: null })
    const order = await call(app, endpoints.placeOrder, { usersetmenu_id: 1 }, guest)
    const pending = await sent('confirmPayment', { order_sn: order.data.order_sn }, guest)
    expect(pending.received).toEqual(pending.built)
    expect([pending.received.code, typeof (pending.received.data?.pay_url ?? pending.received.data?.order_sn)]).toEqual(
      [expect.any(Number), 'string'],
    )
  })

  it('drops a field the record does not name', async () => {
    // A separate app, as the hook would otherwise add its field to the answers of the shared one.
    const bare = await build()
    // preSerialization runs before the schema is applied, so the added field reaches the
    // serializer just as one from a handler would.
    bare.addHook('preSerialization', async (_req, _reply, payload: { data?: unknown }) =>
      payload.data && typeof payload.data === 'object'
        ? { ...payload, data: { ...payload.data, secret: 'x' } }
        : payload,
    )
    const res = await call(bare, endpoints.platformInfo, {})
    await bare.close()
    expect(res.code).toBe(1)
    expect(res.data).not.toHaveProperty('secret')
  })
})
