/*
 * Mounts the console's moderation areas on one Fastify instance. The registrations are awaited in
 * turn, so one plugin has loaded before the next is added, and one that fails keeps the later ones
 * from being reached. Fastify runs a plain plugin function in its own child context, so a hook
 * added inside it does not reach its siblings.
 */
import type { FastifyInstance } from 'fastify'
import cancellations from './cancellations/index.ts'
import contacts from './contacts/index.ts'
import feedback from './feedback/index.ts'
import listings from './listings/index.ts'
import orders from './orders/index.ts'
import queues from './queues/index.ts'
import reports from './reports/index.ts'
import users from './users/index.ts'
import verifications from './verifications/index.ts'
import watch from './watch/index.ts'

/** Moderation of what the app's users make: listings, accounts, cancellations, feedback, orders. */
export default async function moderation(app: FastifyInstance): Promise<void> {
  await app.register(listings)
  await app.register(users)
  await app.register(queues)
  await app.register(cancellations)
  await app.register(feedback)
  await app.register(orders)
  await app.register(watch)
  await app.register(reports)
  await app.register(verifications)
  await app.register(contacts)
}
