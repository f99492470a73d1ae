import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, Refusal, type Envelope } from '../../lib/envelope.ts'
import { f } from '../../lib/fields.ts'
import { createPaymentProvider, PaymentUnavailable, type PaymentProvider } from '../../providers/payment.ts'
import {
  confirmPaid,
  findOrder,
  findPlanBySort,
  listPlans,
  placeOrder,
  recordNotice,
  staleReason,
  takeReport,
  type Order,
} from './repository.ts'

export const ALIPAY_NOTIFY_PATH = '/api/notify/alipay'

const NO_ORDER = '订单不存在'

export default async function (app: FastifyInstance) {
  const provider = app.metrics.instrumentPayment(
    createPaymentProvider(app.config.payment, { dev: app.config.dev, log: app.log }),
  )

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
    { fields: { order_sn: f.text(64) } },
    async ({ db, user, fields, req }) => {
      const sn = (fields.order_sn ?? '').trim()
      const order = sn ? await findOrder(db, sn) : undefined
      // another user's order reads as no order at all
      if (!order || order.user_id !== user.id) throw new Refusal(NO_ORDER)
      if (order.status === 'open') {
        const pending = await settleWithProvider(provider, order, req.log)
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
    const payUrl = pay.payUrl(order)
    if (!payUrl) throw new Refusal('支付未完成，请重试')
    return { code: 0, msg: '请在支付宝页面完成支付', data: { pay_url: payUrl } }
  }

  // the provider's asynchronous notification: its signature, the order and the amount decide; the app has no say
  app.post(ALIPAY_NOTIFY_PATH, { schema: { body: { type: 'object' } } }, async (req, reply) => {
    const reply_ = (text: 'success' | 'failure') => reply.type('text/plain').send(text)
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
      req.log.warn({ order_sn: base.order_sn }, 'payment notification refused: bad signature')
      await recordNotice(app.db, { ...base, outcome: 'forged' })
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
