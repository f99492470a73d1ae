/*
 * Reads membership orders for the console, either a filtered page or one order with its
 * notifications. Both queries join the buyer and the plan and pass their rows through standing,
 * which turns the joined columns into the two flags the console shows. The plan's price and status
 * serve that step alone and do not appear in the result.
 */
import type { ORDER_STATUSES } from '@clh/contract/console'
import type { DB } from '../../../../db/database.ts'
import { planChangedReason } from '../../../membership/repository.ts'

/**
 * The columns standing needs besides the rest of the order. The plan fields are null when the left
 * join found no plan, user_cancelled when it found no user.
 */
type Read = {
  status: string
  amount_cents: number
  plan_price: string | null
  plan_status: number | null
  user_cancelled: number | null
}

/** An order as the console shows it: whether its buyer is still there, and whether it can still be paid. */
function standing<T extends Read>({ plan_price, plan_status, user_cancelled, ...o }: T) {
  // The price tells whether a plan row was joined at all: null price, null plan. The plan is
  // compared for open orders only, so a paid order gets an empty stale even if its plan has
  // changed since.
  const plan = plan_price === null ? null : { shop_price: plan_price, status: plan_status ?? 0 }
  return {
    ...o,
    user_cancelled: user_cancelled ?? 0,
    stale: o.status === 'open' ? (planChangedReason(plan, o) ?? '') : '',
  }
}

export interface OrderQuery {
  q: string
  status?: (typeof ORDER_STATUSES)[number]
  provider?: string
  user?: string
  from?: string
  to?: string
}

/** Orders by the console's filters, newest first, with the buyer's number and name. */
export async function orderPage(db: DB, f: OrderQuery, page: number, size: number) {
  let q = db
    .selectFrom('membership_orders as o')
    .leftJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('membership_plans as p', 'p.id', 'o.plan_id')
  if (f.status) q = q.where('o.status', '=', f.status)
  if (f.provider?.trim()) q = q.where('o.provider', '=', f.provider.trim())
  const user = f.user?.trim()
  // A value of eleven characters is matched as a mobile number, "42" as user id 42, and text that
  // is no number as id 0.
  if (user) q = user.length === 11 ? q.where('u.mobile', '=', user) : q.where('o.user_id', '=', Number(user) || 0)
  if (f.from) q = q.where('o.create_time', '>=', `${f.from} 00:00:00`)
  if (f.to) q = q.where('o.create_time', '<=', `${f.to} 23:59:59`)
  const sn = f.q.trim()
  if (sn) q = q.where((eb) => eb.or([eb('o.order_sn', '=', sn), eb('o.trade_no', '=', sn)]))
  // The total comes from q before limit and offset are added, so it does not shrink to the page
  // size.
  const [count, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    q
      .selectAll('o')
      .select(['u.mobile as user_mobile', 'u.nickname as user_nickname', 'u.is_cancel as user_cancelled'])
      .select(['p.shop_price as plan_price', 'p.status as plan_status'])
      .orderBy('o.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ])
  return { rows: rows.map(standing), total: Number(count?.n ?? 0) }
}

/** One order with its buyer, and every provider notification about it in the order received. */
export async function orderDetail(db: DB, id: number) {
  const order = await db
    .selectFrom('membership_orders as o')
    .leftJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('membership_plans as p', 'p.id', 'o.plan_id')
    .selectAll('o')
    .select(['u.mobile as user_mobile', 'u.nickname as user_nickname', 'u.vip_last_time'])
    .select(['u.is_cancel as user_cancelled', 'p.shop_price as plan_price', 'p.status as plan_status'])
    .where('o.id', '=', id)
    .executeTakeFirst()
  // Without an order there is no order_sn to look up notifications by, so the caller gets null
  // here.
  if (!order) return null
  const notifications = await db
    .selectFrom('payment_notifications')
    .selectAll()
    .where('order_sn', '=', order.order_sn)
    .orderBy('id', 'asc')
    .execute()
  return { order: standing(order), notifications }
}
