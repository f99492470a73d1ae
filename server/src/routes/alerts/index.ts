/*
 * Turns the alert settings and saved-search requests into repository calls. Fields are trimmed,
 * defaulted and converted to numbers here, and the repository does the reading and writing. Each
 * call is given `user.id`, so a search is addressed by its id together with the caller's.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { cityOf } from '@clh/contract/regions'
import { SEARCH_KEYWORD_MAX } from '@clh/contract/enums'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, Refusal } from '../../lib/envelope.ts'
import { f } from '../../lib/fields.ts'
import {
  ALERT_MESSAGES,
  deleteSearch,
  listSavedSearches,
  matchOn,
  openSearch,
  saveSearch,
  setMatchOn,
  setSearchMode,
} from './repository.ts'

/* The caller's alerts: the match switch and the saved searches. */
export default async function (app: FastifyInstance) {
  endpoint(app, endpoints.alertSettings, { fields: {} }, async ({ user, db }) =>
    ok({ match_on: await matchOn(db, user.id) }),
  )

  endpoint(
    app,
    endpoints.saveAlertSettings,
    { fields: { match_on: f.oneOf('0', '1') } },
    async ({ fields, user, db }) => {
      // Compared with undefined because switching off is a real choice; without this a missing
      // field would become NaN in `Number`.
      if (fields.match_on === undefined) throw new Refusal('请选择是否开启匹配提醒')
      await setMatchOn(db, user.id, Number(fields.match_on))
      return ok({ match_on: Number(fields.match_on) }, '设置成功')
    },
  )

  endpoint(app, endpoints.savedSearches, { fields: {} }, async ({ user, db }) =>
    ok(await listSavedSearches(db, user.id)),
  )

  endpoint(
    app,
    endpoints.saveSearch,
    {
      fields: {
        keyword: f.text(SEARCH_KEYWORD_MAX),
        type: f.oneOf('1', '2'),
        address: f.text(100),
        cargotype_id: f.digits(10),
        nature: f.oneOf('', '0', '1', '2'),
        mode: f.oneOf('', 'now', 'daily'),
      },
    },
    async ({ fields, user, db }) => {
      // Trimmed before the test, so a keyword of spaces counts as none.
      const keyword = (fields.keyword ?? '').trim()
      if (!keyword) throw new Refusal(ALERT_MESSAGES.noKeyword)
      const address = (fields.address ?? '').trim()
      // A missing number field becomes NaN and falls to its default: no `type` gives 1, while
      // `nature` '' and '0' both give 0. An empty address and '全国' (the whole country) both store
      // an empty city; another address goes through `cityOf`. A mode other than 'daily' is saved
      // as 'now'.
      const id = await saveSearch(db, user.id, {
        keyword,
        type: Number(fields.type) || 1,
        city: address && address !== '全国' ? cityOf(address) : '',
        cargotype_id: Number(fields.cargotype_id) || 0,
        nature: Number(fields.nature) || 0,
        mode: fields.mode === 'daily' ? 'daily' : 'now',
      })
      return ok({ aid: id }, '订阅成功')
    },
  )

  const idField = { id: f.digits(10) }
  endpoint(
    app,
    endpoints.savedSearchMode,
    { fields: { ...idField, mode: f.oneOf('now', 'daily') } },
    async ({ fields, user, db }) => {
      // Saving a search falls back to 'now', but a change of mode has no default: a missing one is
      // refused.
      if (!fields.mode) throw new Refusal('请选择提醒方式')
      await setSearchMode(db, user.id, Number(fields.id), fields.mode as 'now' | 'daily')
      return ok(null, '设置成功')
    },
  )

  endpoint(app, endpoints.openSavedSearch, { fields: idField }, async ({ fields, user, db }) => {
    await openSearch(db, user.id, Number(fields.id))
    return ok(null)
  })

  endpoint(app, endpoints.deleteSavedSearch, { fields: idField }, async ({ fields, user, db }) => {
    await deleteSearch(db, user.id, Number(fields.id))
    return ok(null, '删除成功')
  })
}
