import type { FastifyInstance } from 'fastify'
import { consolePaths as paths, contactFlagRow, decisionAnswer, page } from '@clh/contract/console'
import { operatorWrite } from '../../access.ts'
import { answers, idParams, paging } from '../../schemas.ts'
import { MODERATORS, versionBody } from '../shared.ts'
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
      const query = req.query as { page: number; size: number; status?: number }
      return flagPage(app.db, query.status, query.page, query.size)
    },
  )

  for (const [decision, decide] of [
    ['clear', clearFlag],
    ['disable', disableFromFlag],
  ] as const) {
    app.post(
      paths.modContactFlagDecision.pattern(decision),
      { config, schema: { params: idParams, body: versionBody({}, []), response: answers(decisionAnswer) } },
      async (req) => {
        const { row_version } = req.body as { row_version: string }
        const after = await operatorWrite(app.db, req.operator!, {
          entity: 'contact_flag',
          action: 'update',
          roles: MODERATORS,
          run: (trx) => decide(trx, (req.params as { id: number }).id, row_version),
        })
        return { status: after.status }
      },
    )
  }
}
