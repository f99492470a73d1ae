/*
 * Declares the two order routes of the console against the shared contract: paths, status values
 * and response shapes come from there, while the queries live in the repository next to it. A
 * request passes the role config and the schema, then goes to orderPage or orderDetail, whose
 * result is returned as it is.
 */
import type { FastifyInstance } from 'fastify'
import { consolePaths as paths, modOrderDetail, modOrderRow, ORDER_STATUSES, page } from '@clh/contract/console'
import { notFound } from '../../access.ts'
import { answers, idParams, paging } from '../../schemas.ts'
import { MODERATORS } from '../shared.ts'
import { orderDetail, orderPage, type OrderQuery } from './repository.ts'

/** Orders to read, with the provider's record; nothing here moves money. */
export default async function orders(app: FastifyInstance): Promise<void> {
  const config = { consoleRoles: MODERATORS }

  app.get(
    paths.modOrders,
    {
      config,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            ...paging,
            status: { type: 'string', enum: [...ORDER_STATUSES] },
            provider: { type: 'string', maxLength: 20 },
            user: { type: 'string', maxLength: 20 },
            from: { type: 'string', format: 'date' },
            to: { type: 'string', format: 'date' },
          },
        },
        response: answers(page(modOrderRow)),
      },
    },
    async (req) => {
      // Paging is split off so that the repository gets the filters as one object. The cast checks
      // nothing at run time; the querystring schema above does that.
      const { page, size, ...filter } = req.query as OrderQuery & { page: number; size: number }
      return orderPage(app.db, filter, page, size)
    },
  )

  app.get(
    paths.modOrder.pattern,
    { config, schema: { params: idParams, response: answers(modOrderDetail) } },
    async (req) => {
      const found = await orderDetail(app.db, (req.params as { id: number }).id)
      // orderDetail answers null for an unknown id; turning that into an HTTP error is left to the
      // route.
      if (!found) throw notFound('订单')
      return found
    },
  )
}
