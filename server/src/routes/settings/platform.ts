import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok } from '../../lib/envelope.ts'
import { f } from '../../lib/fields.ts'
import { compareVersions, newestVersion, platformInfo } from './repository.ts'

export default async function (app: FastifyInstance) {
  endpoint(app, endpoints.platformInfo, { fields: {} }, async ({ db }) => ok(await platformInfo(db)))

  // The newest release for the platform; `has_new` compares it with the version the app runs.
  // A platform without releases (the browser, which updates itself) answers null.
  endpoint(
    app,
    endpoints.appVersion,
    { fields: { platform: f.oneOf('', 'android', 'ios', 'web'), version: f.text(30) } },
    async ({ fields, db }) => {
      const newest = fields.platform ? await newestVersion(db, fields.platform) : undefined
      if (!newest) return ok(null, '已是最新版本')
      const hasNew = compareVersions(newest.version, fields.version ?? '') > 0
      return ok({ ...newest, has_new: hasNew ? 1 : 0 }, hasNew ? '发现新版本' : '已是最新版本')
    },
  )
}
