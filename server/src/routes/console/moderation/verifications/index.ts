import type { FastifyInstance } from 'fastify'
import { VERIFICATION } from '@clh/contract/enums'
import {
  bodySchema,
  CONSOLE_FORMS,
  consolePaths as paths,
  decisionAnswer,
  page,
  verificationRow,
} from '@clh/contract/console'
import { sendLicence } from '../../../verification/index.ts'
import { licenceOf } from '../../../verification/repository.ts'
import type { Operator } from '../../operators/accounts.ts'
import { notFound, operatorWrite } from '../../access.ts'
import { answers, idParams, paging } from '../../schemas.ts'
import { MODERATORS, versionBody } from '../shared.ts'
import { decideVerification, verificationPage } from './repository.ts'

/** 企业认证: the applications, the licence picture (operators only), approve, reject with a reason. */
export default async function verifications(app: FastifyInstance): Promise<void> {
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
      const q = req.query as { page: number; size: number; status?: number }
      return verificationPage(app.db, q.status, q.page, q.size)
    },
  )

  // the picture's bytes (a Buffer is sent as it is); a refusal answers as every console route does
  app.get(
    paths.modVerificationLicence.pattern,
    { config, schema: { params: idParams, response: answers({ type: 'string', format: 'binary' }) } },
    async (req, reply) => {
      const row = await licenceOf(app.db, (req.params as { id: number }).id)
      if (!row) throw notFound('营业执照')
      return sendLicence(row, reply)
    },
  )

  const decide = (operator: Operator, userId: number, version: string, approve: boolean, reason = '') =>
    operatorWrite(app.db, operator, {
      entity: 'business_verification',
      action: 'update',
      roles: MODERATORS,
      run: (trx) => decideVerification(trx, userId, version, approve, reason),
    })

  app.post(
    paths.modVerificationDecision.pattern('approve'),
    { config, schema: { params: idParams, body: versionBody({}, []), response: answers(decisionAnswer) } },
    async (req) => {
      const { row_version } = req.body as { row_version: string }
      return decide(req.operator!, (req.params as { id: number }).id, row_version, true)
    },
  )

  app.post(
    paths.modVerificationDecision.pattern('reject'),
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
      return decide(req.operator!, (req.params as { id: number }).id, row_version, false, reason.trim())
    },
  )
}
