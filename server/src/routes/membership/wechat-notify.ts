import type { FastifyInstance } from 'fastify'
import { withRequestId } from '../../plugins/logging.ts'
import { admitEvents } from '../../lib/ratelimit.ts'
import type { WechatPayProvider } from '../../providers/wechatpay.ts'
import { settlePaid } from './payments.ts'
import { countRefusedNotice, findOrder, recordNotice, type RefusalCause } from './repository.ts'

export const WECHAT_NOTIFY_PATH = '/api/notify/wechat'

export interface WechatNotifyOptions {
  provider: WechatPayProvider
  /** the per-address limit the other notify route keeps, in the same buckets */
  limit: number
  windowMs: number
}

/**
 * WeChat's notification of a payment: the platform's signature over the raw body, the decrypted
 * resource, the order and the amount decide. It wants 200/204 for taken, 4xx/5xx with {code, message}
 * for "send again".
 */
export default async function wechatNotify(app: FastifyInstance, opts: WechatNotifyOptions) {
  const { provider } = opts
  // the signature covers the body byte for byte: it is read as text here, in this route's own scope
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))

  app.post(WECHAT_NOTIFY_PATH, { bodyLimit: 16 * 1024 }, async (req, reply) => {
    const fail = (status: number, message: string) => reply.code(status).send({ code: 'FAIL', message })
    const refuse = async (cause: RefusalCause) => {
      const count = await countRefusedNotice(app.db, provider.name, cause)
      if (count === 1) req.log.warn({ cause }, 'payment notification refused; further ones this hour are only counted')
    }
    const admitted = await admitEvents(app.db, [
      { bucket: `notify:ip:${req.ip}`, windowMs: opts.windowMs, max: opts.limit },
    ])
    if (!admitted) {
      await refuse('over limit')
      return fail(429, '通知过于频繁')
    }
    const notice = await withRequestId(req.id, () =>
      provider.verifyNotification(req.headers, typeof req.body === 'string' ? req.body : ''),
    )
    if (!notice) {
      await refuse('forged')
      return fail(401, '签名验证失败')
    }
    const base = {
      provider: provider.name,
      order_sn: notice.orderSn.slice(0, 64),
      trade_no: notice.tradeNo.slice(0, 64),
      amount: notice.amount.slice(0, 20),
      trade_status: notice.tradeStatus.slice(0, 32),
    }
    const order = await findOrder(app.db, notice.orderSn)
    if (!order) {
      await recordNotice(app.db, { ...base, outcome: 'unknown order' })
      return fail(404, '订单不存在')
    }
    if (!notice.paid) {
      await recordNotice(app.db, { ...base, outcome: 'not paid' })
      return reply.code(204).send()
    }
    if (notice.amountCents !== order.amount_cents) {
      req.log.error(
        { order_sn: order.order_sn, expected: order.price, notified: notice.amount },
        'payment notification refused: amount differs from the order',
      )
      await recordNotice(app.db, { ...base, outcome: 'wrong amount' })
      return fail(400, '金额与订单不符')
    }
    // a closed order keeps the payment for refund and grants nothing
    const outcome = await settlePaid(app.db, order, { ...notice, provider: provider.name, notified: true }, req.log)
    await recordNotice(app.db, { ...base, outcome })
    return reply.code(204).send()
  })
}
