/*
 * Registers membership plans with the shared table resource and supplies what is particular to
 * them: field checks, the shaping of a row to store, and the reason a plan must be kept. The
 * repository answers the two questions that need other rows: whether a number is taken and whether
 * orders use the plan.
 */
import type { FastifyInstance } from 'fastify'
import { CONSOLE_TABLES, planRow } from '@clh/contract/console'
import { timeText } from '../../../lib/time.ts'
import { resource } from '../table.ts'
import { planHasOrders, planNumberTaken } from './repository.ts'

/** Membership plans: what the app offers and at what price. */
export default async function membership(app: FastifyInstance): Promise<void> {
  resource(app, {
    def: CONSOLE_TABLES.plans,
    row: planRow,
    entity: 'membership_plan',
    label: '会员套餐',
    table: 'membership_plans',
    search: ['title'],
    order: [
      ['sort', 'asc'],
      ['id', 'asc'],
    ],
    // The id leaves the plan being edited out of the duplicate search, so saving it with its own
    // number unchanged is no clash.
    check: async (db, body, id) => {
      const fields: Record<string, string> = {}
      if (!String(body.title).trim()) fields.title = '不能为空'
      if (Number(body.shop_price) <= 0) fields.shop_price = '售价须大于0'
      if (await planNumberTaken(db, Number(body.sort), id)) fields.sort = '该序号已被其他套餐使用'
      return fields
    },
    // an order keeps the price and days it was placed with; only new orders see the change
    toRow: (body, before) => {
      // One clock reading gives a new plan equal create and update times; an edit sets no
      // create_time. The body is spread first so the trimmed title and two-decimal prices replace
      // the raw ones: 19.9 becomes "19.90".
      const now = timeText()
      const money = (v: unknown) => Number(v).toFixed(2)
      return {
        ...body,
        title: String(body.title).trim(),
        shop_price: money(body.shop_price),
        mark_price: money(body.mark_price),
        update_time: now,
        ...(before ? {} : { create_time: now }),
      }
    },
    // Orders count whatever their status, so even a closed one keeps the plan.
    keepReason: async (db, row) =>
      (await planHasOrders(db, Number(row.id))) ? '已有订单使用该套餐，不能删除，只能下架' : null,
  })
}
