import crypto from 'node:crypto'
import type { DB } from '../../db/database.ts'
import type { Selectable } from 'kysely'
import type { MembershipOrdersTable, MembershipPlansTable } from '../../db/schema.ts'
import { extendMembership } from '../../lib/membership.ts'
import { sendSystemMessage } from '../../lib/messages.ts'
import { timeText } from '../../lib/time.ts'
import { cents, type PaidTrade } from '../../providers/payment.ts'

export type Plan = Selectable<MembershipPlansTable>
export type Order = Selectable<MembershipOrdersTable>

/** How long an order may be paid: the payment screen always counts down from 8600 seconds. */
export const ORDER_LIFETIME_MS = 8600 * 1000

export function listPlans(db: DB): Promise<Plan[]> {
  return db.selectFrom('membership_plans').selectAll().where('status', '=', 1).orderBy('sort').orderBy('id').execute()
}

export function findPlanBySort(db: DB, sort: number): Promise<Plan | undefined> {
  return db
    .selectFrom('membership_plans')
    .selectAll()
    .where('sort', '=', sort)
    .where('status', '=', 1)
    .executeTakeFirst()
}

/** 14 digits of the time and 20 random hex digits: not guessable, fits the providers' 64 characters. */
export function newOrderSn(now = Date.now()): string {
  return timeText(now).replace(/\D/g, '') + crypto.randomBytes(10).toString('hex')
}

/**
 * The caller's open order for this plan at its current price, renewed to the full lifetime, or a new one.
 * The price always comes from the plan.
 */
export async function placeOrder(db: DB, userId: number, plan: Plan, now = Date.now()): Promise<Order> {
  const expiresAt = now + ORDER_LIFETIME_MS
  const amount = cents(plan.shop_price)
  const reused = await db
    .updateTable('membership_orders')
    .set({ expires_at: expiresAt })
    .where('id', '=', (eb) =>
      eb
        .selectFrom('membership_orders')
        .select((e) => e.fn.max('id').as('id'))
        .where('user_id', '=', userId)
        .where('plan_id', '=', plan.id)
        .where('status', '=', 'open')
        .where('amount_cents', '=', amount)
        .where('days', '=', plan.days),
    )
    .returningAll()
    .executeTakeFirst()
  if (reused) return reused
  return db
    .insertInto('membership_orders')
    .values({
      order_sn: newOrderSn(now),
      user_id: userId,
      plan_id: plan.id,
      title: plan.title,
      days: plan.days,
      price: (amount / 100).toFixed(2),
      amount_cents: amount,
      expires_at: expiresAt,
      paid_cents: null,
      paid_at: null,
      notified_at: null,
      reported_at: null,
      create_time: timeText(now),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Why an open order may no longer be paid: its plan was withdrawn or repriced since; null while it holds. */
export async function staleReason(db: DB, order: Order): Promise<string | null> {
  const plan = await db
    .selectFrom('membership_plans')
    .select(['shop_price', 'status'])
    .where('id', '=', order.plan_id)
    .executeTakeFirst()
  return planChangedReason(plan, order)
}

/** The same answer from a plan already read (or none): the console's order list reads many at once. */
export function planChangedReason(
  plan: { shop_price: string; status: number } | null | undefined,
  order: Pick<Order, 'amount_cents'>,
): string | null {
  if (!plan || plan.status !== 1) return '该会员套餐已下架，请重新选择'
  if (cents(plan.shop_price) !== order.amount_cents) return '会员套餐价格已调整，请重新下单'
  return null
}

export function findOrder(db: DB, orderSn: string): Promise<Order | undefined> {
  return db.selectFrom('membership_orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
}

/**
 * Marks an open order paid and extends the membership, once: the conditional update on the status
 * lets exactly one of any number of confirmations through (a second call, two at once, a notification
 * racing the app's query, other server processes). True when this call was the one.
 */
export async function confirmPaid(
  db: DB,
  order: Order,
  trade: PaidTrade & { provider: string; notified?: boolean },
  now = Date.now(),
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('membership_orders')
      .set({
        status: 'paid',
        provider: trade.provider,
        trade_no: trade.tradeNo,
        paid_cents: trade.amountCents,
        paid_at: now,
        pay_time: timeText(now),
        ...(trade.notified ? { notified_at: now } : {}),
      })
      .where('id', '=', order.id)
      .where('status', '=', 'open')
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) !== 1) return false
    const end = await extendMembership(trx, order.user_id, order.days, now)
    await trx.updateTable('membership_orders').set({ vip_until: end }).where('id', '=', order.id).execute()
    await sendSystemMessage(trx, order.user_id, {
      title: '会员开通成功',
      content: `您已成功开通「${order.title}」，支付金额￥${order.price}，会员有效期至${end}。`,
    })
    return true
  })
}

/**
 * A payment that arrived for a closed order (its account was cancelled): kept with the trade, for
 * the money to go back, and never granted. True once, for the first word of it.
 */
export async function holdForRefund(
  db: DB,
  order: Order,
  trade: PaidTrade & { provider: string; notified?: boolean },
  now = Date.now(),
): Promise<boolean> {
  const marked = await db
    .updateTable('membership_orders')
    .set({
      status: 'refund',
      provider: trade.provider,
      trade_no: trade.tradeNo,
      paid_cents: trade.amountCents,
      paid_at: now,
      pay_time: timeText(now),
      ...(trade.notified ? { notified_at: now } : {}),
    })
    .where('id', '=', order.id)
    .where('status', '=', 'closed')
    .executeTakeFirst()
  return Number(marked.numUpdatedRows) === 1
}

/** The first time the app hears that a paid order is paid: true once, false for every later ask. */
export async function takeReport(db: DB, orderId: number, now = Date.now()): Promise<boolean> {
  const res = await db
    .updateTable('membership_orders')
    .set({ reported_at: now })
    .where('id', '=', orderId)
    .where('status', '=', 'paid')
    .where('reported_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function recordNotice(
  db: DB,
  notice: {
    provider: string
    order_sn: string
    trade_no: string
    amount: string
    trade_status: string
    outcome: string
  },
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto('payment_notifications')
    .values({ ...notice, received_at: now })
    .execute()
}

export type RefusalCause = 'forged' | 'over limit'

/** Counts a refused notification in its hour; answers the hour's count so far (1 for the first). */
export async function countRefusedNotice(db: DB, provider: string, cause: RefusalCause, now = Date.now()) {
  const hour = now - (now % 3_600_000)
  const row = await db
    .insertInto('refused_notifications')
    .values({ provider, hour, cause, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['hour', 'provider', 'cause'])
        .doUpdateSet((eb) => ({ count: eb('refused_notifications.count', '+', 1) })),
    )
    .returning('count')
    .executeTakeFirstOrThrow()
  return Number(row.count)
}
