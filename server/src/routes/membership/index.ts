import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, Refusal } from '../../lib/envelope.ts'
import { f } from '../../lib/fields.ts'
import { acceptNotice, settleWithProvider } from './payments.ts'
import { findOrder, findPlanBySort, listPlans, placeOrder, takeReport } from './repository.ts'

export const ALIPAY_NOTIFY_PATH = '/api/notify/alipay'

const NO_ORDER = '订单不存在'

export default async function (app: FastifyInstance) {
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
        const pending = await settleWithProvider(db, app.payment, order, req.log)
        if (pending) return pending
      }
      if (await takeReport(db, order.id)) return ok({ order_sn: order.order_sn }, '支付成功')
      throw new Refusal('订单已支付，请勿重复支付')
    },
  )

  // the provider's asynchronous notification: its signature, the order and the amount decide; the app has no say
  app.post(ALIPAY_NOTIFY_PATH, { schema: { body: { type: 'object' } } }, async (req, reply) => {
    const fields = Object.fromEntries(
      Object.entries((req.body ?? {}) as Record<string, unknown>).map(([k, v]) => [k, String(v)]),
    )
    return reply.type('text/plain').send(await acceptNotice(app.db, app.payment, fields, req.log))
  })
}
