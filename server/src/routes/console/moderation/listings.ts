/*
 * Registers the console's listing routes under fixed paths: browsing, one record, withdrawing,
 * restoring and the review queue's setting. Reads go straight to the database or through
 * listingPage and carry a row_version where a single record is returned. Writes go through
 * operatorWrite, whose callback does the change and returns the row before and after. A single
 * decision must send back the version it was based on, while the bulk withdrawal sends none and
 * relies on the status check alone.
 */
import type { FastifyInstance } from 'fastify'
import { LISTING_STATUS } from '@clh/contract/enums'
import { ConsoleError, notFound, operatorWrite, stale, versionOf, type Operator } from '../../../lib/operators.ts'
import { timeText } from '../../../lib/time.ts'
import {
  listingPage,
  reasonText,
  restoreListing,
  STATUS_TEXT,
  withdrawListing,
  WITHDRAW_REASONS,
  type ListingQuery,
} from './repository.ts'
import { idParams, MODERATORS, paging, versionBody } from './schemas.ts'

/**
 * Shared by the single and the bulk withdrawal, so both accept the same reasons. The default lets
 * reasonText trim the note without a check for undefined.
 */
const withdrawProps = {
  reason: { type: 'string', enum: [...WITHDRAW_REASONS] },
  note: { type: 'string', maxLength: 200, default: '' },
}

/** Listings: every one with filters, one with its pictures and video, withdraw (one or many) and restore. */
export default async function listings(app: FastifyInstance): Promise<void> {
  // Attached to each route here; the writes also pass MODERATORS to operatorWrite, so a change to
  // who may decide has to reach both places.
  const config = { consoleRoles: MODERATORS }

  // what the filters and the withdraw form offer
  app.get('/moderation/listing-options', { config, schema: {} }, async () => ({
    reasons: WITHDRAW_REASONS,
    cargo_types: await app.db
      .selectFrom('cargo_types')
      .select(['aid', 'name'])
      .orderBy('sort')
      .orderBy('aid')
      .execute(),
  }))

  app.get(
    '/moderation/listings',
    {
      config,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            ...paging,
            type: { type: 'integer', enum: [1, 2] },
            city: { type: 'string', maxLength: 30 },
            nature: { type: 'integer', minimum: 1, maximum: 99 },
            cargotype_id: { type: 'integer', minimum: 1 },
            status: { type: 'integer', enum: Object.values(LISTING_STATUS) },
            review: { type: 'integer', enum: [0, 1] },
            user: { type: 'string', maxLength: 20 },
            from: { type: 'string', format: 'date' },
            to: { type: 'string', format: 'date' },
          },
        },
      },
    },
    async (req) => {
      // Paging is split off so that filter holds just the values listingPage turns into
      // conditions.
      const { page, size, ...filter } = req.query as ListingQuery & { page: number; size: number }
      return listingPage(app.db, filter, page, size)
    },
  )

  app.get('/moderation/listings/:id', { config, schema: { params: idParams } }, async (req) => {
    const aid = (req.params as { id: number }).id
    const row = await app.db
      .selectFrom('listings as l')
      .leftJoin('users as u', 'u.id', 'l.user_id')
      .leftJoin('cargo_types as c', 'c.aid', 'l.cargotype_id')
      .selectAll('l')
      .select(['u.mobile as user_mobile', 'u.nickname as user_nickname', 'c.name as cargotype_name'])
      .where('l.aid', '=', aid)
      .where('l.is_del', '=', 0)
      .executeTakeFirst()
    // The query leaves out rows marked is_del, so a deleted listing gets the same answer as an id
    // that does not exist.
    if (!row) throw notFound('信息')
    // versionOf has to see the listing's own columns and nothing else, because the withdraw and
    // restore steps compute it from a row without joins. With the joined names left in, the
    // version given out here would cover different data.
    const { user_mobile, user_nickname, cargotype_name, ...listing } = row
    // Splitting an empty images string yields one empty entry, which filter(Boolean) removes, so a
    // listing without pictures gets an empty list. "a,,b" gives two pictures.
    return {
      ...listing,
      pictures: listing.images.split(',').filter(Boolean),
      user_mobile: user_mobile ?? '',
      user_nickname: user_nickname ?? '',
      cargotype_name: cargotype_name ?? '',
      status_text: STATUS_TEXT[listing.status] ?? '',
      row_version: versionOf(listing),
    }
  })

  // Common path of the single and the bulk withdrawal, so both are recorded in the same way. A
  // null version means the caller did not read the row first, and the comparison with the stored
  // row is skipped.
  const withdraw = (operator: Operator, aid: number, version: string | null, reason: string) =>
    operatorWrite(app.db, operator, {
      entity: 'listing',
      action: 'update',
      roles: MODERATORS,
      run: (trx) => withdrawListing(trx, aid, version, reason),
    })

  app.post(
    '/moderation/listings/:id/withdraw',
    { config, schema: { params: idParams, body: versionBody(withdrawProps, ['reason']) } },
    async (req) => {
      // The schema requires row_version here, unlike in the bulk route, so a listing edited since
      // it was opened is refused.
      const { reason, note, row_version } = req.body as { reason: string; note: string; row_version: string }
      const after = await withdraw(
        req.operator!,
        (req.params as { id: number }).id,
        row_version,
        reasonText(reason, note),
      )
      // The update changed the row, so its version is computed again; the one the caller sent no
      // longer describes it.
      return { ...after, row_version: versionOf(after) }
    },
  )

  // a selection: each listing its own decision and audit row; those already down are reported, not redone
  app.post(
    '/moderation/listings/withdraw',
    {
      config,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['ids', 'reason'],
          properties: {
            ...withdrawProps,
            ids: {
              type: 'array',
              minItems: 1,
              maxItems: 100,
              uniqueItems: true,
              items: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 },
            },
          },
        },
      },
    },
    async (req) => {
      const { ids, reason, note } = req.body as { ids: number[]; reason: string; note: string }
      // Built once, so the whole selection carries the same wording.
      const text = reasonText(reason, note)
      const withdrawn: number[] = []
      const skipped: Array<{ id: number; message: string }> = []
      // Listings are handled one after another, each in its own operatorWrite call. With ids 4, 5
      // and 6 where 5 is refused, withdrawn ends as 4 and 6 and skipped holds 5 with its message.
      for (const id of ids) {
        try {
          await withdraw(req.operator!, id, null, text)
          withdrawn.push(id)
        } catch (err) {
          // A ConsoleError is a refusal meant for the operator and becomes an entry in skipped.
          // Anything else, such as a database failure, is rethrown and ends the loop, so it cannot
          // pass for a listing that was merely skipped.
          if (!(err instanceof ConsoleError)) throw err
          skipped.push({ id, message: err.message })
        }
      }
      return { withdrawn, skipped, time: timeText() }
    },
  )

  app.post(
    '/moderation/listings/:id/restore',
    { config, schema: { params: idParams, body: versionBody({}, []) } },
    async (req) => {
      // Restoring takes no reason, so the version is the one thing the body has to carry.
      const { row_version } = req.body as { row_version: string }
      const after = await operatorWrite(app.db, req.operator!, {
        entity: 'listing',
        action: 'update',
        roles: MODERATORS,
        run: (trx) => restoreListing(trx, (req.params as { id: number }).id, row_version),
      })
      return { ...after, row_version: versionOf(after) }
    },
  )

  // the queue's setting: a watched listing waits in view, or out of sight until reviewed
  app.get('/moderation/settings', { config, schema: {} }, async () => {
    // The settings live in a single row with id 1. If it is absent this throws instead of
    // inventing defaults.
    const row = await app.db.selectFrom('moderation_settings').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()
    return { ...row, row_version: versionOf(row) }
  })

  app.put(
    '/moderation/settings',
    {
      config,
      schema: { body: versionBody({ hold_for_review: { type: 'integer', enum: [0, 1] } }, ['hold_for_review']) },
    },
    async (req) => {
      // The schema limits hold_for_review to 0 or 1, so the value can be stored as it comes.
      const body = req.body as { hold_for_review: number; row_version: string }
      const after = await operatorWrite(app.db, req.operator!, {
        entity: 'moderation_settings',
        action: 'update',
        roles: MODERATORS,
        run: async (trx) => {
          // Read again inside the transaction: the comparison below needs the current row, and the
          // audit needs the values from before the update.
          const before = await trx
            .selectFrom('moderation_settings')
            .selectAll()
            .where('id', '=', 1)
            .executeTakeFirstOrThrow()
          // Someone else may have saved the setting after this operator loaded it. Refusing here
          // keeps the later save from silently replacing the earlier one.
          if (versionOf(before) !== body.row_version) throw stale()
          const after = await trx
            .updateTable('moderation_settings')
            .set({ hold_for_review: body.hold_for_review, update_time: timeText() })
            .where('id', '=', 1)
            .returningAll()
            .executeTakeFirstOrThrow()
          // The shape operatorWrite works with: before and after describe the change, and result
          // is what comes back to the route.
          return { id: 1, before, after, result: after }
        },
      })
      // Sending the new version lets the console save again without loading the setting first.
      return { ...after, row_version: versionOf(after) }
    },
  )
}
