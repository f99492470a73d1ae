/*
 * Serves the console's review of business verification applications, each identified by its
 * applicant's user id. The two GET routes read directly from the database, one for a page of
 * applications and one for the licence picture. The two decision routes go through decisionRoute,
 * which calls their decide function with a transaction, the user id and the checked body; both end
 * in decideVerification and differ in the approve flag and the reason. The row_version given out
 * with the list comes back in the decision body, which ties a decision to the row the operator
 * saw.
 */
import type { FastifyInstance } from 'fastify'
import { VERIFICATION } from '@clh/contract/enums'
import { consolePaths as paths, decisionAnswer, page, verificationRow } from '@clh/contract/console'
import { sendLicence } from '../../../verification/index.ts'
import { licenceOf } from '../../../verification/repository.ts'
import { notFound } from '../../access.ts'
import { answers, idParams, paging } from '../../schemas.ts'
import { decisionRoute, MODERATORS, REASON_AND_VERSION, VERSION_ONLY } from '../shared.ts'
import { decideVerification, verificationPage } from './repository.ts'

/** 企业认证: the applications, the licence picture (operators only), approve, reject with a reason. */
export default async function verifications(app: FastifyInstance): Promise<void> {
  // Shared by the two GET routes; the decisions below are registered through decisionRoute and do
  // not use it.
  const config = { consoleRoles: MODERATORS }

  app.get(
    paths.modVerifications,
    {
      config,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { ...paging, status: { type: 'integer', enum: Object.values(VERIFICATION) } },
        },
        response: answers(page(verificationRow)),
      },
    },
    async (req) => {
      // Without a status the filter is left out and applications of every status are listed.
      const q = req.query as { page: number; size: number; status?: number }
      return verificationPage(app.db, q.status, q.page, q.size)
    },
  )

  // the picture's bytes (a Buffer is sent as it is); a refusal answers as every console route does
  app.get(
    paths.modVerificationLicence.pattern,
    { config, schema: { params: idParams, response: answers({ type: 'string', format: 'binary' }) } },
    async (req, reply) => {
      // The id in the path is the applicant's user id; no row means there is no picture to send,
      // answered as not found.
      const row = await licenceOf(app.db, (req.params as { id: number }).id)
      if (!row) throw notFound('营业执照')
      return sendLicence(row, reply)
    },
  )

  decisionRoute(app, {
    url: paths.modVerificationDecision.pattern('approve'),
    entity: 'business_verification',
    body: VERSION_ONLY,
    response: decisionAnswer,
    // The true approves; no reason is passed, so decideVerification falls back to its empty
    // default.
    decide: (trx, userId, { row_version }: { row_version: string }) =>
      decideVerification(trx, userId, row_version, true),
  })

  decisionRoute(app, {
    url: paths.modVerificationDecision.pattern('reject'),
    entity: 'business_verification',
    body: REASON_AND_VERSION,
    response: decisionAnswer,
    // The reason is trimmed here because decideVerification stores it and quotes it to the
    // applicant exactly as given.
    decide: (trx, userId, { reason, row_version }: { reason: string; row_version: string }) =>
      decideVerification(trx, userId, row_version, false, reason.trim()),
  })
}
