/*
 * Exposes listing moderation to the console with paths, forms and response schemas taken from the
 * shared contract. The handlers hold little logic: they unpack the request, call the repository
 * and attach a fresh row_version to changed rows. Changes pass through operatorWrite, which
 * receives the repository call as a callback on its transaction. A single withdrawal, a restore
 * and a settings change each need the version the operator last read; the bulk withdrawal works
 * without one.
 */
import type { FastifyInstance } from 'fastify'
import { LISTING_STATUS } from '@clh/contract/enums'
import {
  bodySchema,
  consolePaths as paths,
  CONSOLE_FORMS,
  listingRow,
  modListingDetail,
  modListingOptions,
  modListingRow,
  moderationSettings as settingsRecord,
  page,
  withdrawnMany,
} from '@clh/contract/console'
import { timeText } from '../../../../lib/time.ts'
import type { Operator } from '../../operators/accounts.ts'
import { ConsoleError, operatorWrite, versionOf } from '../../access.ts'
import { answers, idParams, paging } from '../../schemas.ts'
import { MODERATORS, versionBody } from '../shared.ts'
import {
  cargoTypeOptions,
  listingDetail,
  listingPage,
  moderationSettings,
  reasonText,
  restoreListing,
  setHoldForReview,
  withdrawListing,
  WITHDRAW_REASONS,
  type ListingQuery,
} from './repository.ts'

/**
 * The reason is listed here because its values come from the repository, while the note's limits
 * come from the contract's form. The form is spread last, so a field named reason in it would
 * replace the enum.
 */
const withdrawProps = {
  reason: { type: 'string', enum: [...WITHDRAW_REASONS] },
  ...bodySchema(CONSOLE_FORMS.withdraw, { defaults: { note: '' } }).properties,
}
/**
 * Withdraw and restore answer with the same listing shape, so the response schema is built once.
 */
const decidedRecord = answers(listingRow)

/** Listings: every one with filters, one with its pictures and video, withdraw (one or many) and restore. */
export default async function listings(app: FastifyInstance): Promise<void> {
  const config = { consoleRoles: MODERATORS }

  // what the filters and the withdraw form offer
  app.get(paths.modListingOptions, { config, schema: { response: answers(modListingOptions) } }, async () => ({
    reasons: WITHDRAW_REASONS,
    cargo_types: await cargoTypeOptions(app.db),
  }))

  app.get(
    paths.modListings,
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
        response: answers(page(modListingRow)),
      },
    },
    async (req) => {
      // Removing page and size leaves an object of filters. Filters the operator did not set are
      // absent from it, and listingPage adds no condition for them.
      const { page, size, ...filter } = req.query as ListingQuery & { page: number; size: number }
      return listingPage(app.db, filter, page, size)
    },
  )

  app.get(
    paths.modListing.pattern,
    { config, schema: { params: idParams, response: answers(modListingDetail) } },
    async (req) => listingDetail(app.db, (req.params as { id: number }).id),
  )

  // One entry to withdrawListing for both routes, which keeps entity, action and roles the same
  // for each. Pass the version the operator saw to have it compared, or null to skip that
  // comparison; the status check applies either way.
  const withdraw = (operator: Operator, aid: number, version: string | null, reason: string) =>
    operatorWrite(app.db, operator, {
      entity: 'listing',
      action: 'update',
      roles: MODERATORS,
      run: (trx) => withdrawListing(trx, aid, version, reason),
    })
  // For rows straight from an update, before anything is added: versionOf must get the bare
  // listing columns, or the next decision's comparison would be made against something else.
  const decided = (after: Record<string, unknown>) => ({ ...after, row_version: versionOf(after) })

  app.post(
    paths.modWithdraw.pattern,
    { config, schema: { params: idParams, body: versionBody(withdrawProps, ['reason']), response: decidedRecord } },
    async (req) => {
      // note is an empty string when left out, and reasonText then returns the bare reason.
      const { reason, note, row_version } = req.body as { reason: string; note: string; row_version: string }
      const after = await withdraw(
        req.operator!,
        (req.params as { id: number }).id,
        row_version,
        reasonText(reason, note),
      )
      // Gives the console the version it needs for a follow-up, such as restoring the listing it
      // has just withdrawn.
      return decided(after)
    },
  )

  // a selection: each listing its own decision and audit row; those already down are reported, not redone
  app.post(
    paths.modWithdrawMany,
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
        response: answers(withdrawnMany),
      },
    },
    async (req) => {
      // The schema lets through 1 to 100 distinct ids, so the loop has a bounded length and does
      // not meet the same listing twice.
      const { ids, reason, note } = req.body as { ids: number[]; reason: string; note: string }
      const text = reasonText(reason, note)
      const withdrawn: number[] = []
      const skipped: Array<{ id: number; message: string }> = []
      // Kept sequential, with an operatorWrite call per listing, so one refusal does not hold back
      // the others. Each id ends up in withdrawn or skipped, in the order it was sent, unless an
      // unexpected error breaks off the loop.
      for (const id of ids) {
        try {
          // The selection carries ids without versions, hence null. A listing edited since the
          // list was loaded is still withdrawn; one already withdrawn is refused.
          await withdraw(req.operator!, id, null, text)
          withdrawn.push(id)
        } catch (err) {
          // Just the refusals written for operators are collected. Other errors are passed on, so
          // a real failure is not reported as a skipped listing.
          if (!(err instanceof ConsoleError)) throw err
          skipped.push({ id, message: err.message })
        }
      }
      return { withdrawn, skipped, time: timeText() }
    },
  )

  app.post(
    paths.modRestore.pattern,
    { config, schema: { params: idParams, body: versionBody({}, []), response: decidedRecord } },
    async (req) => {
      const { row_version } = req.body as { row_version: string }
      const after = await operatorWrite(app.db, req.operator!, {
        entity: 'listing',
        action: 'update',
        roles: MODERATORS,
        // Also serves as the approval of a listing under review: restoreListing clears the review
        // mark whether or not the listing was already in view.
        run: (trx) => restoreListing(trx, (req.params as { id: number }).id, row_version),
      })
      return decided(after)
    },
  )

  // the queue's setting: a watched listing waits in view, or out of sight until reviewed
  app.get(paths.modSettings, { config, schema: { response: answers(settingsRecord) } }, async () => {
    // The version covers the whole settings row, so a change to another column of it also makes a
    // pending save stale.
    const row = await moderationSettings(app.db)
    return { ...row, row_version: versionOf(row) }
  })

  app.put(
    paths.modSettings,
    {
      config,
      schema: {
        body: versionBody({ hold_for_review: { type: 'integer', enum: [0, 1] } }, ['hold_for_review']),
        response: answers(settingsRecord),
      },
    },
    async (req) => {
      const body = req.body as { hold_for_review: number; row_version: string }
      const after = await operatorWrite(app.db, req.operator!, {
        entity: 'moderation_settings',
        action: 'update',
        roles: MODERATORS,
        // setHoldForReview compares the version in the same transaction as the update and throws
        // when they differ, so nothing is written from an outdated form.
        run: (trx) => setHoldForReview(trx, body.row_version, body.hold_for_review),
      })
      // Computed from the stored row, update time included, so the next save compares against what
      // is now in the table.
      return { ...after, row_version: versionOf(after) }
    },
  )
}
