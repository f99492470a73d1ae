/*
 * Serves the moderation queue counts to console moderators from one route, which passes the result
 * of openQueues through the contract's response schema.
 */
import type { FastifyInstance } from 'fastify'
import { consolePaths as paths, queueCounts } from '@clh/contract/console'
import { answers } from '../../schemas.ts'
import { MODERATORS } from '../shared.ts'
import { openQueues } from './repository.ts'

/** How much waits in each queue the app fills. */
export default async function queues(app: FastifyInstance): Promise<void> {
  app.get(
    paths.modQueues,
    { config: { consoleRoles: MODERATORS }, schema: { response: answers(queueCounts) } },
    async () => openQueues(app.db),
  )
}
