/*
 * Serves a user's message overview, pages of messages and announcements, and one announcement by
 * its id. Fetching a list is also a write: both list routes read their page, then pass the highest
 * aid on it to markRead before answering. The single-announcement route makes no markRead call.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, page, Refusal } from '../../lib/envelope.ts'
import { f, paging, pagingFields } from '../../lib/fields.ts'
import {
  ANNOUNCEMENT_MISSING,
  findAnnouncement,
  listAnnouncements,
  listMessages,
  markRead,
  overview,
} from './repository.ts'

/** System messages and platform announcements. */
export default async function (app: FastifyInstance) {
  endpoint(app, endpoints.messageOverview, { fields: {} }, async ({ user, db }) => ok(await overview(db, user)))

  endpoint(
    app,
    endpoints.messages,
    { fields: { msg_type: f.oneOf('', '1'), ...pagingFields } },
    async ({ fields, user, db }) => {
      const { page: pageNo, size, offset } = paging(fields, 20, 100)
      const { rows, total } = await listMessages(db, user, fields.msg_type || '1', size, offset)
      // Rows with aids 7, 5 and 3 pass 7; the leading 0 keeps an empty page from giving -Infinity.
      await markRead(db, user.id, { message: Math.max(0, ...rows.map((r) => r.aid)) })
      return ok(page(rows, total, pageNo, size))
    },
  )

  endpoint(app, endpoints.announcements, { fields: { ...pagingFields } }, async ({ fields, user, db }) => {
    const { page: pageNo, size, offset } = paging(fields, 20, 100)
    const { rows, total } = await listAnnouncements(db, size, offset)
    // Without a signed-in user the list is still served, with nothing to mark.
    if (user) await markRead(db, user.id, { announcement: Math.max(0, ...rows.map((r) => r.aid)) })
    return ok(page(rows, total, pageNo, size))
  })

  endpoint(app, endpoints.announcement, { fields: { article_id: f.digits(10) } }, async ({ fields, db }) => {
    const aid = Number(fields.article_id)
    // An id of 0, or none, is falsy here and skips the query, ending in the same refusal as an
    // unknown one.
    const row = aid ? await findAnnouncement(db, aid) : undefined
    if (!row) throw new Refusal(ANNOUNCEMENT_MISSING)
    return ok(row)
  })
}
