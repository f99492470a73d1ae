import { build } from './app.ts'
import { ConfigError, loadConfig } from './config.ts'
import { seedIfEmpty } from './demo/index.ts'
import { startNotice } from './demo/notice.ts'
import { pruneExpired, pruneRefusedNotices, tidyUploads } from './lib/housekeeping.ts'
import { geocoderNotice } from './providers/geocoding.ts'

async function main() {
  let config
  let app
  try {
    config = loadConfig()
    // providers check their own settings while the server is built
    app = await build(config, { logger: true })
    // some settings are checked once every plugin has loaded
    await app.ready()
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`秤联汇 server: bad setting — ${err.message}`)
      process.exit(2)
    }
    throw err
  }
  const notice = geocoderNotice(config)
  if (notice) app.log.warn(notice)
  if (config.seedDemo) {
    const seeded = await seedIfEmpty(app.db, config)
    if (seeded) app.log.info('demo data seeded into the empty database')
  }
  await app.listen({ port: config.port, host: config.host })
  const address = `http://${config.host}:${(app.server.address() as { port: number }).port}/`
  console.log(startNotice(config, address))
  const housekeeping = setInterval(
    () => {
      pruneExpired(app.db).catch((err) => app.log.error({ err }, 'housekeeping failed'))
      pruneRefusedNotices(app.db, config.refusedNoticeDays).catch((err) =>
        app.log.error({ err }, 'pruning refused payment notifications failed'),
      )
      tidyUploads(app.db, app.storage, config.uploads.unusedHours).catch((err) =>
        app.log.error({ err }, 'removing unused uploads failed'),
      )
    },
    60 * 60 * 1000,
  )
  housekeeping.unref()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0))
    })
  }
}

void main()
