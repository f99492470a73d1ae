import type { FastifyInstance } from 'fastify'
import { cancellationRow, consolePaths as paths, decisionAnswer, page } from '@clh/contract/console'
import { eraseFreedPages } from '../../../../db/dialect.ts'
import { releaseAddresses, releaseUploadsOf } from '../../../../lib/uploadLifecycle.ts'
import { answers, paging } from '../../schemas.ts'
import { decisionRoute, MODERATORS, REASON_AND_VERSION, VERSION_ONLY } from '../shared.ts'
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

  decisionRoute(app, {
    url: paths.modCancellationDecision.pattern('approve'),
    entity: 'cancellation',
    body: VERSION_ONLY,
    response: decisionAnswer,
    decide: (trx, id, { row_version }: { row_version: string }) => approveCancellation(trx, id, row_version),
    answer: async (done, req) => {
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
  })

  decisionRoute(app, {
    url: paths.modCancellationDecision.pattern('reject'),
    entity: 'cancellation',
    body: REASON_AND_VERSION,
    response: decisionAnswer,
    decide: (trx, id, { reason, row_version }: { reason: string; row_version: string }) =>
      rejectCancellation(trx, id, row_version, reason.trim()),
  })
}
