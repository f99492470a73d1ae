import fp from 'fastify-plugin'
import { createDatabase, migrateToLatest, type DB } from '../db/database.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
  }
}

export interface DbPluginOptions {
  /** A handle made by the caller (tests share one); otherwise opened from the config. */
  db?: DB
}

export default fp<DbPluginOptions>(
  async (app, opts) => {
    const db = opts.db ?? createDatabase(app.config)
    await migrateToLatest(db)
    app.decorate('db', db)
    if (!opts.db) app.addHook('onClose', async () => db.destroy())
  },
  { name: 'db', dependencies: ['config'] },
)
