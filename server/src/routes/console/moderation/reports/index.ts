import type { FastifyInstance } from 'fastify'
import {
  bodySchema,
  CONSOLE_FORMS,
  consolePaths as paths,
  page,
  reportDecided,
  reportGroup,
  reportOptions,
} from '@clh/contract/console'
import { operatorWrite } from '../../access.ts'
import { answers, idParams, paging } from '../../schemas.ts'
import { MODERATORS } from '../shared.ts'
import { reasonText, WITHDRAW_REASONS } from '../listings/repository.ts'
import { dismissReports, reportGroups, withdrawReported } from './repository.ts'

const withdrawBody = {
  type: 'object',
  additionalProperties: false,
  required: ['reason'],
  properties: {
    reason: { type: 'string', enum: [...WITHDRAW_REASONS] },
    ...bodySchema(CONSOLE_FORMS.withdraw, { defaults: { note: '' } }).properties,
  },
}

/** 举报处理: reports grouped by listing; withdraw the listing or dismiss the reports, each reporter told. */
export default async function reports(app: FastifyInstance): Promise<void> {
  const config = { consoleRoles: MODERATORS }

  app.get(paths.modReportOptions, { config, schema: { response: answers(reportOptions) } }, async () => ({
    reasons: [...WITHDRAW_REASONS],
  }))

  app.get(
    paths.modReports,
    {
      config,
      schema: {
        querystring: { type: 'object', additionalProperties: false, properties: { ...paging } },
        response: answers(page(reportGroup)),
      },
    },
    async (req) => {
      const { page, size } = req.query as { page: number; size: number }
      return reportGroups(app.db, page, size)
    },
  )

  app.post(
    paths.modReportDecision.pattern('withdraw'),
    { config, schema: { params: idParams, body: withdrawBody, response: answers(reportDecided) } },
    async (req) => {
      const { reason, note } = req.body as { reason: string; note: string }
      return operatorWrite(app.db, req.operator!, {
        entity: 'listing_reports',
        action: 'update',
        roles: MODERATORS,
        run: (trx) => withdrawReported(trx, (req.params as { id: number }).id, reasonText(reason, note)),
      })
    },
  )

  app.post(
    paths.modReportDecision.pattern('dismiss'),
    {
      config,
      schema: {
        params: idParams,
        body: { type: 'object', additionalProperties: false, properties: {} },
        response: answers(reportDecided),
      },
    },
    async (req) =>
      operatorWrite(app.db, req.operator!, {
        entity: 'listing_reports',
        action: 'update',
        roles: MODERATORS,
        run: (trx) => dismissReports(trx, (req.params as { id: number }).id),
      }),
  )
}
