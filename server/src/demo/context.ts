import type { Config } from '../config.ts'
import type { DB } from '../db/database.ts'

/** What every demo seeder is handed: the database and the settings (for the data folder, the demo password …). */
export interface SeedContext {
  db: DB
  config: Config
}
