import type { FastifyBaseLogger } from 'fastify'
import { requestIdOf, withRequestId } from '../../plugins/logging.ts'
import type { DB } from '../../db/database.ts'
import type { PaymentPending } from '@clh/contract/records'
import type { Envelope } from '../../lib/envelope.ts'
import { Refusal } from '../../lib/envelope.ts'
import { PaymentUnavailable, type PaidTrade, type PayContext, type PaymentProvider } from '../../providers/payment.ts'
import {
  confirmPaid,
  countRefusedNotice,
  findOrder,
  holdForRefund,
  recordNotice,
  staleReason,
  type Order,
} from './repository.ts'

/** What the app is told when a payment met a closed order. */
export const CLOSED_ORDER = '该订单已关闭，所付款项将原路退回'

/**
 * Settles a genuine payment: the open order is paid and grants; a closed one keeps the payment for
 * refund and grants nothing. 'duplicate' when an earlier word already did either.
 */
export async function settlePaid(
  db: DB,
  order: Order,
  trade: PaidTrade & { provider: string; notified?: boolean },
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<'paid' | 'refund due' | 'duplicate'> {
  if (await confirmPaid(db, order, trade, now)) return 'paid'
  if (!(await holdForRefund(db, order, trade, now))) return 'duplicate'
  log.error({ order_sn: order.order_sn, provider: trade.provider }, 'payment for a closed order: to be refunded')
  return 'refund due'
}

/*
 * Settling an order with the payment provider: between the routes, which read the request, and
 * the repository, which keeps the orders. The provider's word decides; the app has no say.
 */

/** Asks the provider about an open order; an envelope when the app has to wait or is refused, null once paid. */
export async function settleWithProvider(
  db: DB,
  pay: PaymentProvider,
  order: Order,
  log: FastifyBaseLogger,
  ctx: PayContext & { inApp: boolean },
): Promise<Envelope<PaymentPending> | null> {
  const now = Date.now()
  // a plan withdrawn or repriced since the order: no new payment on it (one already made still counts)
  const stale = await staleReason(db, order)
  if (stale && pay.paysOnQuery) throw new Refusal(stale)
  let trade
  try {
    trade = await withRequestId(requestIdOf(log), () => pay.query(order, now))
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
    const settled = await settlePaid(db, order, { ...trade, provider: pay.name }, log, now)
    if (settled === 'refund due') throw new Refusal(CLOSED_ORDER)
    return null
  }
  if (order.expires_at <= now) throw new Refusal('订单已过期，请重新下单')
  if (stale) throw new Refusal(stale)
  try {
    // the in-app form: the phone's WeChat SDK opens the payment with these
    if (ctx.inApp) {
      if (!pay.appPayParams) throw new Refusal('该支付方式暂不支持应用内支付')
      return {
        code: 0,
        msg: PAYING[pay.name],
        data: { pay_params: await withRequestId(requestIdOf(log), () => pay.appPayParams!(order)) },
      }
    }
    const payUrl = await withRequestId(requestIdOf(log), () => pay.payUrl(order, ctx))
    if (!payUrl) throw new Refusal('支付未完成，请重试')
    return { code: 0, msg: PAYING[pay.name], data: { pay_url: payUrl } }
  } catch (err) {
    if (err instanceof PaymentUnavailable) throw new Refusal('暂时无法发起支付，请稍后再试')
    throw err
  }
}

const PAYING = { alipay: '请在支付宝页面完成支付', wechat: '请在微信支付页面完成支付', sandbox: '' } as const

/**
 * The provider's asynchronous notification: its signature, the order and the amount decide.
 * Every notification is recorded with its outcome; the answer is what the provider expects back.
 */
export async function acceptNotice(
  db: DB,
  pay: PaymentProvider,
  fields: Record<string, string>,
  log: FastifyBaseLogger,
): Promise<'success' | 'failure'> {
  const notice = await withRequestId(requestIdOf(log), () => pay.verifyNotice(fields))
  const base = {
    provider: pay.name,
    order_sn: String(fields.out_trade_no ?? '').slice(0, 64),
    trade_no: String(fields.trade_no ?? '').slice(0, 64),
    amount: String(fields.total_amount ?? '').slice(0, 20),
    trade_status: String(fields.trade_status ?? '').slice(0, 32),
  }
  if (!notice) {
    // forged posts leave a count for their hour, and one log line for the first of each hour
    const count = await countRefusedNotice(db, pay.name, 'forged')
    if (count === 1)
      log.warn({ cause: 'forged' }, 'payment notification refused; further ones this hour are only counted')
    return 'failure'
  }
  const order = await findOrder(db, notice.orderSn)
  if (!order) {
    await recordNotice(db, { ...base, outcome: 'unknown order' })
    return 'failure'
  }
  if (!notice.paid) {
    await recordNotice(db, { ...base, outcome: 'not paid' })
    return 'success'
  }
  if (notice.amountCents !== order.amount_cents) {
    log.error(
      { order_sn: order.order_sn, expected: order.price, notified: notice.amount },
      'payment notification refused: amount differs from the order',
    )
    await recordNotice(db, { ...base, outcome: 'wrong amount' })
    return 'failure'
  }
  // a payment for a closed order is acknowledged (the provider would only send it again) and kept for refund
  const outcome = await settlePaid(db, order, { ...notice, provider: pay.name, notified: true }, log)
  await recordNotice(db, { ...base, outcome })
  return 'success'
}
