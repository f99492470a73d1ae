/*
 * Registers the app version table through the generic resource routes, and a read and a save for
 * the single platform information row. The save compares the sent version with the stored row,
 * writes, and reads the row again inside operatorWrite. Both platform routes answer through
 * readInfo, so a client gets a fresh version after each save.
 */
import type { FastifyInstance } from 'fastify'
import {
  appVersionRow,
  bodySchema,
  CONSOLE_FORMS,
  CONSOLE_TABLES,
  consolePaths as paths,
  platformRecord,
} from '@clh/contract/console'
import { timeText } from '../../../lib/time.ts'
import { platformInfo, savePlatformInfo } from '../../settings/repository.ts'
import { ConsoleError, forbidden, mayAct, operatorWrite, stale, versionOf } from '../access.ts'
import { answers } from '../schemas.ts'
import { resource } from '../table.ts'
import { storedPlatformInfo } from './repository.ts'

const EDITORS = ['editor'] as const

/** The app's releases and the platform's own information (customer service, legal line, certificates). */
export default async function settings(app: FastifyInstance): Promise<void> {
  // No search columns are given, so a keyword in the list query doesn't narrow the rows.
  resource(app, {
    def: CONSOLE_TABLES.appVersions,
    row: appVersionRow,
    entity: 'app_version',
    label: '版本',
    table: 'app_versions',
    filters: {},
    order: [['id', 'desc']],
    // On create, before is null and create_time is added; on update the key is absent, so the
    // stored time stays.
    toRow: (body, before) => ({ ...body, ...(before ? {} : { create_time: timeText() }) }),
  })

  // The version comes from the stored row, not from the record shown, because the save compares
  // against that row.
  const readInfo = async () => ({
    ...(await platformInfo(app.db)),
    row_version: versionOf(await storedPlatformInfo(app.db)),
  })
  const config = { consoleRoles: EDITORS }

  app.get(paths.platform, { config, schema: { response: answers(platformRecord) } }, async (req) => {
    // Reads don't pass through operatorWrite, so the role is checked here.
    if (!mayAct(req.operator!, EDITORS)) throw forbidden()
    return readInfo()
  })

  app.put(
    paths.platform,
    {
      config,
      schema: { body: bodySchema(CONSOLE_FORMS.platform, { withVersion: true }), response: answers(platformRecord) },
    },
    async (req) => {
      const { row_version, ...info } = req.body as {
        tel: string
        web_site_copyright: string
        license: string
        row_version: string
      }
      await operatorWrite(app.db, req.operator!, {
        entity: 'platform_info',
        action: 'update',
        roles: EDITORS,
        run: async (trx) => {
          const before = await storedPlatformInfo(trx)
          // Before the first save the stored row is null on both sides of this comparison, so the
          // version read then still matches.
          if (versionOf(before) !== row_version) throw stale()
          // Only tel is trimmed: " 400 " is passed on as "400".
          await savePlatformInfo(trx, { ...info, tel: info.tel.trim() })
          const after = await storedPlatformInfo(trx)
          if (!after) throw new ConsoleError(500, '保存失败')
          return { id: 1, before, after, result: null }
        },
      })
      return readInfo()
    },
  )
}
