import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, Refusal } from '../../lib/envelope.ts'
import { f } from '../../lib/fields.ts'
import { acceptNotice, admitNotifier, CLOSED_ORDER, settleWithProvider } from './payments.ts'
import wechatNotify from './wechat-notify.ts'
import { findOrder, findPlanBySort, listPlans, placeOrder, takeReport } from './repository.ts'

export const ALIPAY_NOTIFY_PATH = '/api/notify/alipay'
/** The provider's own servers post a few notifications a minute; whoever posts more is told to come back later. */
export const NOTIFY_LIMIT_PER_ADDRESS = 120
export const NOTIFY_WINDOW_MS = 60_000

const NO_ORDER = '订单不存在'
/** the payment methods as the payment screen sends them */
const WECHAT_METHOD = '1'

export default async function (app: FastifyInstance) {
  // every payment outcome is counted for the metrics
  const payment = app.metrics.instrumentPayment(app.payment)
  const wechat = app.wechatPay ? app.metrics.instrumentPayment(app.wechatPay) : null
  if (app.wechatPay) {
    app.log.info(
      { gateway: new URL(app.config.payment.wechat!.gateway).origin },
      'the WeChat method pays through wechat',
    )
    await app.register(wechatNotify, {
      provider: app.wechatPay,
      limit: NOTIFY_LIMIT_PER_ADDRESS,
      windowMs: NOTIFY_WINDOW_MS,
    })
  }

  endpoint(app, endpoints.plans, { fields: {} }, async ({ db }) => {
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

  endpoint(app, endpoints.placeOrder, { fields: { usersetmenu_id: f.text(10) } }, async ({ db, user, fields }) => {
    const sort = /^\d{1,9}$/.test(fields.usersetmenu_id ?? '') ? Number(fields.usersetmenu_id) : NaN
    const plan = Number.isFinite(sort) ? await findPlanBySort(db, sort) : undefined
    if (!plan) throw new Refusal('会员套餐不存在，请重新选择')
    const order = await placeOrder(db, user.id, plan)
    return ok({ order_sn: order.order_sn, price: order.price, title: order.title }, '下单成功')
  })

  endpoint(
    app,
    endpoints.confirmPayment,
    { fields: { order_sn: f.text(64), pay_id: f.oneOf('', '1', '2'), trade_type: f.oneOf('', 'h5', 'app') } },
    async ({ db, user, fields, req }) => {
      const sn = (fields.order_sn ?? '').trim()
      const order = sn ? await findOrder(db, sn) : undefined
      // another user's order reads as no order at all
      if (!order || order.user_id !== user.id) throw new Refusal(NO_ORDER)
      if (order.status === 'closed') throw new Refusal('该订单已关闭')
      if (order.status === 'refund') throw new Refusal(CLOSED_ORDER)
      if (order.status === 'open') {
        // WeChat without a merchant behind it: the screen's own answer
        const pay = fields.pay_id === WECHAT_METHOD ? wechat : payment
        if (!pay) throw new Refusal('缺少第三方数据')
        const ctx = { clientIp: req.ip, inApp: fields.trade_type === 'app' }
        const pending = await settleWithProvider(db, pay, order, req.log, ctx)
        if (pending) return pending
      }
      if (await takeReport(db, order.id)) return ok({ order_sn: order.order_sn }, '支付成功')
      throw new Refusal('订单已支付，请勿重复支付')
    },
  )

  // the provider's asynchronous notification: its signature, the order and the amount decide; the app has no say
  // a real notification is a couple of kB
  const notifyOptions = { bodyLimit: 16 * 1024, schema: { body: { type: 'object' } } }
  app.post(ALIPAY_NOTIFY_PATH, notifyOptions, async (req, reply) => {
    const limit = { max: NOTIFY_LIMIT_PER_ADDRESS, windowMs: NOTIFY_WINDOW_MS }
    if (!(await admitNotifier(app.db, payment.name, req.ip, limit, req.log)))
      return reply.code(429).type('text/plain').send('failure')
    const fields = Object.fromEntries(
      Object.entries((req.body ?? {}) as Record<string, unknown>).map(([k, v]) => [k, String(v)]),
    )
    return reply.type('text/plain').send(await acceptNotice(app.db, payment, fields, req.log))
  })
}
