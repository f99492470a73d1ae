/*
 * Serves the public side of listings: the searchable list, the detail, the favourite switch and
 * the cargo types. List and detail both fetch rows together with a context and pass the two to
 * `listingRecord`, which builds the answer. The detail handler also applies the hourly contact cap
 * and notes views and contacts in the app's shared hit collector.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { SEARCH_KEYWORD_MAX } from '@clh/contract/enums'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, page, Refusal } from '../../lib/envelope.ts'
import { f, paging, pagingFields } from '../../lib/fields.ts'
import { admitContact } from '../../lib/contactLimit.ts'
import { canSeeContact, listingRecord } from './records.ts'
import { LISTING_MESSAGES } from '@clh/contract/listing'
import { cargoTypeList, findVisibleInContext, publishedPage, toggleFavourite } from './repository.ts'
import { hitDay, statsOf, viewerKey } from '../../lib/listingStats.ts'

export default async function (app: FastifyInstance) {
  const hits = app.listingHits
  endpoint(
    app,
    endpoints.listings,
    {
      fields: {
        type: f.oneOf('', '1', '2'),
        // the app sends its stored id; the caller is taken from the token
        user_id: f.digits(10),
        address: f.text(60),
        cargotype_id: f.digits(10),
        nature: f.oneOf('', '1', '2'),
        keyword: f.text(SEARCH_KEYWORD_MAX),
        sort_field: f.oneOf('', 'create_time'),
        sort_type: f.oneOf('', 'asc', 'desc'),
        ...pagingFields,
      },
    },
    async ({ fields, user, db }) => {
      const { page: pageNo, size, offset } = paging(fields, 15, 100)
      // Empty or absent numeric filters become 0 or NaN, and `||` turns both into undefined,
      // meaning no filter. Any `sort_type` other than "asc" means descending.
      const { rows, ctx, total } = await publishedPage(
        db,
        {
          type: Number(fields.type) || undefined,
          address: fields.address,
          cargotypeId: Number(fields.cargotype_id) || undefined,
          nature: Number(fields.nature) || undefined,
          keyword: fields.keyword,
          order: fields.sort_type === 'asc' ? 'asc' : 'desc',
        },
        size,
        offset,
        app.config.searchScanRows,
        user,
      )
      return ok(
        page(
          rows.map((r) => listingRecord(r, ctx, 'list')),
          total,
          pageNo,
          size,
        ),
      )
    },
  )

  endpoint(
    app,
    endpoints.listingDetail,
    {
      fields: { aid: f.digits(10), user_id: f.digits(10) },
    },
    async ({ fields, user, db, req }) => {
      const aid = Number(fields.aid)
      if (!aid) throw new Refusal(LISTING_MESSAGES.missing)
      const { row, ctx } = await findVisibleInContext(db, aid, user)
      // The order of the tests below matters: the cap is consulted last, only for a caller who is
      // not the owner and may see the number, so other visits never reach it.
      const own = user?.id === row.user_id
      // a member's number is held back past the hourly cap; the owner always sees their own
      const withheld =
        !own && canSeeContact(user, row) && !(await admitContact(db, user!, row, app.config.contactHourlyCap))
      // The context is copied with this listing's id in `withheld`, leaving the original
      // untouched.
      const record = listingRecord(row, withheld ? { ...ctx, withheld: new Set([aid]) } : ctx, 'detail')
      // Owners get the counters, zero when nothing is recorded yet, and their own visits are not
      // noted as hits.
      if (own) {
        const stats = (await statsOf(db, [aid])).get(aid)
        record.view_count = stats?.views ?? 0
        record.contact_count = stats?.contacts ?? 0
      } else {
        // One day value serves both the viewer key and the hits, so they agree even if midnight
        // passes during the request.
        const day = hitDay()
        const viewer = viewerKey(req, user, app.config.manualLinks.secret, day)
        hits.note({ listing_id: aid, viewer, day, kind: 'view' })
        // A contact counts only when the number was actually shown: a member past the cap adds a
        // view but no contact.
        if (canSeeContact(user, row) && !withheld) hits.note({ listing_id: aid, viewer, day, kind: 'contact' })
      }
      return ok(record)
    },
  )

  endpoint(
    app,
    endpoints.toggleFavourite,
    {
      fields: { product_id: f.digits(10) },
    },
    async ({ fields, user, db }) => {
      const aid = Number(fields.product_id)
      if (!aid) throw new Refusal(LISTING_MESSAGES.missing)
      // The result is the state after the switch, and it drives both the flag and the message.
      const collected = await toggleFavourite(db, user, aid)
      return ok({ is_collect: collected ? 1 : 0 }, collected ? '收藏成功' : '取消收藏')
    },
  )

  endpoint(
    app,
    endpoints.cargoTypes,
    {
      fields: {},
    },
    async ({ db }) => ok(await cargoTypeList(db)),
  )
}
