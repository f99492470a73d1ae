import type { FastifyInstance } from 'fastify'
import listings from './listings.ts'
import orders from './orders.ts'
import queues from './queues.ts'
import users from './users.ts'
import watch from './watch.ts'

/** Moderation of what the app's users make: listings, accounts, cancellations, feedback, orders. */
export default async function moderation(app: FastifyInstance): Promise<void> {
  await app.register(listings)
  await app.register(users)
  await app.register(queues)
  await app.register(orders)
  await app.register(watch)
}
