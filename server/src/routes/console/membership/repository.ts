import type { DB } from '../../../db/database.ts'

/** Whether another plan already has this number (the app sends a plan's number as its id). */
export async function planNumberTaken(db: DB, sort: number, except: number | null): Promise<boolean> {
  let q = db.selectFrom('membership_plans').select('id').where('sort', '=', sort)
  if (except) q = q.where('id', '!=', except)
  return !!(await q.executeTakeFirst())
}

export const planHasOrders = async (db: DB, planId: number) =>
  !!(await db.selectFrom('membership_orders').select('id').where('plan_id', '=', planId).executeTakeFirst())
