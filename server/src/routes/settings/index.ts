import type { FastifyInstance } from 'fastify'
import account from './account.ts'
import cancellation from './cancellation.ts'
import feedback from './feedback.ts'
import platform from './platform.ts'

/** Settings and account security: password and phone changes, sign-out, cancellation, feedback, platform texts. */
export default async function settings(app: FastifyInstance): Promise<void> {
  await app.register(account)
  await app.register(cancellation)
  await app.register(feedback)
  await app.register(platform)
}
