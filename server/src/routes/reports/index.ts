import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { REPORT_TEXT_MAX } from '@clh/contract/enums'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, Refusal } from '../../lib/envelope.ts'
import { f } from '../../lib/fields.ts'
import { admitEvents } from '../../lib/ratelimit.ts'
import { fileReport, reportInput } from './repository.ts'

const REPORTS_PER_HOUR = 30

/** A user's report of a listing; K different users' reports hold it for review. */
export default async function reports(app: FastifyInstance): Promise<void> {
  endpoint(
    app,
    endpoints.reportListing,
    {
      // the cap on the words is checked in characters, so the field takes a little more
      fields: { aid: f.digits(10), reason: f.text(20), content: f.text(REPORT_TEXT_MAX * 2) },
    },
    async ({ fields, user, db }) => {
      const input = reportInput(fields.reason, fields.content)
      const aid = Number(fields.aid)
      if (!aid) throw new Refusal('信息不存在')
      const admitted = await admitEvents(db, [
        { bucket: `report:user:${user.id}`, windowMs: 3_600_000, max: REPORTS_PER_HOUR },
      ])
      if (admitted === null) throw new Refusal('举报过于频繁，请稍后再试')
      await db.transaction().execute((trx) => fileReport(trx, user.id, aid, input, app.config.reportHoldCount))
      return ok(null, '举报已提交，我们会尽快核实处理')
    },
  )
}
