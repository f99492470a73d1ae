/*
 * Drives the membership payment routes against an in-memory Alipay gateway on a local port, with
 * real RSA signatures on both sides. A payment can become known in two ways, by the server's trade
 * query or by a posted notification, and the tests take both. A test puts a trade into the
 * gateway's map or builds a signed notice, calls the pay or notify route, then reads the order,
 * the membership end and the recorded outcomes from the database. Gateway, app and counter are
 * shared by the whole suite, so tests keep apart by placing fresh orders for fresh users.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { timeText } from '../src/lib/time.ts'
import { settleWithProvider } from '../src/routes/membership/payments.ts'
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

const NOTIFY = '/api/notify/alipay'
const APP_ID = '2021000000000001'

// ours: the server signs with the private half, the gateway checks with the public one
const appKeys = keyPair()
// the gateway's: it signs answers and notifications, the server checks with the public half
const gatewayKeys = keyPair()
/**
 * A third pair whose public half the server is not given, so whatever it signs has to fail the
 * server's check.
 */
const strangerKeys = keyPair()

/** The sorted "k=v&…" text the provider's signatures cover, written here from its published rules. */
const signedText = (params: Record<string, string>, skip: string[]) =>
  Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')

/**
 * What the gateway reports for one order number. The amount is decimal text such as '15.00', not
 * cents, and the status goes out unchanged as trade_status.
 */
interface Trade {
  status: string
  amount: string
  tradeNo: string
}

/**
 * The open platform's gateway in memory: it checks the signature of every call with the app's public
 * key and signs its answers with its own key (or a stranger's, when told to be forged).
 */
function fakeGateway() {
  const trades = new Map<string, Trade>()
  // Calls with a bad signature are logged too, so a test can ask afterwards how the gateway judged
  // the server's signing.
  const seen: { method: string; outcome: string }[] = []
  let forgeAnswers = false
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url!, 'http://gateway')
      const params: Record<string, string> = Object.fromEntries(url.searchParams)
      // Query string and form body are merged before the check, because the signature covers the
      // fields of both; on a shared name the body's value wins.
      for (const [k, v] of new URLSearchParams(Buffer.concat(chunks).toString())) params[k] = v
      // Only sign is left out here, so sign_type is part of the signed text; a notice leaves out
      // both. A call without sign is checked against an empty signature and fails.
      const valid = rsaOk(signedText(params, ['sign']), params.sign ?? '', appKeys.publicKey)
      seen.push({ method: params.method, outcome: valid ? 'ok' : 'bad signature' })
      // The answer sits under a name made from the method: 'alipay.trade.query' becomes
      // 'alipay_trade_query_response'.
      const key = `${String(params.method).replaceAll('.', '_')}_response`
      let body: Record<string, unknown>
      if (!valid || params.app_id !== APP_ID) {
        body = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' }
      } else {
        const sn = JSON.parse(params.biz_content).out_trade_no
        const trade = trades.get(sn)
        // An order number without a trade gets code 40004, which is what the server hears while
        // the buyer has not opened a trade yet.
        body = trade
          ? {
              code: '10000',
              msg: 'Success',
              out_trade_no: sn,
              trade_no: trade.tradeNo,
              trade_status: trade.status,
              total_amount: trade.amount,
            }
          : { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' }
      }
      // Serialized once, because the signature covers this exact text: the same string is signed
      // and then placed unchanged in the hand-built envelope.
      const inner = JSON.stringify(body)
      const sign = rsaSign(inner, forgeAnswers ? strangerKeys.privateKey : gatewayKeys.privateKey)
      res.setHeader('content-type', 'application/json; charset=utf-8')
      res.end(`{"${key}":${inner},"sign":"${sign}"}`)
    })
  })
  return {
    server,
    trades,
    seen,
    forge: (on: boolean) => (forgeAnswers = on),
    /** What the gateway posts to the notify address after a payment, signed by `signer`. */
    notice(fields: Record<string, string>, signer = gatewayKeys.privateKey) {
      // The caller's fields come last and before signing, so a case can replace app_id or
      // trade_status and still carry a valid signature.
      const params = {
        app_id: APP_ID,
        notify_time: timeText(),
        notify_type: 'trade_status_sync',
        notify_id: crypto.randomUUID(),
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        trade_status: 'TRADE_SUCCESS',
        ...fields,
      }
      return { ...params, sign: rsaSign(signedText(params, ['sign', 'sign_type']), signer) }
    },
  }
}

const gateway = fakeGateway()
let app: FastifyInstance
/**
 * Keeps trade numbers distinct across the suite; the first is '2026' followed by 1 padded to 24
 * digits, 28 digits in all.
 */
let tradeCounter = 0

beforeAll(async () => {
  // The gateway has to listen first: its port is picked at this moment and goes into
  // ALIPAY_GATEWAY below.
  const base = await listenLocally(gateway.server)
  const payment = loadConfig({
    NODE_ENV: 'test',
    PAYMENT_PROVIDER: 'alipay',
    ALIPAY_APP_ID: APP_ID,
    ALIPAY_PRIVATE_KEY: pem(appKeys.privateKey, 'pkcs8'),
    // the bare base64 body, as the provider's key tool hands it out
    ALIPAY_PUBLIC_KEY: pem(gatewayKeys.publicKey, 'spki').replace(/-----[^-]+-----|\s/g, ''),
    ALIPAY_GATEWAY: `${base}/gateway.do`,
    ALIPAY_NOTIFY_URL: 'https://clh.example.cn/api/notify/alipay',
  }).payment
  app = await buildSellingMonths(payment)
})
afterAll(async () => {
  // The app closes first, so the gateway is still there for a call it may have under way.
  await app.close()
  await closeServer(gateway.server)
})
// The forging switch stays on until it is turned off, so a test that fails halfway would otherwise
// spoil the answers of the next.
beforeEach(() => gateway.forge(false))

/**
 * The app is passed as a function because it is still undefined here; beforeAll fills it later.
 */
const { newOrder, endOf, statusOf, outcomesOf, refusedCount } = orderFixtures(() => app, 'alipay')
const notify = (fields: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url: NOTIFY,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams(fields).toString(),
  })
/**
 * Setting a trade again replaces the earlier one for that order under a new trade number. The
 * defaults describe a full payment of the 15.00 plan.
 */
const pays = (sn: string, amount = '15.00', status = 'TRADE_SUCCESS') =>
  gateway.trades.set(sn, { status, amount, tradeNo: `2026${String(++tradeCounter).padStart(24, '0')}` })

describe('paying through alipay', () => {
  it('hands out a signed payment page for the order, then confirms by the trade query once paid', async () => {
    const u = await newOrder()
    const first = await call(app, PAY, { order_sn: u.sn }, u.token)
    expect(first.code).toBe(0)
    const page = new URL(first.data.pay_url)
    const params = Object.fromEntries(page.searchParams)
    expect(page.pathname).toBe('/gateway.do')
    expect(params.method).toBe('alipay.trade.wap.pay')
    // The page address is checked by the same rule the gateway applies to calls: every non-empty
    // parameter but sign, sorted by name.
    expect(rsaOk(signedText(params, ['sign']), params.sign, appKeys.publicKey)).toBe(true)
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: u.sn, total_amount: '15.00' })
    expect(params.notify_url).toBe('https://clh.example.cn/api/notify/alipay')

    // not paid yet: the query says so, nothing changes
    expect((await call(app, PAY, { order_sn: u.sn }, u.token)).code).toBe(0)
    // Now a trade exists but waits for the buyer; the right amount alone must not count as a
    // payment.
    pays(u.sn, '15.00', 'WAIT_BUYER_PAY')
    expect((await call(app, PAY, { order_sn: u.sn }, u.token)).code).toBe(0)
    expect(await endOf(u.id)).toBe('')

    pays(u.sn)
    expect(await call(app, PAY, { order_sn: u.sn }, u.token)).toMatchObject({ code: 1, msg: '支付成功' })
    expect(await statusOf(u.sn)).toBe('paid')
    expect(await endOf(u.id)).not.toBe('')
    expect(gateway.seen.filter((s) => s.method === 'alipay.trade.query').every((s) => s.outcome === 'ok')).toBe(true)
  })

  it("refuses a query answer the gateway did not sign, and a paid amount that is not the order's", async () => {
    const u = await newOrder()
    // Paid and with the right amount, so the foreign signature is the one thing left to refuse.
    pays(u.sn)
    gateway.forge(true)
    expect(await call(app, PAY, { order_sn: u.sn }, u.token)).toMatchObject({
      code: 0,
      msg: '暂时无法确认支付结果，请稍后再试',
    })
    gateway.forge(false)
    // Far too little, one cent too much and ten times the price: the amount has to equal 15.00,
    // not merely reach it.
    for (const amount of ['0.01', '15.01', '150.00']) {
      pays(u.sn, amount)
      expect(await call(app, PAY, { order_sn: u.sn }, u.token), amount).toMatchObject({
        code: 0,
        msg: '支付金额与订单不符，请联系客服',
      })
    }
    expect([await statusOf(u.sn), await endOf(u.id)]).toEqual(['open', ''])
  })

  it('takes a signed notification as the payment, once, and tells the app once', async () => {
    const u = await newOrder()
    // No trade is put into the gateway, so the notification alone has to settle the order.
    const notice = gateway.notice({
      out_trade_no: u.sn,
      trade_no: '2026000000000000000000009999',
      total_amount: '15.00',
    })
    const res = await notify(notice)
    expect([res.statusCode, res.body]).toEqual([200, 'success'])
    const end = await endOf(u.id)
    expect(end).not.toBe('')
    // the provider repeats its notification until it hears success: no second extension
    expect((await notify(notice)).body).toBe('success')
    expect(await endOf(u.id)).toBe(end)
    // The repeat is recorded as well, with an outcome of its own, rather than dropped.
    expect(await outcomesOf(u.sn)).toEqual(['paid', 'duplicate'])

    // The first pay call after the notification still reports success, so the app learns of it;
    // the next one is refused as already paid.
    expect((await call(app, PAY, { order_sn: u.sn }, u.token)).code).toBe(1)
    expect(await call(app, PAY, { order_sn: u.sn }, u.token)).toMatchObject({
      code: 0,
      msg: '订单已支付，请勿重复支付',
    })
  })

  describe('a payment for an order closed with its account', () => {
    // Writes the status straight to the table, so a case starts from a closed order without
    // closing the account.
    const close = (sn: string) =>
      app.db.updateTable('membership_orders').set({ status: 'closed' }).where('order_sn', '=', sn).execute()

    it('by notification: acknowledged, kept for refund, never granted', async () => {
      const u = await newOrder()
      await close(u.sn)
      const notice = gateway.notice({
        out_trade_no: u.sn,
        trade_no: '2026000000000000000000007777',
        total_amount: '15.00',
      })
      expect((await notify(notice)).body).toBe('success')
      // The repeat must neither move the order out of 'refund' nor note a second refund due.
      expect((await notify(notice)).body).toBe('success')
      expect([await statusOf(u.sn), await endOf(u.id)]).toEqual(['refund', ''])
      expect(await outcomesOf(u.sn)).toEqual(['refund due', 'duplicate'])
      const kept = await app.db
        .selectFrom('membership_orders')
        .select(['trade_no', 'paid_cents'])
        .where('order_sn', '=', u.sn)
        .executeTakeFirstOrThrow()
      // The decimal text '15.00' is kept as 1500 cents beside the trade number, which ties the
      // refund to its payment.
      expect(kept).toEqual({ trade_no: '2026000000000000000000007777', paid_cents: 1500 })
      expect(await call(app, PAY, { order_sn: u.sn }, u.token)).toMatchObject({
        code: 0,
        msg: '该订单已关闭，所付款项将原路退回',
      })
    })

    it('by query: an order closed while the app asked is kept for refund and refused', async () => {
      const u = await newOrder()
      gateway.trades.set(u.sn, { status: 'TRADE_SUCCESS', amount: '15.00', tradeNo: 'T-CLOSED-QUERY' })
      // The row is read while the order is open and handed over after it is closed. This stale row
      // replays, without relying on timing, a closing that happens during the query.
      const open = await app.db
        .selectFrom('membership_orders')
        .selectAll()
        .where('order_sn', '=', u.sn)
        .executeTakeFirstOrThrow()
      await close(u.sn)
      await expect(
        settleWithProvider(app.db, app.payment, open, app.log, { clientIp: '127.0.0.1', inApp: false }),
      ).rejects.toThrow('该订单已关闭，所付款项将原路退回')
      expect([await statusOf(u.sn), await endOf(u.id)]).toEqual(['refund', ''])
    })

    it('an order closed before any payment is refused at once', async () => {
      const u = await newOrder()
      // No trade exists, so there is no money to return: the order stays 'closed' and the message
      // speaks of no refund.
      await close(u.sn)
      expect(await call(app, PAY, { order_sn: u.sn }, u.token)).toMatchObject({ code: 0, msg: '该订单已关闭' })
      expect([await statusOf(u.sn), await endOf(u.id)]).toEqual(['closed', ''])
    })
  })

  // Each row names the case, builds the notice for an order number and gives the expected outcome.
  // The row for another app is signed with the gateway's real key, yet counts as 'forged': a valid
  // signature is not enough when app_id differs.
  it.each([
    [
      'a forged signature',
      (sn: string) =>
        gateway.notice({ out_trade_no: sn, trade_no: 'T1', total_amount: '15.00' }, strangerKeys.privateKey),
      'forged',
    ],
    [
      'a changed amount after signing',
      (sn: string) => ({
        ...gateway.notice({ out_trade_no: sn, trade_no: 'T2', total_amount: '15.00' }),
        total_amount: '0.01',
      }),
      'forged',
    ],
    [
      'another app',
      (sn: string) =>
        gateway.notice({ app_id: '2021999999999999', out_trade_no: sn, trade_no: 'T3', total_amount: '15.00' }),
      'forged',
    ],
    [
      'no signature',
      (sn: string) => ({ ...gateway.notice({ out_trade_no: sn, trade_no: 'T4', total_amount: '15.00' }), sign: '' }),
      'forged',
    ],
    [
      'the wrong amount, signed',
      (sn: string) => gateway.notice({ out_trade_no: sn, trade_no: 'T5', total_amount: '0.01' }),
      'wrong amount',
    ],
    [
      'more than the order asks, signed',
      (sn: string) => gateway.notice({ out_trade_no: sn, trade_no: 'T7', total_amount: '15.01' }),
      'wrong amount',
    ],
    [
      'a trade that is not paid',
      (sn: string) =>
        gateway.notice({ out_trade_no: sn, trade_no: 'T6', total_amount: '15.00', trade_status: 'TRADE_CLOSED' }),
      'not paid',
    ],
  ])('changes nothing for a notification with %s', async (_, make, outcome) => {
    const u = await newOrder()
    // The count covers the provider's refusals from earlier cases too, so only the difference
    // belongs to this one.
    const forgedBefore = await refusedCount('forged')
    await notify(make(u.sn))
    expect([await statusOf(u.sn), await endOf(u.id)]).toEqual(['open', ''])
    // a genuine notification is kept whole; one that fails its signature only counts
    expect(await outcomesOf(u.sn)).toEqual(outcome === 'forged' ? [] : [outcome])
    expect((await refusedCount('forged')) - forgedBefore).toBe(outcome === 'forged' ? 1 : 0)
    // The gateway holds no trade for this order, so a payment wrongly taken from the notice would
    // show here as code 1.
    expect((await call(app, PAY, { order_sn: u.sn }, u.token)).code).toBe(0)
  })

  it('extends once when the notification races the query', async () => {
    // Which side wins can differ from run to run, so several rounds give both orders of events a
    // chance.
    for (let round = 0; round < 4; round++) {
      const u = await newOrder()
      pays(u.sn)
      // Carries the trade number the query will report, so both paths describe one and the same
      // payment.
      const notice = gateway.notice({
        out_trade_no: u.sn,
        trade_no: gateway.trades.get(u.sn)!.tradeNo,
        total_amount: '15.00',
      })
      const [, pay] = await Promise.all([notify(notice), call(app, PAY, { order_sn: u.sn }, u.token)])
      expect(pay.code).toBe(1)
      // The stored end has no zone; '2026-01-31 08:00:00' becomes '2026-01-31T08:00:00+08:00'
      // before parsing, so the machine's own zone does not matter.
      const end = Date.parse(`${(await endOf(u.id)).replace(' ', 'T')}+08:00`)
      // One extension ends 30 days from now and two would end after 60, so a bound of 31 days
      // tells them apart with room for delay.
      expect(end).toBeLessThan(Date.now() + 31 * 86_400_000)
      const messages = await app.db.selectFrom('messages').select('id').where('user_id', '=', u.id).execute()
      expect(messages).toHaveLength(1)
    }
  })
})
