// Matching and saved searches at scale: what publishing costs with and without the alerts behind
// it (100k listings), and what one matching job costs by itself (1M listings). Figures only.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { createDatabase, migrateToLatest, type DB } from '../server/src/db/database.ts'
import { queueListingAlerts } from '../server/src/lib/listingEvents.ts'
import { screenListing } from '../server/src/lib/moderation.ts'
import { claimJob, runJob } from '../server/src/routes/alerts/repository.ts'
import { createListing } from '../server/src/routes/listings/repository.ts'
import { generate } from './market.ts'

const PUBLISH_AT = Number(process.env.BENCH_PUBLISH_LISTINGS) || 100_000
const MATCH_AT = Number(process.env.BENCH_MATCH_LISTINGS) || 1_000_000
const PUBLISHES = 300
const JOBS = 200

const NAMES = ['电子汽车衡', '地磅', '称重传感器', '电子台秤', '电子吊秤', '称重仪表']
const CITIES = ['河南省郑州市', '广东省广州市', '江苏省苏州市', '四川省成都市', '山东省济南市']

async function market(n: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-alerts-bench-'))
  const settings = loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir }, { appDist: '' })
  const db = createDatabase(settings)
  await migrateToLatest(db)
  const t0 = Date.now()
  await generate(db, n)
  await db.destroy()
  console.log(`  generated ${n.toLocaleString('en')} listings in ${Date.now() - t0} ms`)
  const app = await build(
    loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir }, { appDist: '', alertPollMs: 0, seedDemo: false }),
  )
  const users = (await app.db.selectFrom('users').select('id').limit(50).execute()).map((u) => u.id)
  const cargo = (await app.db.selectFrom('cargo_types').select('aid').execute()).map((c) => c.aid)
  return { app, dataDir, users, cargo }
}

type Market = Awaited<ReturnType<typeof market>>

function listing(m: Market, i: number) {
  const address = CITIES[i % CITIES.length]!
  return {
    address,
    city: address.replace(/^.+?省/, ''),
    name: `${i % 2 ? '求购' : ''}${NAMES[i % NAMES.length]}`,
    nature: 1,
    number: '1台',
    images: '/upload/bench.jpg',
    video: '',
    video_cover: '',
    brand: ['耀华', '梅特勒托利多', '柯力'][i % 3]!,
    cargotype_id: m.cargo[i % m.cargo.length]!,
    weight: '',
    long: '',
    wide: '',
    tall: '',
    shop_price: '10000',
    is_tax: 0,
    tax: '',
    contact: '13800000000',
  }
}

/** The publishing transaction as the publish route runs it, with or without its job queued. */
async function publishOnce(db: DB, m: Market, i: number, queue: boolean) {
  await db.transaction().execute(async (trx) => {
    const aid = await createListing(trx, m.users[i % m.users.length]!, (i % 2) + 1, listing(m, i))
    await screenListing(trx, aid)
    if (queue) await queueListingAlerts(trx, aid)
  })
}

const stats = (ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b)
  const mean = ms.reduce((a, b) => a + b, 0) / ms.length
  return { mean, p95: sorted[Math.floor(sorted.length * 0.95)]!, max: sorted[sorted.length - 1]! }
}
const fmt = (s: ReturnType<typeof stats>) =>
  `mean ${s.mean.toFixed(2).padStart(7)} ms   p95 ${s.p95.toFixed(2).padStart(7)} ms   max ${s.max.toFixed(2).padStart(7)} ms`

async function close(m: Market) {
  await m.app.close()
  fs.rmSync(m.dataDir, { recursive: true, force: true })
}

console.log(`\nAlerts bench: publishing at ${PUBLISH_AT.toLocaleString('en')} listings`)
{
  const m = await market(PUBLISH_AT)
  const timed = async (queue: boolean, drainBeside = queue) => {
    const ms: number[] = []
    for (let i = 0; i < PUBLISHES; i++) {
      const start = process.hrtime.bigint()
      await publishOnce(m.app.db, m, i, queue)
      ms.push(Number(process.hrtime.bigint() - start) / 1e6)
      // as after an answer: the drain starts and runs beside the next publish
      if (drainBeside) void m.app.drainAlerts()
    }
    while ((await m.app.drainAlerts()) > 0);
    return stats(ms)
  }
  await timed(false) // warm-up
  const without = await timed(false)
  const queued = await timed(true, false)
  const withAlerts = await timed(true)
  console.log(`  publish, no alerts            ${fmt(without)}`)
  console.log(`  publish, job queued only      ${fmt(queued)}   ×${(queued.mean / without.mean).toFixed(2)}`)
  console.log(
    `  publish, alerts draining      ${fmt(withAlerts)}   ×${(withAlerts.mean / without.mean).toFixed(2)} (target ≈ ×1)`,
  )
  await close(m)
}

console.log(`\nAlerts bench: one matching job at ${MATCH_AT.toLocaleString('en')} listings`)
{
  const m = await market(MATCH_AT)
  for (let i = 0; i < JOBS; i++) await publishOnce(m.app.db, m, i, true)
  const settings = { dailyCap: 10, scanRows: m.app.config.searchScanRows }
  const ms: number[] = []
  for (;;) {
    const start = process.hrtime.bigint()
    const job = await claimJob(m.app.db)
    if (!job) break
    await runJob(m.app.db, job, settings)
    ms.push(Number(process.hrtime.bigint() - start) / 1e6)
  }
  const sent = await m.app.db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  console.log(
    `  ${ms.length} jobs, ${Number(sent.n)} notices   ${fmt(stats(ms))}   (target: tens of ms, bounded by the search's scan cap)`,
  )
  await close(m)
}
