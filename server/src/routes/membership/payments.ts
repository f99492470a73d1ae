import type { FastifyBaseLogger } from 'fastify'
import { requestIdOf, withRequestId } from '../../plugins/logging.ts'
import type { DB } from '../../db/database.ts'
import type { PaymentPending } from '@clh/contract/records'
import type { Envelope } from '../../lib/envelope.ts'
import { Refusal } from '../../lib/envelope.ts'
import { admitEvents } from '../../lib/ratelimit.ts'
import {
  PaymentUnavailable,
  type PaidTrade,
  type PayContext,
  type PaymentProvider,
  type TradeNotice,
} from '../../providers/payment.ts'
import {
  confirmPaid,
  countRefusedNotice,
  findOrder,
  holdForRefund,
  recordNotice,
  staleReason,
  type Order,
  type RefusalCause,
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

/** A refused notification counts in its hour; the first of each hour leaves one log line. */
export async function refuseNotice(db: DB, provider: string, cause: RefusalCause, log: FastifyBaseLogger) {
  const count = await countRefusedNotice(db, provider, cause)
  if (count === 1) log.warn({ cause }, 'payment notification refused; further ones this hour are only counted')
}

/** Whether a notification from this address is taken now; one past the address's limit is counted as refused. */
export async function admitNotifier(
  db: DB,
  provider: string,
  ip: string,
  limit: { max: number; windowMs: number },
  log: FastifyBaseLogger,
): Promise<boolean> {
  if (await admitEvents(db, [{ bucket: `notify:ip:${ip}`, ...limit }])) return true
  await refuseNotice(db, provider, 'over limit', log)
  return false
}

/** What became of a notification whose signature holds, as it is recorded. */
export type NoticeOutcome = 'unknown order' | 'not paid' | 'wrong amount' | Awaited<ReturnType<typeof settlePaid>>

/**
 * A notification whose signature holds: the order and the amount decide. Every one is recorded
 * with its outcome; a payment for a closed order is taken (the provider would only send it again)
 * and kept for refund.
 */
export async function acceptVerified(
  db: DB,
  provider: PaymentProvider['name'],
  notice: TradeNotice,
  log: FastifyBaseLogger,
): Promise<NoticeOutcome> {
  const base = {
    provider,
    order_sn: notice.orderSn.slice(0, 64),
    trade_no: notice.tradeNo.slice(0, 64),
    amount: notice.amount.slice(0, 20),
    trade_status: notice.tradeStatus.slice(0, 32),
  }
  const record = async <O extends NoticeOutcome>(outcome: O) => {
    await recordNotice(db, { ...base, outcome })
    return outcome
  }
  const order = await findOrder(db, notice.orderSn)
  if (!order) return record('unknown order')
  if (!notice.paid) return record('not paid')
  if (notice.amountCents !== order.amount_cents) {
    log.error(
      { order_sn: order.order_sn, expected: order.price, notified: notice.amount },
      'payment notification refused: amount differs from the order',
    )
    return record('wrong amount')
  }
  return record(await settlePaid(db, order, { ...notice, provider, notified: true }, log))
}

/** Alipay's notification: form fields signed by the provider; the answer is the text it expects back. */
export async function acceptNotice(
  db: DB,
  pay: PaymentProvider,
  fields: Record<string, string>,
  log: FastifyBaseLogger,
): Promise<'success' | 'failure'> {
  const notice = await withRequestId(requestIdOf(log), () => pay.verifyNotice(fields))
  if (!notice) {
    // forged posts leave a count for their hour, and one log line for the first of each hour
    await refuseNotice(db, pay.name, 'forged', log)
    return 'failure'
  }
  const outcome = await acceptVerified(db, pay.name, notice, log)
  return outcome === 'unknown order' || outcome === 'wrong amount' ? 'failure' : 'success'
}
