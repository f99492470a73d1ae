/*
 * Registers the caller's profile save, favourites page and favourites removal on the app. Each
 * handler takes fields already read by the endpoint helper, passes them with the caller's id or
 * record to the repository, and wraps the result with ok.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, page, Refusal } from '../../lib/envelope.ts'
import { f, paging, pagingFields } from '../../lib/fields.ts'
import { favouritePage, profileColumns, removeFavourites, saveProfile } from './repository.ts'

/** The favourites screen asks for every favourite of a kind at once. */
const FAVOURITES_PAGE_MAX = 1000

export default async function (app: FastifyInstance) {
  endpoint(
    app,
    endpoints.saveProfile,
    { fields: { avatar: f.text(500), nickname: f.text(50), gender: f.text(10), birthday: f.text(20) } },
    async ({ fields, user, db }) => {
      // The check comes first and throws a Refusal on a bad value, so nothing is written then.
      // Fields left out come back with their stored values.
      const columns = await profileColumns(db, app.storage, user, fields)
      await saveProfile(db, user.id, columns)
      return ok(null, '保存成功')
    },
  )

  endpoint(
    app,
    endpoints.favourites,
    { fields: { type: f.oneOf('', '1', '2'), ...pagingFields } },
    async ({ fields, user, db }) => {
      const { page: pageNo, size, offset } = paging(fields, 15, FAVOURITES_PAGE_MAX)
      // An empty or absent type turns into 0 or NaN, then undefined, which drops the type filter;
      // '2' filters on 2.
      const { records, total } = await favouritePage(db, user, Number(fields.type) || undefined, size, offset)
      return ok(page(records, total, pageNo, size))
    },
  )

  endpoint(
    app,
    endpoints.removeFavourites,
    { fields: { ids: f.idList(FAVOURITES_PAGE_MAX) } },
    async ({ fields, user, db }) => {
      // Empty pieces go before Number would make them id 0: '4,,7' gives [4, 7].
      const ids = (fields.ids ?? '').split(',').filter(Boolean).map(Number)
      if (ids.length === 0) throw new Refusal('请选择要移出的收藏')
      await removeFavourites(db, user.id, ids)
      return ok(null, '已移出收藏')
    },
  )
}
