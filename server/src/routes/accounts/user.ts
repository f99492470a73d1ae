import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../lib/endpoint.ts'
import { ok } from '../../lib/envelope.ts'
import { userRecord } from '../../lib/users.ts'

export default async function (app: FastifyInstance) {
  endpoint(
    app,
    {
      id: '5c78c4772da97',
      description: 'the signed-in user',
      auth: 'required',
      fields: {},
    },
    async ({ user }) => ok(userRecord(user)),
  )
}
