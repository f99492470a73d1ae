import type { FastifyInstance } from 'fastify'
import browse from './browse.ts'
import publish from './publish.ts'

/** The listings domain: the halls, the search and the detail; the owner's publishing. */
export default async function listings(app: FastifyInstance): Promise<void> {
  await browse(app)
  await publish(app)
}
