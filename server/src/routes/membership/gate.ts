import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok } from '../../lib/envelope.ts'
import { f } from '../../lib/fields.ts'
import { isMember } from '../../lib/membership.ts'

export default async function (app: FastifyInstance) {
  // 1 when the caller may see member content; signed out is simply not a member
  endpoint(
    app,
    endpoints.memberGate,
    {
      fields: { aid: f.digits(10) },
    },
    async ({ user }) => ok(isMember(user) ? 1 : 0),
  )
}
