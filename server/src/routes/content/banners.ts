import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok } from '../../lib/envelope.ts'
import { f } from '../../lib/fields.ts'

export default async function (app: FastifyInstance) {
  endpoint(
    app,
    endpoints.banners,
    {
      fields: { type: f.digits(3) },
    },
    async ({ fields, db }) => {
      // a banner switched off in the console stays there only
      let q = db.selectFrom('banners').select(['aid', 'type', 'thumb', 'sort']).where('status', '=', 1)
      if (fields.type) q = q.where('type', '=', Number(fields.type))
      return ok(await q.orderBy('sort', 'asc').orderBy('aid', 'asc').execute())
    },
  )
}
