import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, Refusal } from '../../lib/envelope.ts'
import { f } from '../../lib/fields.ts'
import { applyForCancellation, cancellationReasons, MSG, ownApplication } from './repository.ts'

// The app only files the application; staff decide on it, and an approved one cancels the account.
export default async function (app: FastifyInstance) {
  endpoint(app, endpoints.cancellationReasons, { fields: {} }, async ({ db }) => ok(await cancellationReasons(db)))

  endpoint(
    app,
    endpoints.applyCancellation,
    // longer than the form allows, so that an overlong text gets a message rather than a schema error
    { fields: { cancel_type: f.text(20), cancel_reason: f.text(2000) } },
    async ({ fields, user, db }) => {
      const aid = await applyForCancellation(db, user.id, {
        cancelType: fields.cancel_type,
        cancelReason: fields.cancel_reason,
      })
      return ok({ aid }, '提交成功')
    },
  )

  endpoint(
    app,
    endpoints.ownCancellation,
    { fields: { sort_type: f.oneOf('', 'asc', 'desc') } },
    async ({ fields, user, db }) => {
      const found = await ownApplication(db, user, fields.sort_type === 'asc' ? 'asc' : 'desc')
      if (!found) throw new Refusal(MSG.noApplication)
      return ok(found)
    },
  )
}
