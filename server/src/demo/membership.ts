/*
 * Inserts the membership plans in a single statement, all with status 1 and prices kept as
 * strings.
 */
import { timeText } from '../lib/time.ts'
import type { SeedContext } from './context.ts'

/** The plans on offer; `sort` 1 is the one the purchase screen starts with. */
export const DEMO_PLANS = [
  { title: '月卡会员', shop_price: '15.00', mark_price: '30.00', sort: 1, days: 30 },
  { title: '季卡会员', shop_price: '39.00', mark_price: '30.00', sort: 2, days: 90 },
  { title: '半年卡会员', shop_price: '69.00', mark_price: '30.00', sort: 3, days: 180 },
  { title: '年卡会员', shop_price: '128.00', mark_price: '30.00', sort: 4, days: 365 },
]

export default async function seedMembership({ db }: SeedContext): Promise<void> {
  // Read once, so all plans share one creation and update time.
  const now = timeText()
  await db
    .insertInto('membership_plans')
    .values(DEMO_PLANS.map((p) => ({ ...p, status: 1, create_time: now, update_time: now })))
    .execute()
}
