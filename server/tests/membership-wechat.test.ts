/*
 * Runs the membership payment routes against an in-memory WeChat Pay API that checks the
 * merchant's signatures and signs its own answers. Orders are placed in the mobile-web or in-app
 * form, and payment is then confirmed by the query or by a sealed and signed notification; the
 * results are read back from the database. Gateway, app and counters are shared by the suite, so
 * each payment case places its own order and compares counts before and after. A second group
 * loads altered settings to see which are refused, and runs a server that has no WeChat merchant.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { NOTIFY_LIMIT_PER_ADDRESS } from '../src/routes/membership/index.ts'
import { call } from './helper.ts'
import {
  buildSellingMonths,
  closeServer,
  keyPair,
  listenLocally,
  orderFixtures,
  PAY,
  pem,
  rsaOk,
  rsaSign,
} from './membership-orders.ts'

const NOTIFY = '/api/notify/wechat'
const APP_ID = 'wx0123456789abcdef'
const MCH_ID = '1900000109'
const MCH_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
const PLATFORM_KEY_ID = 'PUB_KEY_ID_0119000001092025010100000001'
/**
 * Sixteen letters and 8 random bytes as 16 hex digits give 32 characters, the 32-byte key AES-256
 * needs.
 */
const API_V3_KEY = 'k'.repeat(16) + crypto.randomBytes(8).toString('hex')

// ours: the server signs its calls with the private half, the gateway checks with the public one
const merchantKeys = keyPair()
// the platform's: it signs answers and notifications, the server checks with the public half
const platformKeys = keyPair()
/**
 * The server is not given the public half of this pair, so its signatures have to be refused.
 */
const strangerKeys = keyPair()

/** The headers the platform signs a body with, as its published rules describe them. */
function platformHeaders(body: string, opts: { key?: crypto.KeyObject; serial?: string } = {}) {
  // Whole seconds, not milliseconds. Time, nonce and body are signed with a newline after each, so
  // the body passed in must be the exact text that is sent. The serial is outside the signed text:
  // changing it alone leaves the signature valid but names another key.
  const timestamp = String(Math.floor(Date.now() / 1000))
  const nonce = crypto.randomBytes(16).toString('hex')
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-serial': opts.serial ?? PLATFORM_KEY_ID,
    'wechatpay-signature': rsaSign(`${timestamp}\n${nonce}\n${body}\n`, opts.key ?? platformKeys.privateKey),
    'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
  }
}

/** AEAD_AES_256_GCM as the platform seals a notification's resource: ciphertext and tag, base64. */
function seal(plain: object, key = API_V3_KEY) {
  // Six random bytes written as hex give 12 characters, and those characters themselves are the
  // 12-byte nonce of GCM.
  const nonce = crypto.randomBytes(6).toString('hex')
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce))
  // Has to equal the associated_data sent below, and to be set before any text is encrypted, or
  // opening the seal fails.
  cipher.setAAD(Buffer.from('transaction'))
  // The order matters: the tag exists only after final(), and it travels as the last 16 bytes of
  // the ciphertext.
  const body = Buffer.concat([cipher.update(JSON.stringify(plain)), cipher.final(), cipher.getAuthTag()])
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: body.toString('base64'),
    associated_data: 'transaction',
    original_type: 'transaction',
    nonce,
  }
}

/**
 * A trade as the query reports it. The total is in cents, 1500 for the 15.00 plan; mchid is set
 * only to pose as another merchant's trade.
 */
interface Trade {
  state: string
  total: number
  transactionId: string
  mchid?: string
}

/**
 * The platform's API in memory: it checks the merchant's signature on every call itself, places
 * orders in both forms, answers the query, and signs every answer with its own key (or a stranger's,
 * when told to forge).
 */
function fakeGateway() {
  const trades = new Map<string, Trade>()
  // Orders that passed the signature check, in the order they came. It lets a test see what was
  // asked for, and that a second call placed nothing new.
  const placed: { kind: string; body: any }[] = []
  const refusedCalls: string[] = []
  let forgeAnswers = false
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString()
      const url = new URL(req.url!, 'http://gateway')
      // The payload becomes text once, and that text is both signed and sent; errors are signed
      // like any other answer. The forging switch is read per answer, so it can be flipped between
      // calls.
      const answer = (status: number, payload: object) => {
        const text = JSON.stringify(payload)
        const headers = platformHeaders(text, forgeAnswers ? { key: strangerKeys.privateKey } : {})
        res.writeHead(status, { 'content-type': 'application/json', ...headers })
        res.end(text)
      }
      const auth = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(req.headers.authorization ?? '')
      // Turns the header's name="value" pairs into an object. Without a matching header it is
      // empty, so the merchant check below refuses the call.
      const parts = Object.fromEntries(
        [...(auth?.[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]] as const),
      )
      // The query string is part of the signed text. A GET has an empty body, so its text ends in
      // two newlines: one closes the nonce, the other the empty body.
      const signed = `${req.method}\n${url.pathname}${url.search}\n${parts.timestamp}\n${parts.nonce_str}\n${body}\n`
      if (
        parts.mchid !== MCH_ID ||
        parts.serial_no !== MCH_SERIAL ||
        !rsaOk(signed, parts.signature ?? '', merchantKeys.publicKey)
      ) {
        refusedCalls.push(url.pathname)
        return answer(401, { code: 'SIGN_ERROR', message: '签名错误' })
      }
      const kind = /^\/v3\/pay\/transactions\/(h5|app)$/.exec(url.pathname)?.[1]
      if (req.method === 'POST' && kind) {
        const order = JSON.parse(body)
        // Noted before the ids are compared, so an order refused for a wrong appid would show up
        // here too.
        placed.push({ kind, body: order })
        if (order.appid !== APP_ID || order.mchid !== MCH_ID)
          return answer(400, { code: 'PARAM_ERROR', message: 'appid和mch_id不匹配' })
        const prepay = `wx${crypto.randomBytes(14).toString('hex')}`
        return kind === 'h5'
          ? answer(200, { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepay}` })
          : answer(200, { prepay_id: prepay })
      }
      // Reached by whatever was not an order placement; only a GET that also names our merchant in
      // its query string is answered with a trade.
      const sn = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)?.[1]
      if (req.method === 'GET' && sn && url.searchParams.get('mchid') === MCH_ID) {
        const trade = trades.get(decodeURIComponent(sn))
        // An order that was placed but has no trade yet gets a signed 404, which the server must
        // read as not paid rather than as a failure.
        if (!trade) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
        return answer(200, {
          appid: APP_ID,
          mchid: trade.mchid ?? MCH_ID,
          out_trade_no: decodeURIComponent(sn),
          transaction_id: trade.transactionId,
          trade_type: 'MWEB',
          trade_state: trade.state,
          amount: { total: trade.total, payer_total: trade.total, currency: 'CNY', payer_currency: 'CNY' },
        })
      }
      answer(404, { code: 'NOT_FOUND', message: '无此接口' })
    })
  })
  return { server, trades, placed, refusedCalls, forge: (on: boolean) => (forgeAnswers = on) }
}

let transactionCounter = 0
/**
 * Seven digits and a counter padded to 21 make 28 digits, different on each call.
 */
const transactionId = () => `4200000${String(++transactionCounter).padStart(21, '0')}`

/** What the platform posts to the notify address after a payment: a signed body with the trade sealed. */
function notice(
  trade: Record<string, unknown>,
  opts: { key?: crypto.KeyObject; serial?: string; apiKey?: string; event?: string } = {},
) {
  // The spread is shallow: a case that gives amount replaces the whole object, so { total: 1,
  // currency: 'CNY' } goes out without payer_total.
  const plain = {
    appid: APP_ID,
    mchid: MCH_ID,
    transaction_id: transactionId(),
    trade_type: 'MWEB',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    bank_type: 'OTHERS',
    success_time: new Date().toISOString(),
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: 1500, payer_total: 1500, currency: 'CNY', payer_currency: 'CNY' },
    ...trade,
  }
  const body = JSON.stringify({
    id: crypto.randomUUID(),
    create_time: new Date().toISOString(),
    resource_type: 'encrypt-resource',
    event_type: opts.event ?? 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: seal(plain, opts.apiKey),
  })
  // The signature covers the outer body with the sealed resource inside. A wrong apiKey therefore
  // still passes the signature check and fails only when the seal is opened.
  return { body, headers: platformHeaders(body, opts) }
}

const gateway = fakeGateway()
let gatewayUrl = ''
let app: FastifyInstance

/**
 * A function rather than a constant, because gatewayUrl is empty until beforeAll has the gateway
 * listening. Each call also returns a fresh object for the settings tests to alter.
 */
const wechatEnv = (): Record<string, string> => ({
  NODE_ENV: 'test',
  PAYMENT_PROVIDER: 'wechat',
  WECHAT_APP_ID: APP_ID,
  WECHAT_MCH_ID: MCH_ID,
  WECHAT_MCH_SERIAL: MCH_SERIAL,
  WECHAT_PRIVATE_KEY: pem(merchantKeys.privateKey, 'pkcs8'),
  WECHAT_API_V3_KEY: API_V3_KEY,
  // the bare base64 body, as the merchant platform shows it
  WECHAT_PLATFORM_PUBLIC_KEY: pem(platformKeys.publicKey, 'spki').replace(/-----[^-]+-----|\s/g, ''),
  WECHAT_PLATFORM_PUBLIC_KEY_ID: PLATFORM_KEY_ID,
  WECHAT_NOTIFY_URL: 'https://clh.example.cn/api/notify/wechat',
  WECHAT_GATEWAY: gatewayUrl,
})

beforeAll(async () => {
  // Comes before loadConfig, which takes the address through wechatEnv().
  gatewayUrl = await listenLocally(gateway.server)
  app = await buildSellingMonths(loadConfig(wechatEnv()).payment)
})
afterAll(async () => {
  await app.close()
  await closeServer(gateway.server)
})
// Forging outlasts the test that turned it on, so it is reset before each one.
beforeEach(() => gateway.forge(false))

/**
 * Handed over as a function since app has no value yet when this line runs.
 */
const { newOrder, endOf, orderOf, outcomesOf, refusedCount } = orderFixtures(() => app, 'wechat')
/**
 * The sender's address can be chosen because notifications are limited per address; the flood test
 * uses one of its own so as not to use up this default's allowance.
 */
const notify = (n: { body: string; headers: Record<string, string> }, remoteAddress = '101.226.103.1') =>
  app.inject({
    method: 'POST',
    url: NOTIFY,
    remoteAddress,
    headers: { 'content-type': 'application/json', ...n.headers },
    payload: n.body,
  })
/**
 * Here pay_id '1' picks WeChat; extra is spread after it and can add trade_type or replace a
 * field.
 */
const wechatPay = (u: { sn: string; token: string }, extra: Record<string, string> = {}) =>
  call(app, PAY, { order_sn: u.sn, pay_id: '1', ...extra }, u.token)

describe('paying through WeChat', () => {
  it('places the mobile-web order signed, hands out its h5_url, and confirms by the query once paid', async () => {
    const u = await newOrder()
    const first = await wechatPay(u)
    expect(first).toMatchObject({ code: 0, msg: '请在微信支付页面完成支付' })
    expect(first.data.pay_url).toMatch(/^https:\/\/wx\.tenpay\.com\/.*prepay_id=wx/)
    expect(gateway.placed.at(-1)).toMatchObject({
      kind: 'h5',
      body: {
        appid: APP_ID,
        mchid: MCH_ID,
        out_trade_no: u.sn,
        notify_url: 'https://clh.example.cn/api/notify/wechat',
        amount: { total: 1500, currency: 'CNY' },
        scene_info: { h5_info: { type: 'Wap' } },
      },
    })
    // The expiry must carry the +08:00 offset in its text, not a trailing Z or no zone.
    expect(gateway.placed.at(-1)!.body.time_expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
    const placedBefore = gateway.placed.length

    // unpaid: the query says so (and the page handed out a moment ago is handed out again)
    const again = await wechatPay(u)
    expect(again.data.pay_url).toBe(first.data.pay_url)
    // An equal link alone could come from a repeated placement; the unchanged count shows that no
    // second order reached the platform.
    expect(gateway.placed.length).toBe(placedBefore)
    // A trade of the right total that is still being paid: the state has to be SUCCESS before
    // anything is granted.
    gateway.trades.set(u.sn, { state: 'USERPAYING', total: 1500, transactionId: transactionId() })
    expect((await wechatPay(u)).code).toBe(0)
    expect(await endOf(u.id)).toBe('')

    gateway.trades.set(u.sn, { state: 'SUCCESS', total: 1500, transactionId: transactionId() })
    expect(await wechatPay(u)).toMatchObject({ code: 1, msg: '支付成功' })
    expect(await orderOf(u.sn)).toEqual({
      status: 'paid',
      provider: 'wechat',
      trade_no: gateway.trades.get(u.sn)!.transactionId,
    })
    expect(await endOf(u.id)).not.toBe('')
    // Placements and queries so far all passed the gateway's own signature check.
    expect(gateway.refusedCalls).toEqual([])
  })

  it('gives the in-app form the parameters the WeChat SDK needs, signed with the merchant key', async () => {
    const u = await newOrder()
    const res = await wechatPay(u, { trade_type: 'app' })
    expect(res.code).toBe(0)
    const p = res.data.pay_params
    expect(p).toMatchObject({ appid: APP_ID, partnerid: MCH_ID, package: 'Sign=WXPay' })
    expect(p.prepayid).toMatch(/^wx/)
    expect(gateway.placed.at(-1)).toMatchObject({ kind: 'app', body: { out_trade_no: u.sn } })
    // The scene belongs to the mobile-web form, so the in-app order must leave it out.
    expect(gateway.placed.at(-1)!.body.scene_info).toBeUndefined()
    // The app hands these values to the SDK, so they are signed as four lines: app id, timestamp,
    // nonce and prepay id, each closed by a newline. The check rebuilds that text from the
    // returned values.
    expect(rsaOk(`${APP_ID}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`, p.sign, merchantKeys.publicKey)).toBe(
      true,
    )
  })

  it("refuses a query answer the platform did not sign, a paid amount not the order's, another merchant's trade", async () => {
    const u = await newOrder()
    gateway.trades.set(u.sn, { state: 'SUCCESS', total: 1500, transactionId: transactionId() })
    gateway.forge(true)
    expect(await wechatPay(u)).toMatchObject({ code: 0, msg: '暂时无法确认支付结果，请稍后再试' })
    gateway.forge(false)
    // One cent, one cent too many and ten times the price, against the 1500 the order asks.
    for (const total of [1, 1501, 15000]) {
      gateway.trades.set(u.sn, { state: 'SUCCESS', total, transactionId: transactionId() })
      expect(await wechatPay(u), String(total)).toMatchObject({ code: 0, msg: '支付金额与订单不符，请联系客服' })
    }
    // Signed, paid and with the right total, so only the merchant differs. The message is the one
    // for an unsigned answer, not the one for a wrong amount.
    gateway.trades.set(u.sn, { state: 'SUCCESS', total: 1500, transactionId: transactionId(), mchid: '1900000999' })
    expect(await wechatPay(u)).toMatchObject({ code: 0, msg: '暂时无法确认支付结果，请稍后再试' })
    expect([(await orderOf(u.sn)).status, await endOf(u.id)]).toEqual(['open', ''])
  })

  it('takes a genuine notification as the payment once, however often it is sent, and tells the app once', async () => {
    const u = await newOrder()
    const n = notice({ out_trade_no: u.sn })
    const res = await notify(n)
    expect(res.statusCode).toBe(204)
    const end = await endOf(u.id)
    expect(end).not.toBe('')
    // the platform repeats a notification until it hears success: no second extension
    expect((await notify(n)).statusCode).toBe(204)
    // A new notice with its own id and transaction number for the same order is a duplicate too,
    // so the guard cannot rest on the notification's id alone.
    expect((await notify(notice({ out_trade_no: u.sn }))).statusCode).toBe(204)
    expect(await endOf(u.id)).toBe(end)
    expect(await outcomesOf(u.sn)).toEqual(['paid', 'duplicate', 'duplicate'])
    const messages = await app.db.selectFrom('messages').select('id').where('user_id', '=', u.id).execute()
    expect(messages).toHaveLength(1)

    // The notification settled the order without the app hearing of it; the first pay call says so
    // with code 1, the second is refused.
    expect((await wechatPay(u)).code).toBe(1)
    expect(await wechatPay(u)).toMatchObject({ code: 0, msg: '订单已支付，请勿重复支付' })
  })

  const UNKNOWN_SN = '20260101000000ffffffffffffffffffffff'
  type Make = (sn: string) => { body: string; headers: Record<string, string> }
  // Each row holds the case, the maker of the notice, the HTTP status and the outcome. The
  // merchant and app rows are genuinely signed and sealed but still count as 'forged'. The unpaid
  // trade is answered 204 because the notice itself is valid and sending it again would change
  // nothing.
  it.each<[string, Make, number, string]>([
    ["a stranger's signature", (sn) => notice({ out_trade_no: sn }, { key: strangerKeys.privateKey }), 401, 'forged'],
    [
      'a body changed after signing',
      (sn) => {
        const n = notice({ out_trade_no: sn })
        // One space added outside the string leaves the JSON's meaning as it was, so a refusal
        // shows that the raw bytes are checked and not the parsed body.
        return { ...n, body: n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }
      },
      401,
      'forged',
    ],
    ['another key id', (sn) => notice({ out_trade_no: sn }, { serial: 'PUB_KEY_ID_0000000000' }), 401, 'forged'],
    ['no signature', (sn) => ({ ...notice({ out_trade_no: sn }), headers: {} }), 401, 'forged'],
    [
      'a resource sealed with another key',
      (sn) => notice({ out_trade_no: sn }, { apiKey: 'x'.repeat(32) }),
      401,
      'forged',
    ],
    ['another merchant', (sn) => notice({ out_trade_no: sn, mchid: '1900000999' }), 401, 'forged'],
    ['another app', (sn) => notice({ out_trade_no: sn, appid: 'wx9999999999999999' }), 401, 'forged'],
    [
      'too little paid',
      (sn) => notice({ out_trade_no: sn, amount: { total: 1, currency: 'CNY' } }),
      400,
      'wrong amount',
    ],
    [
      'too much paid',
      (sn) => notice({ out_trade_no: sn, amount: { total: 1501, currency: 'CNY' } }),
      400,
      'wrong amount',
    ],
    [
      'another currency',
      (sn) => notice({ out_trade_no: sn, amount: { total: 1500, currency: 'USD' } }),
      400,
      'wrong amount',
    ],
    ['an unknown order', () => notice({ out_trade_no: UNKNOWN_SN }), 404, 'unknown order'],
    [
      'a trade not paid',
      (sn) => notice({ out_trade_no: sn, trade_state: 'CLOSED' }, { event: 'TRANSACTION.CLOSED' }),
      204,
      'not paid',
    ],
  ])('changes nothing for a notification with %s', async (_, make, status, outcome) => {
    const u = await newOrder()
    // Refusals of earlier cases are in this sum as well, hence the comparison with the count
    // afterwards.
    const forgedBefore = await refusedCount('forged')
    const n = make(u.sn)
    const res = await notify(n)
    expect(res.statusCode).toBe(status)
    // Refusals carry a JSON body with a code and a message; the 204 has no body to read.
    if (status >= 400) expect(res.json()).toMatchObject({ code: 'FAIL', message: expect.any(String) })
    expect([(await orderOf(u.sn)).status, await endOf(u.id)]).toEqual(['open', ''])
    // The unknown-order notice is recorded under the number it named, not under the order placed
    // for this case.
    const notedSn = outcome === 'unknown order' ? UNKNOWN_SN : u.sn
    // a genuine notification is kept; one that fails its signature or its merchant only counts
    expect(await outcomesOf(notedSn)).toEqual(outcome === 'forged' ? [] : [outcome])
    expect((await refusedCount('forged')) - forgedBefore).toBe(outcome === 'forged' ? 1 : 0)
  })

  it('extends once when the notification races the query', async () => {
    for (let round = 0; round < 3; round++) {
      const u = await newOrder()
      const id = transactionId()
      gateway.trades.set(u.sn, { state: 'SUCCESS', total: 1500, transactionId: id })
      // Both paths carry the same transaction id and start together; whichever settles first, the
      // pay call has to answer 1 and the user gets one message.
      const [, pay] = await Promise.all([notify(notice({ out_trade_no: u.sn, transaction_id: id })), wechatPay(u)])
      expect(pay.code).toBe(1)
      const messages = await app.db.selectFrom('messages').select('id').where('user_id', '=', u.id).execute()
      expect(messages).toHaveLength(1)
    }
  })

  it('cuts a flood from one address off, counted, while others go on', async () => {
    const flood = '203.0.113.99'
    const overBefore = await refusedCount('over limit')
    const forged = notice({ out_trade_no: 'SN1' }, { key: strangerKeys.privateKey })
    // Requests up to the limit still reach the signature check and get 401, so forged ones use up
    // the allowance too; the next one is cut off with 429.
    for (let i = 0; i < NOTIFY_LIMIT_PER_ADDRESS; i++) expect((await notify(forged, flood)).statusCode).toBe(401)
    const over = await notify(forged, flood)
    expect(over.statusCode).toBe(429)
    expect(over.json()).toMatchObject({ code: 'FAIL' })
    // The 429 is counted under a cause of its own, apart from 'forged'.
    expect((await refusedCount('over limit')) - overBefore).toBe(1)
    // A genuine notice from another address still goes through, so the limit is held per address
    // and not for the route as a whole.
    const u = await newOrder()
    expect((await notify(notice({ out_trade_no: u.sn }), '101.226.103.2')).statusCode).toBe(204)
  })

  it('the Alipay method stays with its own provider', async () => {
    const u = await newOrder()
    // the sandbox beside WeChat in this run: it confirms at once
    expect(await call(app, PAY, { order_sn: u.sn, pay_id: '2' }, u.token)).toMatchObject({ code: 1 })
    expect((await orderOf(u.sn)).provider).toBe('sandbox')
  })
})

describe('WeChat settings', () => {
  it('a start naming wechat needs every setting, and says which one is missing', () => {
    // Blanks one setting at a time. WECHAT_GATEWAY is left out because a start does not require
    // it.
    for (const name of Object.keys(wechatEnv()).filter((n) => /^WECHAT_/.test(n) && n !== 'WECHAT_GATEWAY')) {
      const env = { ...wechatEnv(), [name]: '' }
      // The anchors make the message name exactly the blanked setting and nothing more.
      expect(() => loadConfig(env), name).toThrow(new RegExp(`^PAYMENT_PROVIDER with wechat needs ${name}$`))
    }
    // Several providers can be named, separated by commas, and WeChat's settings are then read as
    // well.
    expect(loadConfig({ ...wechatEnv(), PAYMENT_PROVIDER: 'sandbox,wechat' }).payment.wechat?.mchId).toBe(MCH_ID)
    // without wechat named, its settings are not read at all
    expect(loadConfig({ NODE_ENV: 'test', WECHAT_APP_ID: APP_ID }).payment.wechat).toBeUndefined()
  })

  it.each([
    ['WECHAT_APP_ID', '12345', /WECHAT_APP_ID/],
    ['WECHAT_MCH_ID', 'abc', /WECHAT_MCH_ID/],
    ['WECHAT_API_V3_KEY', 'short-key-value', /WECHAT_API_V3_KEY/],
    ['WECHAT_PRIVATE_KEY', 'not-a-key-secret-material', /WECHAT_PRIVATE_KEY/],
    ['WECHAT_PLATFORM_PUBLIC_KEY', 'not-a-key', /WECHAT_PLATFORM_PUBLIC_KEY/],
    ['WECHAT_NOTIFY_URL', 'ftp://x', /WECHAT_NOTIFY_URL/],
  ])('refuses a malformed %s without echoing it', (name, value, message) => {
    // The error is caught by hand because several checks look at the same message.
    let thrown: Error | undefined
    try {
      loadConfig({ ...wechatEnv(), [name]: value })
    } catch (err) {
      thrown = err as Error
    }
    expect(thrown?.message).toMatch(message)
    expect(thrown?.message.split('\n')).toHaveLength(1)
    // Limited to the settings with KEY in their name, whose values must not end up in a log
    // through the error text.
    if (/KEY/.test(name)) expect(thrown?.message).not.toContain(value)
  })

  it('without a WeChat merchant the WeChat method answers as before and reaches no gateway', async () => {
    // A second server with the default settings, apart from the shared app, so it needs its own
    // fixtures and its own close.
    const plain = await buildSellingMonths()
    try {
      const u = await orderFixtures(() => plain, 'wechat').newOrder()
      expect(await call(plain, PAY, { order_sn: u.sn, pay_id: '1' }, u.token)).toMatchObject({
        code: 0,
        msg: '缺少第三方数据',
      })
      // Without a merchant the notify address answers 404, as if the route did not exist.
      expect((await plain.inject({ method: 'POST', url: NOTIFY, payload: {} })).statusCode).toBe(404)
    } finally {
      // Runs even when an expectation above fails, so the extra server is not left open.
      await plain.close()
    }
  })
})
