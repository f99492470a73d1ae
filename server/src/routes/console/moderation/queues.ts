/*
 * Serves the moderators' work on cancellation applications and feedback: the queue counts, a paged
 * list for each, and the decisions on single records. Lists hand out a row_version with each row,
 * and a decision must send it back, so that one based on an outdated row is refused. Decisions run
 * through operatorWrite, which gives the repository function a transaction. File storage is
 * touched only after that write has finished.
 */
import type { FastifyInstance } from 'fastify'
import { isMember } from '../../../lib/membership.ts'
import { operatorWrite, versionOf } from '../../../lib/operators.ts'
import { releaseAddresses } from '../../../lib/uploadLifecycle.ts'
import { approveCancellation, APPLICATION, handleFeedback, openQueues, rejectCancellation } from './repository.ts'
import { idParams, MODERATORS, paging, reasonText, versionBody } from './schemas.ts'

/** The queues the app fills: cancellation applications and feedback, and their counts. */
export default async function queues(app: FastifyInstance): Promise<void> {
  const config = { consoleRoles: MODERATORS }
  // Builds the querystring schema for both lists: the shared paging fields plus a status limited
  // to the given values. With [0, 1] a request for status 2 fails validation.
  const statusQuery = (values: number[]) => ({
    type: 'object',
    additionalProperties: false,
    properties: { ...paging, status: { type: 'integer', enum: values } },
  })

  app.get('/moderation/queues', { config, schema: {} }, async () => openQueues(app.db))

  app.get(
    '/moderation/cancellations',
    { config, schema: { querystring: statusQuery(Object.values(APPLICATION)) } },
    async (req) => {
      const query = req.query as { page: number; size: number; status?: number }
      // The inner join leaves out an application whose user row is gone, from the rows and from
      // the count alike. The reason is left joined, so an application with an unknown cancel_type
      // still shows, with an empty reason name.
      let q = app.db
        .selectFrom('cancellation_applications as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .leftJoin('cancellation_reasons as r', 'r.aid', 'a.cancel_type')
      // Compared with undefined because 0 is a real status, pending; a plain truth test would drop
      // that filter and list everything.
      if (query.status !== undefined) q = q.where('a.status', '=', query.status)
      // The two subqueries count, per applicant, the listings on show and the paid orders, so a
      // moderator sees what the account still has. They are added to the row query alone, which
      // keeps the total cheap.
      const [count, rows] = await Promise.all([
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
        q
          .selectAll('a')
          .select([
            'r.name as reason_name',
            'u.mobile',
            'u.nickname',
            'u.vip_last_time',
            'u.disabled',
            'u.is_cancel',
            (eb) =>
              eb
                .selectFrom('listings as l')
                .select((e) => e.fn.countAll<number>().as('n'))
                .whereRef('l.user_id', '=', 'a.user_id')
                .where('l.status', '=', 1)
                .where('l.is_del', '=', 0)
                .as('listings_shown'),
            (eb) =>
              eb
                .selectFrom('membership_orders as o')
                .select((e) => e.fn.countAll<number>().as('n'))
                .whereRef('o.user_id', '=', 'a.user_id')
                .where('o.status', '=', 'paid')
                .as('orders_paid'),
          ])
          .orderBy('a.aid', 'desc')
          .limit(query.size)
          .offset((query.page - 1) * query.size)
          .execute(),
      ])
      // The joined columns are taken out first, so that a holds the application's own columns.
      // versionOf must see the same columns here as in pendingOrRefuse, which works on the full
      // application row; an extra joined column could make versions differ and refuse valid
      // decisions.
      return {
        total: Number(count?.n ?? 0),
        rows: rows.map(
          ({
            reason_name,
            mobile,
            nickname,
            vip_last_time,
            disabled,
            is_cancel,
            listings_shown,
            orders_paid,
            ...a
          }) => ({
            ...a,
            reason_name: reason_name ?? '',
            user: {
              mobile,
              nickname,
              is_member: isMember({ vip_last_time }) ? 1 : 0,
              vip_last_time,
              disabled,
              is_cancel,
              listings_shown: Number(listings_shown ?? 0),
              orders_paid: Number(orders_paid ?? 0),
            },
            row_version: versionOf(a),
          }),
        ),
      }
    },
  )

  app.post(
    '/moderation/cancellations/:id/approve',
    { config, schema: { params: idParams, body: versionBody({}, []) } },
    async (req) => {
      const { row_version } = req.body as { row_version: string }
      // The avatar address arrives through the result part of what approveCancellation returns. It
      // has to come from there, since the user row no longer holds it after the write.
      const done = await operatorWrite(app.db, req.operator!, {
        entity: 'cancellation',
        action: 'update',
        roles: MODERATORS,
        run: (trx) => approveCancellation(trx, (req.params as { id: number }).id, row_version),
      })
      // the picture goes once the account no longer names it; the decision stands if that fails
      if (done.avatar)
        await releaseAddresses(app.db, app.storage, [done.avatar]).catch((err: unknown) =>
          req.log.error({ err }, 'releasing a cancelled account’s avatar failed'),
        )
      return { status: APPLICATION.approved }
    },
  )

  app.post(
    '/moderation/cancellations/:id/reject',
    { config, schema: { params: idParams, body: versionBody({ reason: reasonText(200) }, ['reason']) } },
    async (req) => {
      const { reason, row_version } = req.body as { reason: string; row_version: string }
      const after = await operatorWrite(app.db, req.operator!, {
        entity: 'cancellation',
        action: 'update',
        roles: MODERATORS,
        // The reason is trimmed before it goes into the user's message and the audit record.
        run: (trx) => rejectCancellation(trx, (req.params as { id: number }).id, row_version, reason.trim()),
      })
      return { status: after.status }
    },
  )

  app.get('/moderation/feedback', { config, schema: { querystring: statusQuery([0, 1]) } }, async (req) => {
    const query = req.query as { page: number; size: number; status?: number }
    // Both joins are left joins, so feedback stays listed when its user or type is gone; the
    // missing texts become empty strings in the answer.
    let q = app.db
      .selectFrom('feedback as f')
      .leftJoin('users as u', 'u.id', 'f.user_id')
      .leftJoin('feedback_types as t', 't.aid', 'f.type_id')
    if (query.status !== undefined) q = q.where('f.status', '=', query.status)
    const [count, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      q
        .selectAll('f')
        .select(['t.title as type_title', 'u.mobile', 'u.nickname'])
        .orderBy('f.aid', 'desc')
        .limit(query.size)
        .offset((query.page - 1) * query.size)
        .execute(),
    ])
    // thumb holds upload ids separated by commas: "12,15" gives 12 and 15. The ids of the whole
    // page are gathered without repeats, so one query fetches the names instead of one per row.
    const ids = [...new Set(rows.flatMap((r) => (r.thumb ? r.thumb.split(',').map(Number) : [])))]
    const names = new Map<number, string>()
    // With no pictures on the page the query is skipped, as an empty IN list is not valid SQL in
    // every database.
    if (ids.length)
      for (const u of await app.db.selectFrom('uploads').select(['id', 'name']).where('id', 'in', ids).execute())
        names.set(u.id, u.name)
    // Pictures keep the order they have in thumb, and an id without an uploads row is left out
    // rather than giving a broken address. The version is again taken from the feedback's own
    // columns, as handleFeedback compares it with the full row.
    return {
      total: Number(count?.n ?? 0),
      rows: rows.map(({ type_title, mobile, nickname, ...f }) => ({
        ...f,
        type_title: type_title ?? '',
        user: { mobile: mobile ?? '', nickname: nickname ?? '' },
        pictures: (f.thumb ? f.thumb.split(',').map(Number) : []).flatMap((id) =>
          names.has(id) ? [app.storage.url(names.get(id)!)] : [],
        ),
        row_version: versionOf(f),
      })),
    }
  })

  // a reply reaches the user; an empty one only marks the feedback handled
  app.post(
    '/moderation/feedback/:id/handle',
    {
      config,
      schema: { params: idParams, body: versionBody({ reply: { type: 'string', maxLength: 500, default: '' } }, []) },
    },
    async (req) => {
      // reply is a string even when the client sends none, because the schema fills in the empty
      // default.
      const { reply, row_version } = req.body as { reply: string; row_version: string }
      const after = await operatorWrite(app.db, req.operator!, {
        entity: 'feedback',
        action: 'update',
        roles: MODERATORS,
        run: (trx) => handleFeedback(trx, (req.params as { id: number }).id, row_version, reply),
      })
      // Handling changes the row, so the answer carries a fresh version along with it; the one the
      // client sent no longer matches.
      return { ...after, row_version: versionOf(after) }
    },
  )
}
