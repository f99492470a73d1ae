import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, Refusal, type Envelope } from '../../lib/envelope.ts'
import { f } from '../../lib/fields.ts'
import { admitEvents } from '../../lib/ratelimit.ts'
import {
  createPaymentProvider,
  PaymentUnavailable,
  type PayContext,
  type PaymentProvider,
} from '../../providers/payment.ts'
import { wechatPayProvider } from '../../providers/wechatpay.ts'
import wechatNotify from './wechat-notify.ts'
import {
  confirmPaid,
  countRefusedNotice,
  findOrder,
  findPlanBySort,
  listPlans,
  placeOrder,
  recordNotice,
  staleReason,
  takeReport,
  type Order,
  type RefusalCause,
} from './repository.ts'

export const ALIPAY_NOTIFY_PATH = '/api/notify/alipay'
/** The provider's own servers post a few notifications a minute; whoever posts more is told to come back later. */
export const NOTIFY_LIMIT_PER_ADDRESS = 120
export const NOTIFY_WINDOW_MS = 60_000

const NO_ORDER = '订单不存在'
/** the payment methods as the payment screen sends them */
const WECHAT_METHOD = '1'
const PAYING = { alipay: '请在支付宝页面完成支付', wechat: '请在微信支付页面完成支付', sandbox: '' } as const

export default async function (app: FastifyInstance) {
  const provider = createPaymentProvider(app.config.payment, { dev: app.config.dev, log: app.log })
  const wechat = app.config.payment.wechat ? wechatPayProvider(app.config.payment.wechat, app.log) : null
  if (wechat) {
    app.log.info(
      { gateway: new URL(app.config.payment.wechat!.gateway).origin },
      'the WeChat method pays through wechat',
    )
    await app.register(wechatNotify, {
      provider: wechat,
      limit: NOTIFY_LIMIT_PER_ADDRESS,
      windowMs: NOTIFY_WINDOW_MS,
    })
  }

  endpoint(app, endpoints.post67b2feca29da7, { fields: {} }, async ({ db }) => {
    const plans = await listPlans(db)
    return ok(
      plans.map((p) => ({
        aid: p.id,
        title: p.title,
        shop_price: p.shop_price,
        mark_price: p.mark_price,
        sort: p.sort,
      })),
    )
  })

  endpoint(
    app,
    endpoints.post67b40227f4087,
    { fields: { usersetmenu_id: f.text(10) } },
    async ({ db, user, fields }) => {
      const sort = /^\d{1,9}$/.test(fields.usersetmenu_id ?? '') ? Number(fields.usersetmenu_id) : NaN
      const plan = Number.isFinite(sort) ? await findPlanBySort(db, sort) : undefined
      if (!plan) throw new Refusal('会员套餐不存在，请重新选择')
      const order = await placeOrder(db, user.id, plan)
      return ok({ order_sn: order.order_sn, price: order.price, title: order.title }, '下单成功')
    },
  )

  endpoint(
    app,
    endpoints.post67b4233b94e20,
    { fields: { order_sn: f.text(64), pay_id: f.oneOf('', '1', '2'), trade_type: f.oneOf('', 'h5', 'app') } },
    async ({ db, user, fields, req }) => {
      const sn = (fields.order_sn ?? '').trim()
      const order = sn ? await findOrder(db, sn) : undefined
      // another user's order reads as no order at all
      if (!order || order.user_id !== user.id) throw new Refusal(NO_ORDER)
      if (order.status === 'open') {
        // WeChat without a merchant behind it: the screen's own answer
        const pay = fields.pay_id === WECHAT_METHOD ? wechat : provider
        if (!pay) throw new Refusal('缺少第三方数据')
        const ctx = { clientIp: req.ip, inApp: fields.trade_type === 'app' }
        const pending = await settleWithProvider(pay, order, req.log, ctx)
        if (pending) return pending
      }
      if (await takeReport(db, order.id)) return ok({ order_sn: order.order_sn }, '支付成功')
      throw new Refusal('订单已支付，请勿重复支付')
    },
  )

  /** Asks the provider about an open order; an envelope when the app has to wait or is refused, null once paid. */
  async function settleWithProvider(
    pay: PaymentProvider,
    order: Order,
    log: FastifyInstance['log'],
    ctx: PayContext & { inApp: boolean },
  ): Promise<Envelope | null> {
    const now = Date.now()
    // a plan withdrawn or repriced since the order: no new payment on it (one already made still counts)
    const stale = await staleReason(app.db, order)
    if (stale && pay.paysOnQuery) throw new Refusal(stale)
    let trade
    try {
      trade = await pay.query(order, now)
    } catch (err) {
      if (err instanceof PaymentUnavailable) throw new Refusal('暂时无法确认支付结果，请稍后再试')
      throw err
    }
    if (trade) {
      if (trade.amountCents !== order.amount_cents) {
        log.error(
          { order_sn: order.order_sn, expected: order.amount_cents, paid: trade.amountCents },
          'paid amount differs from the order',
        )
        throw new Refusal('支付金额与订单不符，请联系客服')
      }
      await confirmPaid(app.db, order, { ...trade, provider: pay.name }, now)
      return null
    }
    if (order.expires_at <= now) throw new Refusal('订单已过期，请重新下单')
    if (stale) throw new Refusal(stale)
    try {
      // the in-app form: the phone's WeChat SDK opens the payment with these
      if (ctx.inApp) {
        if (!pay.appPayParams) throw new Refusal('该支付方式暂不支持应用内支付')
        return { code: 0, msg: PAYING[pay.name], data: { pay_params: await pay.appPayParams(order) } }
      }
      const payUrl = await pay.payUrl(order, ctx)
      if (!payUrl) throw new Refusal('支付未完成，请重试')
      return { code: 0, msg: PAYING[pay.name], data: { pay_url: payUrl } }
    } catch (err) {
      if (err instanceof PaymentUnavailable) throw new Refusal('暂时无法发起支付，请稍后再试')
      throw err
    }
  }

  // the provider's asynchronous notification: its signature, the order and the amount decide; the app has no say
  // a real notification is a couple of kB
  const notifyOptions = { bodyLimit: 16 * 1024, schema: { body: { type: 'object' } } }
  app.post(ALIPAY_NOTIFY_PATH, notifyOptions, async (req, reply) => {
    const reply_ = (text: 'success' | 'failure') => reply.type('text/plain').send(text)
    // refused posts leave a count for their hour, and one log line for the first of each hour and cause
    const refuse = async (cause: RefusalCause) => {
      const count = await countRefusedNotice(app.db, provider.name, cause)
      if (count === 1) req.log.warn({ cause }, 'payment notification refused; further ones this hour are only counted')
    }
    const admitted = await admitEvents(app.db, [
      { bucket: `notify:ip:${req.ip}`, windowMs: NOTIFY_WINDOW_MS, max: NOTIFY_LIMIT_PER_ADDRESS },
    ])
    if (!admitted) {
      await refuse('over limit')
      return reply.code(429).type('text/plain').send('failure')
    }
    const fields = Object.fromEntries(
      Object.entries((req.body ?? {}) as Record<string, unknown>).map(([k, v]) => [k, String(v)]),
    )
    const notice = provider.verifyNotice(fields)
    const base = {
      provider: provider.name,
      order_sn: String(fields.out_trade_no ?? '').slice(0, 64),
      trade_no: String(fields.trade_no ?? '').slice(0, 64),
      amount: String(fields.total_amount ?? '').slice(0, 20),
      trade_status: String(fields.trade_status ?? '').slice(0, 32),
    }
    if (!notice) {
      await refuse('forged')
      return reply_('failure')
    }
    const order = await findOrder(app.db, notice.orderSn)
    if (!order) {
      await recordNotice(app.db, { ...base, outcome: 'unknown order' })
      return reply_('failure')
    }
    if (!notice.paid) {
      await recordNotice(app.db, { ...base, outcome: 'not paid' })
      return reply_('success')
    }
    if (notice.amountCents !== order.amount_cents) {
      req.log.error(
        { order_sn: order.order_sn, expected: order.price, notified: notice.amount },
        'payment notification refused: amount differs from the order',
      )
      await recordNotice(app.db, { ...base, outcome: 'wrong amount' })
      return reply_('failure')
    }
    const first = await confirmPaid(app.db, order, { ...notice, provider: provider.name, notified: true })
    await recordNotice(app.db, { ...base, outcome: first ? 'paid' : 'duplicate' })
    return reply_('success')
  })
}
