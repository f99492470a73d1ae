import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, page, Refusal } from '../../lib/envelope.ts'
import { f, paging, pagingFields } from '../../lib/fields.ts'
import { listingRecords } from './records.ts'
import { LISTING_MESSAGES } from '@clh/contract/listing'
import { cargoTypeList, findPublished, findVisible, toggleFavourite } from './repository.ts'

export default async function (app: FastifyInstance) {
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
        keyword: f.text(50),
        sort_field: f.oneOf('', 'create_time'),
        sort_type: f.oneOf('', 'asc', 'desc'),
        ...pagingFields,
      },
    },
    async ({ fields, user, db }) => {
      const { page: pageNo, size, offset } = paging(fields, 15, 100)
      const { rows, total } = await findPublished(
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
      )
      return ok(page(await listingRecords(db, rows, user, 'list'), total, pageNo, size))
    },
  )

  endpoint(
    app,
    endpoints.listingDetail,
    {
      fields: { aid: f.digits(10), user_id: f.digits(10) },
    },
    async ({ fields, user, db }) => {
      const aid = Number(fields.aid)
      if (!aid) throw new Refusal(LISTING_MESSAGES.missing)
      const row = await findVisible(db, aid, user)
      const [record] = await listingRecords(db, [row], user, 'detail')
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
