import type { DB } from '../../../db/database.ts'

/** The platform's own row as stored (its version is of this), or null before the first save. */
export const storedPlatformInfo = async (db: DB) =>
  (await db.selectFrom('platform_info').selectAll().where('id', '=', 1).executeTakeFirst()) ?? null
