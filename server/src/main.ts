import cluster from 'node:cluster'
import os from 'node:os'
import { build } from './app.ts'
import { ConfigError, loadConfig, type Config } from './config.ts'
import { createDatabase } from './db/database.ts'
import { seedIfEmpty } from './demo/index.ts'
import { startNotice } from './demo/notice.ts'
import { startHousekeeping } from './lib/housekeeping.ts'
import { withExclusive } from './lib/leases.ts'
import { workerCount } from './lib/workers.ts'
import { geocoderNotice } from './providers/geocoding.ts'
import { threadPoolEnv } from './lib/threadpool.mjs'

function settings(): { config: Config; workers: number } {
  try {
    return { config: loadConfig(), workers: workerCount(process.env.WORKERS, os.availableParallelism()) }
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`秤联汇 server: bad setting — ${err.message}`)
      process.exit(2)
    }
    throw err
  }
}

function printBanner(config: Config, port: number, workers: number) {
  console.log(startNotice(config, `http://${config.host}:${port}/`))
  if (workers > 1) console.log(`(${workers} server processes on this port)\n`)
}

/** One server process: migrate and seed under a lock every process shares, listen, keep house. */
async function serve(config: Config, workers: number) {
  // the first process migrates and seeds an empty database; the others wait, then find it done
  const lockDb = createDatabase(config)
  let app
  try {
    app = await withExclusive(lockDb, 'startup', async () => {
      // providers check their own settings while the server is built
      const built = await build(config, { logger: true })
      // some settings are checked once every plugin has loaded
      await built.ready()
      if (config.seedDemo && (await seedIfEmpty(built.db, config)))
        built.log.info('demo data seeded into the empty database')
      return built
    })
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`秤联汇 server: bad setting — ${err.message}`)
      process.exit(2)
    }
    throw err
  } finally {
    await lockDb.destroy()
  }
  const notice = geocoderNotice(config)
  if (notice) app.log.warn(notice)
  if (!process.env.UV_THREADPOOL_SIZE)
    app.log.warn(
      `UV_THREADPOOL_SIZE is not set: picture encoding and file serving share libuv's 4 threads (npm start sets ${threadPoolEnv(process.env, os.availableParallelism())})`,
    )
  await app.listen({ port: config.port, host: config.host })
  const port = (app.server.address() as { port: number }).port
  if (cluster.isWorker) process.send!({ listening: port })
  else printBanner(config, port, workers)
  const housekeeping = startHousekeeping({
    db: app.db,
    storage: app.storage,
    unusedHours: config.uploads.unusedHours,
    refusedNoticeDays: config.refusedNoticeDays,
    log: app.log,
  })
  let closing = false
  const close = () => {
    if (closing) return
    closing = true
    housekeeping.stop()
    void app.close().then(() => process.exit(0))
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, close)
  // the primary asks a worker to stop by disconnecting it
  if (cluster.isWorker) cluster.worker!.once('disconnect', close)
}

/** The primary of WORKERS > 1: forks the workers, prints once they all listen, replaces one that dies. */
function supervise(config: Config, workers: number) {
  // the workers' thread pools start with the environment they are forked with
  process.env.UV_THREADPOOL_SIZE = threadPoolEnv(process.env, os.availableParallelism())
  const ready = new Set<number>()
  let stopping = false
  let announced = false
  let alive = 0
  const fork = () => {
    const worker = cluster.fork()
    alive++
    worker.on('message', (msg: { listening?: number }) => {
      if (typeof msg?.listening !== 'number') return
      ready.add(worker.id)
      if (!announced && ready.size === workers) {
        announced = true
        printBanner(config, msg.listening, workers)
      }
    })
    worker.on('exit', (code, signal) => {
      const served = ready.delete(worker.id)
      alive--
      if (stopping) {
        if (alive === 0) process.exit(process.exitCode ?? 0)
        return
      }
      // one that never got to listen would fail again the same way: stop rather than loop
      if (!served) {
        console.error(`秤联汇 server: a worker failed to start (exit ${code ?? signal}); stopping`)
        stopping = true
        process.exitCode = code || 1
        if (alive === 0) process.exit(process.exitCode)
        for (const w of Object.values(cluster.workers ?? {})) w?.kill()
        return
      }
      console.error(`秤联汇 server: worker ${worker.process.pid} died (${code ?? signal}); starting another`)
      fork()
    })
  }
  for (let i = 0; i < workers; i++) fork()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.disconnect()
    })
  }
}

const { config, workers } = settings()
if (workers > 1 && cluster.isPrimary) supervise(config, workers)
else void serve(config, workers)
