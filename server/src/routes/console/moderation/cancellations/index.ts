import type { FastifyInstance } from 'fastify'
import {
  bodySchema,
  cancellationRow,
  CONSOLE_FORMS,
  consolePaths as paths,
  decisionAnswer,
  page,
} from '@clh/contract/console'
import { eraseFreedPages } from '../../../../db/dialect.ts'
import { releaseAddresses, releaseUploadsOf } from '../../../../lib/uploadLifecycle.ts'
import { operatorWrite } from '../../access.ts'
import { answers, idParams, paging } from '../../schemas.ts'
import { MODERATORS, versionBody } from '../shared.ts'
import { APPLICATION, approveCancellation, cancellationPage, rejectCancellation } from './repository.ts'

/** Applications to cancel an account: the queue, approve, reject with a reason. */
export default async function cancellations(app: FastifyInstance): Promise<void> {
  const config = { consoleRoles: MODERATORS }

  app.get(
    paths.modCancellations,
    {
      config,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { ...paging, status: { type: 'integer', enum: Object.values(APPLICATION) } },
        },
        response: answers(page(cancellationRow)),
      },
    },
    async (req) => {
      const query = req.query as { page: number; size: number; status?: number }
      return cancellationPage(app.db, query.status, query.page, query.size)
    },
  )

  app.post(
    paths.modCancellationDecision.pattern('approve'),
    { config, schema: { params: idParams, body: versionBody({}, []), response: answers(decisionAnswer) } },
    async (req) => {
      const { row_version } = req.body as { row_version: string }
      const done = await operatorWrite(app.db, req.operator!, {
        entity: 'cancellation',
        action: 'update',
        roles: MODERATORS,
        run: (trx) => approveCancellation(trx, (req.params as { id: number }).id, row_version),
      })
      // the files go once the records no longer name them; the decision stands if that fails
      await releaseAddresses(app.db, app.storage, done.addresses)
        .then(() => releaseUploadsOf(app.db, app.storage, done.userId))
        .catch((err: unknown) => req.log.error({ err }, 'releasing a cancelled account’s files failed'))
      // what the changes freed is zeroed; the log is folded in so no old page stays beside the file
      await eraseFreedPages(app.db).catch((err: unknown) =>
        req.log.error({ err }, 'checkpointing after a cancellation failed'),
      )
      return { status: APPLICATION.approved }
    },
  )

  app.post(
    paths.modCancellationDecision.pattern('reject'),
    {
      config,
      schema: {
        params: idParams,
        body: bodySchema(CONSOLE_FORMS.cancellationReject, { withVersion: true }),
        response: answers(decisionAnswer),
      },
    },
    async (req) => {
      const { reason, row_version } = req.body as { reason: string; row_version: string }
      const after = await operatorWrite(app.db, req.operator!, {
        entity: 'cancellation',
        action: 'update',
        roles: MODERATORS,
        run: (trx) => rejectCancellation(trx, (req.params as { id: number }).id, row_version, reason.trim()),
      })
      return { status: after.status }
    },
  )
}
