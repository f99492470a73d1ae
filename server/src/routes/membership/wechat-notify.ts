import type { FastifyInstance } from 'fastify'
import { withRequestId } from '../../plugins/logging.ts'
import type { WechatPayProvider } from '../../providers/wechatpay.ts'
import { acceptVerified, admitNotifier, refuseNotice } from './payments.ts'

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
    const limit = { max: opts.limit, windowMs: opts.windowMs }
    if (!(await admitNotifier(app.db, provider.name, req.ip, limit, req.log))) return fail(429, '通知过于频繁')
    const notice = await withRequestId(req.id, () =>
      provider.verifyNotification(req.headers, typeof req.body === 'string' ? req.body : ''),
    )
    if (!notice) {
      await refuseNotice(app.db, provider.name, 'forged', req.log)
      return fail(401, '签名验证失败')
    }
    const outcome = await acceptVerified(app.db, provider.name, notice, req.log)
    if (outcome === 'unknown order') return fail(404, '订单不存在')
    if (outcome === 'wrong amount') return fail(400, '金额与订单不符')
    return reply.code(204).send()
  })
}
