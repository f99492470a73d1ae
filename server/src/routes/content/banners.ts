/*
 * Serves the banner list, narrowed to one kind when `type` is given.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok } from '../../lib/envelope.ts'
import { f } from '../../lib/fields.ts'
import { listBanners } from './repository.ts'

export default async function (app: FastifyInstance) {
  endpoint(
    app,
    endpoints.banners,
    {
      fields: { type: f.digits(3) },
    },
    async ({ fields, db }) => {
      // An absent or empty `type` lists all kinds; "0" is a truthy string, so it filters on kind
      // 0.
      return ok(await listBanners(db, fields.type ? Number(fields.type) : undefined))
    },
  )
}
