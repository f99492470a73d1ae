/*
 * Serves the moderators' queue of flags for opening many contact numbers, and the two decisions
 * that close one. The GET hands its checked paging and status to flagPage. The decisions go
 * through decisionRoute, whose callback re-reads the flag, acts on the member and settles the
 * record.
 */
import type { FastifyInstance } from 'fastify'
import { consolePaths as paths, contactFlagRow, decisionAnswer, page } from '@clh/contract/console'
import { answers, paging } from '../../schemas.ts'
import { decisionRoute, MODERATORS, VERSION_ONLY } from '../shared.ts'
import { clearFlag, disableFromFlag, FLAG_STATUS, flagPage } from './repository.ts'

/** 异常查看: members past the hourly cap on different contact numbers; clear the hold or disable the account. */
export default async function contacts(app: FastifyInstance): Promise<void> {
  const config = { consoleRoles: MODERATORS }

  app.get(
    paths.modContactFlags,
    {
      config,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { ...paging, status: { type: 'integer', enum: Object.values(FLAG_STATUS) } },
        },
        response: answers(page(contactFlagRow)),
      },
    },
    async (req) => {
      // Without a status filter this is undefined, and flagPage then adds no status condition.
      const query = req.query as { page: number; size: number; status?: number }
      return flagPage(app.db, query.status, query.page, query.size)
    },
  )

  for (const [decision, decide] of [
    ['clear', clearFlag],
    ['disable', disableFromFlag],
  ] as const) {
    decisionRoute(app, {
      url: paths.modContactFlagDecision.pattern(decision),
      entity: 'contact_flag',
      body: VERSION_ONLY,
      response: decisionAnswer,
      // The row_version from the body travels on to openFlag, so the decision rests on the row as
      // the moderator read it.
      decide: (trx, id, { row_version }: { row_version: string }) => decide(trx, id, row_version),
    })
  }
}
