import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { LISTING_MESSAGES, type ListingFormValues } from '@clh/contract/listing'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, page, Refusal } from '../../lib/envelope.ts'
import { f, paging, pagingFields } from '../../lib/fields.ts'
import { proofSubject } from '../../lib/phoneProof.ts'
import { screenListing } from '../../lib/moderation.ts'
import { queueListingAlerts } from '../../lib/listingEvents.ts'
import { releaseAddresses } from '../../lib/uploadLifecycle.ts'
import { statsOf } from '../../lib/listingStats.ts'
import { listingRecords } from './records.ts'
import {
  createListing,
  deleteOwnListings,
  formColumns,
  ownListing,
  ownListings,
  spendProof,
  updateListing,
} from './repository.ts'

// Generous bounds on the wire; the captioned limits of the repository give the user's message.
const formFields = {
  address: f.text(1000),
  name: f.text(1000),
  nature: f.text(10),
  number: f.text(1000),
  images: f.text(4000),
  video: f.text(1000),
  brand: f.text(1000),
  weight: f.text(1000),
  cargotype_id: f.text(20),
  long: f.text(1000),
  wide: f.text(1000),
  tall: f.text(1000),
  shop_price: f.text(1000),
  is_tax: f.text(10),
  tax: f.text(1000),
  contact: f.text(20),
}

/*
 * Publishing. The publisher is the caller; fields the form does not own (user_id, create_id,
 * status …) are not in the schemas and are dropped before a handler sees them.
 */
export default async function (app: FastifyInstance) {
  endpoint(
    app,
    endpoints.publishListing,
    {
      fields: { type: f.text(10), ...formFields },
    },
    async ({ fields, user, db, req }) => {
      if (fields.type !== '1' && fields.type !== '2') throw new Refusal(LISTING_MESSAGES.kindMissing)
      const columns = await formColumns(db, app.storage, user.id, fields as ListingFormValues)
      const aid = await db.transaction().execute(async (trx) => {
        await spendProof(trx, proofSubject(req, user), columns.contact)
        const created = await createListing(trx, user.id, Number(fields.type), columns)
        await screenListing(trx, created)
        await queueListingAlerts(trx, created)
        return created
      })
      return ok({ aid }, '发布成功')
    },
  )

  endpoint(
    app,
    endpoints.updateListing,
    {
      fields: { aid: f.digits(10), ...formFields },
    },
    async ({ fields, user, db, req }) => {
      const aid = Number(fields.aid)
      if (!aid) throw new Refusal(LISTING_MESSAGES.notYours)
      // the kind of a listing never changes: a `type` sent along is dropped by the schema
      const current = await ownListing(db, user.id, aid)
      const columns = await formColumns(db, app.storage, user.id, fields as ListingFormValues, current)
      await db.transaction().execute(async (trx) => {
        await spendProof(trx, proofSubject(req, user), columns.contact)
        await updateListing(trx, user.id, aid, columns)
        await screenListing(trx, aid)
        await queueListingAlerts(trx, aid)
      })
      return ok({ aid }, '修改成功')
    },
  )

  endpoint(
    app,
    endpoints.ownListings,
    {
      // user_id is what the app sends; the owner is the caller whatever it says
      fields: { type: f.oneOf('', '1', '2'), user_id: f.digits(10), ...pagingFields },
    },
    async ({ fields, user, db }) => {
      const { page: pageNo, size, offset } = paging(fields, 15, 100)
      const { rows, total } = await ownListings(db, user.id, Number(fields.type) || undefined, size, offset)
      const [records, stats] = await Promise.all([
        listingRecords(db, rows, user, 'list'),
        statsOf(
          db,
          rows.map((r) => r.aid),
        ),
      ])
      const counted = records.map((r) => ({
        ...r,
        view_count: stats.get(r.aid)?.views ?? 0,
        contact_count: stats.get(r.aid)?.contacts ?? 0,
      }))
      return ok(page(counted, total, pageNo, size))
    },
  )

  endpoint(
    app,
    endpoints.deleteListings,
    {
      fields: { ids: f.idList(100) },
    },
    async ({ fields, user, db, req }) => {
      const aids = (fields.ids ?? '').split(',').filter(Boolean).map(Number)
      if (aids.length === 0) throw new Refusal(LISTING_MESSAGES.nothingToDelete)
      const addresses = await deleteOwnListings(db, user.id, aids)
      // the listing is gone either way; files left behind now go with the next housekeeping run
      await releaseAddresses(db, app.storage, addresses).catch((err) =>
        req.log.error({ err }, "removing a deleted listing's files failed"),
      )
      return ok(null, '删除成功')
    },
  )
}
