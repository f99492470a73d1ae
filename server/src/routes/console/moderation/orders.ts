/*
 * Serves membership orders to console moderators, as a filtered, paged list and as a single order
 * with its payment notifications. Both routes share one role config and query the database
 * directly. The list route builds one filtered query and runs it twice, for the total and for the
 * page of rows. The detail route finds the order by id, then uses its order_sn to find the
 * notifications.
 */
import type { FastifyInstance } from 'fastify'
import { notFound } from '../../../lib/operators.ts'
import { idParams, MODERATORS, paging } from './schemas.ts'

/** Orders to read, with the provider's record; nothing here moves money. */
export default async function orders(app: FastifyInstance): Promise<void> {
  const config = { consoleRoles: MODERATORS }

  app.get(
    '/moderation/orders',
    {
      config,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            ...paging,
            status: { type: 'string', enum: ['open', 'paid'] },
            provider: { type: 'string', maxLength: 20 },
            user: { type: 'string', maxLength: 20 },
            from: { type: 'string', format: 'date' },
            to: { type: 'string', format: 'date' },
          },
        },
      },
    },
    async (req) => {
      const f = req.query as {
        page: number
        size: number
        q: string
        status?: 'open' | 'paid'
        provider?: string
        user?: string
        from?: string
        to?: string
      }
      // The left join keeps an order whose user row is missing, with null number and nickname.
      // Kysely builders are immutable, so a filter takes effect only when its result is assigned
      // back to q.
      let q = app.db.selectFrom('membership_orders as o').leftJoin('users as u', 'u.id', 'o.user_id')
      if (f.status) q = q.where('o.status', '=', f.status)
      if (f.provider?.trim()) q = q.where('o.provider', '=', f.provider.trim())
      const user = f.user?.trim()
      // Eleven characters are read as a mobile number, any other length as a user id. Text that is
      // no number, such as "abc", gives NaN and then 0, so the query looks for user_id 0 instead
      // of failing.
      if (user) q = user.length === 11 ? q.where('u.mobile', '=', user) : q.where('o.user_id', '=', Number(user) || 0)
      if (f.from) q = q.where('o.create_time', '>=', `${f.from} 00:00:00`)
      // Both ends are inclusive: the same day in from and to covers that day from 00:00:00 to
      // 23:59:59.
      if (f.to) q = q.where('o.create_time', '<=', `${f.to} 23:59:59`)
      const sn = f.q.trim()
      if (sn) q = q.where((eb) => eb.or([eb('o.order_sn', '=', sn), eb('o.trade_no', '=', sn)]))
      // The count is taken before limit and offset, so total covers all matches and not just the
      // page. Page 3 with size 20 skips 40 rows.
      const [count, rows] = await Promise.all([
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
        q
          .selectAll('o')
          .select(['u.mobile as user_mobile', 'u.nickname as user_nickname'])
          .orderBy('o.id', 'desc')
          .limit(f.size)
          .offset((f.page - 1) * f.size)
          .execute(),
      ])
      return { rows, total: Number(count?.n ?? 0) }
    },
  )

  app.get('/moderation/orders/:id', { config, schema: { params: idParams } }, async (req) => {
    const id = (req.params as { id: number }).id
    const order = await app.db
      .selectFrom('membership_orders as o')
      .leftJoin('users as u', 'u.id', 'o.user_id')
      .selectAll('o')
      .select(['u.mobile as user_mobile', 'u.nickname as user_nickname', 'u.vip_last_time'])
      .where('o.id', '=', id)
      .executeTakeFirst()
    if (!order) throw notFound('订单')
    const notifications = await app.db
      .selectFrom('payment_notifications')
      .selectAll()
      .where('order_sn', '=', order.order_sn)
      .orderBy('id', 'asc')
      .execute()
    return { order, notifications }
  })
}
