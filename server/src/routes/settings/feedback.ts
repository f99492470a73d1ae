/*
 * Registers the feedback type list, the sending of feedback and the caller's own feedback page.
 * Sending passes an hourly limit before the repository is called; the two reads have no such limit
 * here.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, page, Refusal } from '../../lib/envelope.ts'
import { f, paging, pagingFields } from '../../lib/fields.ts'
import { admitEvents } from '../../lib/ratelimit.ts'
import { feedbackTypes, ownFeedback, sendFeedback } from './repository.ts'

const FEEDBACK_PER_HOUR = 20

export default async function (app: FastifyInstance) {
  // one list for every kind of user; `user_type` is what the app sends and names no other list yet
  endpoint(app, endpoints.feedbackTypes, { fields: { user_type: f.text(5) } }, async ({ db }) =>
    ok(await feedbackTypes(db)),
  )

  endpoint(
    app,
    endpoints.sendFeedback,
    { fields: { type_id: f.text(20), body: f.text(3000), thumb: f.text(200) } },
    async ({ fields, user, db }) => {
      // The bucket carries the user id, so one user's sends do not use up another's allowance. The
      // window of 3,600,000 ms is one hour. This must stay ahead of sendFeedback: a null answer
      // ends the request before anything is filed.
      const admitted = await admitEvents(db, [
        { bucket: `feedback:user:${user.id}`, windowMs: 3_600_000, max: FEEDBACK_PER_HOUR },
      ])
      if (admitted === null) throw new Refusal('提交过于频繁，请稍后再试')
      const aid = await sendFeedback(db, user.id, { typeId: fields.type_id, body: fields.body, thumb: fields.thumb })
      return ok({ aid }, '提交成功')
    },
  )

  endpoint(
    app,
    endpoints.ownFeedback,
    { fields: { user_type: f.text(5), ...pagingFields } },
    async ({ fields, user, db }) => {
      // Only size and offset reach the query; the page number is kept for the reply.
      const { page: current, size, offset } = paging(fields, 15, 100)
      const { records, total } = await ownFeedback(db, app.storage, user, size, offset)
      return ok(page(records, total, current, size))
    },
  )
}
