/*
 * Answers the caller's own record, built by the same `userRecord` that sign-in uses, with no
 * session token added.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok } from '../../lib/envelope.ts'
import { userRecord } from '../../lib/users.ts'

export default async function (app: FastifyInstance) {
  endpoint(
    app,
    endpoints.currentUser,
    {
      fields: {},
    },
    async ({ user }) => ok(userRecord(user)),
  )
}
