/*
 * Serves the moderators' console pages for the app's accounts: a filtered search, one account with
 * its recent activity, and the writes that disable, enable or extend it. Reads query the database
 * directly here, while writes go through operatorWrite, which runs a repository function on the
 * transaction it hands over. A read gives the operator a row_version, and a write must send one
 * back in its body. Every user in an answer passes through shown, which drops the password hash.
 */
import type { FastifyInstance } from 'fastify'
import { textContains } from '../../../db/dialect.ts'
import type { User } from '../../../db/schema.ts'
import { isMember } from '../../../lib/membership.ts'
import { notFound, operatorWrite } from '../../../lib/operators.ts'
import { grantMembership, setUserDisabled, STATUS_TEXT, userVersion } from './repository.ts'
import { idParams, MODERATORS, paging, reasonText, versionBody } from './schemas.ts'

// the password's hash never leaves the server
function shown(user: User) {
  // The hash is left out of a copy, while membership and version are worked out from the complete
  // row.
  const { password_hash: _hash, ...u } = user
  return { ...u, is_member: isMember(user) ? 1 : 0, row_version: userVersion(user) }
}

/** Users: search, one user's whole page, disable and enable, membership by hand. */
export default async function users(app: FastifyInstance): Promise<void> {
  const config = { consoleRoles: MODERATORS }

  app.get(
    '/moderation/users',
    {
      config,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            ...paging,
            disabled: { type: 'integer', enum: [0, 1] },
            is_cancel: { type: 'integer', enum: [0, 1] },
          },
        },
      },
    },
    async (req) => {
      // The schema's defaults fill page, size and q, so disabled and is_cancel are the two that
      // can be undefined here.
      const query = req.query as { page: number; size: number; q: string; disabled?: number; is_cancel?: number }
      let q = app.db.selectFrom('users')
      // A search of blanks trims to an empty string and adds no condition, so it lists the same
      // users as no search.
      const text = query.q.trim()
      if (text)
        q = q.where((eb) => eb.or([textContains(eb.ref('mobile'), text), textContains(eb.ref('nickname'), text)]))
      // Compared with undefined because 0 is a real filter: disabled=0 asks for the enabled
      // accounts, and a plain truth test would drop it.
      if (query.disabled !== undefined) q = q.where('disabled', '=', query.disabled)
      if (query.is_cancel !== undefined) q = q.where('is_cancel', '=', query.is_cancel)
      // Both queries grow from the same filtered q. Kysely builders return new objects, so the
      // limit and offset do not leak into the count. Page 3 of size 20 skips 40 rows and reads the
      // next 20. The two are separate reads, so a user added between them can make total and rows
      // differ slightly.
      const [count, rows] = await Promise.all([
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
        q
          .selectAll()
          .orderBy('id', 'desc')
          .limit(query.size)
          .offset((query.page - 1) * query.size)
          .execute(),
      ])
      return { rows: rows.map(shown), total: Number(count?.n ?? 0) }
    },
  )

  app.get('/moderation/users/:id', { config, schema: { params: idParams } }, async (req) => {
    const id = (req.params as { id: number }).id
    const user = await app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
    if (!user) throw notFound('用户')
    // Five independent reads run together. Listings, orders and feedback stop at the 50 newest;
    // sessions and applications carry no limit. Deleted listings and expired sessions are left
    // out.
    const [listings, orders, sessions, feedback, applications] = await Promise.all([
      app.db
        .selectFrom('listings')
        .select(['aid', 'type', 'name', 'city', 'status', 'review', 'withdraw_reason', 'create_time'])
        .where('user_id', '=', id)
        .where('is_del', '=', 0)
        .orderBy('aid', 'desc')
        .limit(50)
        .execute(),
      app.db
        .selectFrom('membership_orders')
        .select(['id', 'order_sn', 'title', 'price', 'status', 'provider', 'pay_time', 'create_time'])
        .where('user_id', '=', id)
        .orderBy('id', 'desc')
        .limit(50)
        .execute(),
      app.db
        .selectFrom('sessions')
        .select(['id', 'created_at', 'expires_at'])
        .where('user_id', '=', id)
        .where('expires_at', '>', Date.now())
        .orderBy('id', 'desc')
        .execute(),
      app.db
        .selectFrom('feedback as f')
        .leftJoin('feedback_types as t', 't.aid', 'f.type_id')
        .select(['f.aid', 't.title as type_title', 'f.body', 'f.status', 'f.reply', 'f.create_time'])
        .where('f.user_id', '=', id)
        .orderBy('f.aid', 'desc')
        .limit(50)
        .execute(),
      app.db
        .selectFrom('cancellation_applications')
        .select(['aid', 'cancel_reason', 'status', 'create_time'])
        .where('user_id', '=', id)
        .orderBy('aid', 'desc')
        .execute(),
    ])
    // A listing status with no entry in STATUS_TEXT gets an empty text instead of failing the
    // page. Session times go through Number because a database driver may return large integers as
    // strings.
    return {
      user: shown(user),
      listings: listings.map((l) => ({ ...l, status_text: STATUS_TEXT[l.status] ?? '' })),
      orders,
      sessions: sessions.map((s) => ({ id: s.id, created_at: Number(s.created_at), expires_at: Number(s.expires_at) })),
      feedback,
      applications,
    }
  })

  // One handler body makes both routes: the disable path passes 1 and the enable path 0 to
  // setUserDisabled.
  for (const [action, disabled] of [
    ['disable', 1],
    ['enable', 0],
  ] as const) {
    app.post(
      `/moderation/users/:id/${action}`,
      { config, schema: { params: idParams, body: versionBody({}, []) } },
      async (req) => {
        const { row_version } = req.body as { row_version: string }
        const after = await operatorWrite(app.db, req.operator!, {
          entity: 'user',
          action: 'update',
          roles: MODERATORS,
          run: (trx) => setUserDisabled(trx, (req.params as { id: number }).id, row_version, disabled),
        })
        // Answers with the row as the write left it, so its new row_version can serve the
        // operator's next decision without a reload.
        return shown(after)
      },
    )
  }

  app.post(
    '/moderation/users/:id/membership',
    {
      config,
      schema: {
        params: idParams,
        body: versionBody({ days: { type: 'integer', minimum: 1, maximum: 3660 }, reason: reasonText(100) }, [
          'days',
          'reason',
        ]),
      },
    },
    async (req) => {
      // The schema has already held days to 1 to 3660 and required a non-blank character in
      // reason, so the trim below cannot leave it empty.
      const { days, reason, row_version } = req.body as { days: number; reason: string; row_version: string }
      const after = await operatorWrite(app.db, req.operator!, {
        entity: 'user',
        action: 'update',
        roles: MODERATORS,
        run: (trx) => grantMembership(trx, (req.params as { id: number }).id, row_version, days, reason.trim()),
      })
      return shown(after)
    },
  )
}
