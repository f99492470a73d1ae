/*
 * Serves the console's handling of reported listings: the reasons to choose from, the paged queue,
 * and the withdraw and dismiss decisions. The reads are plain routes, while both decisions go
 * through decisionRoute, which supplies the transaction and the id. That id is a listing's, not a
 * single report's, because a decision settles all open reports of the listing.
 */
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
import { answers, paging } from '../../schemas.ts'
import { decisionRoute, MODERATORS } from '../shared.ts'
import { reasonText, WITHDRAW_REASONS } from '../listings/repository.ts'
import { dismissReports, reportGroups, withdrawReported } from './repository.ts'

/**
 * The reason must come from the fixed list. The note follows the shared withdraw form and defaults
 * to an empty string, so it may be left out.
 */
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

  // Sends the same list that withdrawBody validates against, so the choices offered and those
  // accepted cannot drift apart.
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

  decisionRoute(app, {
    url: paths.modReportDecision.pattern('withdraw'),
    entity: 'listing_reports',
    body: withdrawBody,
    response: reportDecided,
    // Reason and note are joined into one text first, and that text is what the withdrawal works
    // with.
    decide: (trx, listingId, { reason, note }: { reason: string; note: string }) =>
      withdrawReported(trx, listingId, reasonText(reason, note)),
  })

  // A dismissal takes no input and no version; openReports detects that someone else has already
  // decided.
  decisionRoute(app, {
    url: paths.modReportDecision.pattern('dismiss'),
    entity: 'listing_reports',
    body: { type: 'object', additionalProperties: false, properties: {} },
    response: reportDecided,
    decide: (trx, listingId) => dismissReports(trx, listingId),
  })
}
