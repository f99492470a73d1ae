// Matching and saved searches at scale: what publishing costs with matching off, with its job
// queued only, and with the drain running beside it (100k listings); and what one matching job
// costs by itself at 100k and 1M listings. Figures only.
import fs from 'node:fs'
import { build } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import type { DB } from '../server/src/db/database.ts'
import { queueListingAlerts } from '../server/src/lib/listingEvents.ts'
import { screenListing } from '../server/src/lib/moderation.ts'
import { claimJob, runJob } from '../server/src/routes/alerts/repository.ts'
import { createListing } from '../server/src/routes/listings/repository.ts'
import { marketDir } from './market-file.ts'

const PUBLISH_AT = Number(process.env.BENCH_PUBLISH_LISTINGS) || 100_000
const MATCH_AT = Number(process.env.BENCH_MATCH_LISTINGS) || 1_000_000
/** Publishes per timed block; ROUNDS blocks of each mode. */
const PER_BLOCK = 100
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 12
const JOBS = 200

const NAMES = ['电子汽车衡', '地磅', '称重传感器', '电子台秤', '电子吊秤', '称重仪表']
const CITIES = ['河南省郑州市', '广东省广州市', '江苏省苏州市', '四川省成都市', '山东省济南市']

async function market(n: number) {
  const { dataDir, generatedMs } = await marketDir(n, 'clh-alerts-bench-')
  console.log(
    `  ${n.toLocaleString('en')} listings ${generatedMs ? `generated in ${generatedMs} ms` : 'from the kept market file'}`,
  )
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
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!
  return { mean, p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1]! }
}
const ms2 = (n: number) => `${n.toFixed(2).padStart(6)} ms`
const fmt = (s: ReturnType<typeof stats>) =>
  `mean ${ms2(s.mean)}  p50 ${ms2(s.p50)}  p95 ${ms2(s.p95)}  max ${ms2(s.max)}`

async function close(m: Market) {
  await m.app.close()
  fs.rmSync(m.dataDir, { recursive: true, force: true })
}

type Mode = 'off' | 'queued' | 'draining'
const MODES: Array<[Mode, string]> = [
  ['off', 'matching off'],
  ['queued', 'matching queued only'],
  ['draining', 'matching on, drain running'],
]

/**
 * Publishing under the three modes, interleaved in rounds (each round in another order) so that
 * the machine's other load falls on all three alike. The queue is emptied, untimed, between blocks.
 */
async function publishing(m: Market) {
  const times: Record<Mode, number[]> = { off: [], queued: [], draining: [] }
  let drained = 0
  let i = 0
  const block = async (mode: Mode, record: boolean) => {
    for (let k = 0; k < PER_BLOCK; k++, i++) {
      const start = process.hrtime.bigint()
      await publishOnce(m.app.db, m, i, mode !== 'off')
      if (record) times[mode].push(Number(process.hrtime.bigint() - start) / 1e6)
      // as after an answer: the drain starts and runs beside the next publish
      if (mode === 'draining') void m.app.drainAlerts().then((n) => (drained += n))
    }
    while ((await m.app.drainAlerts()) > 0);
  }
  await block('off', false) // warm-up
  await block('draining', false)
  for (let round = 0; round < ROUNDS; round++) {
    for (let j = 0; j < MODES.length; j++) await block(MODES[(round + j) % MODES.length]![0], true)
  }
  const off = stats(times.off)
  for (const [mode, label] of MODES) {
    const s = stats(times[mode])
    const beside =
      mode === 'off'
        ? '(reference)'
        : `×${(s.mean / off.mean).toFixed(2)} mean, ×${(s.p95 / off.p95).toFixed(2)} p95 (target ×1.00: unchanged)`
    console.log(`  publish, ${label.padEnd(27)} ${fmt(s)}   ${beside}`)
  }
  console.log(`  (${ROUNDS * PER_BLOCK} publishes per mode; ${drained} jobs worked by drains beside them)`)
}

/**
 * One matching job after another, alone: its time, and how much of it the main thread was busy
 * (what competes with requests; the rest runs on the reader threads).
 */
async function matching(m: Market, label: string) {
  for (let i = 0; i < JOBS; i++) await publishOnce(m.app.db, m, 1_000_000 + i, true)
  const settings = { dailyCap: 10, scanRows: m.app.config.searchScanRows }
  const wall: number[] = []
  const busy: number[] = []
  for (;;) {
    const elu = performance.eventLoopUtilization()
    const start = process.hrtime.bigint()
    const job = await claimJob(m.app.db)
    if (!job) break
    await runJob(m.app.db, job, settings)
    wall.push(Number(process.hrtime.bigint() - start) / 1e6)
    busy.push(performance.eventLoopUtilization(elu).active)
  }
  const sent = await m.app.db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  console.log(`  one job at ${label.padEnd(20)} ${fmt(stats(wall))}   (${wall.length} jobs, ${Number(sent.n)} notices)`)
  console.log(`    of it main thread busy       ${fmt(stats(busy))}`)
  return stats(wall)
}

console.log(`\nAlerts bench: publishing at ${PUBLISH_AT.toLocaleString('en')} listings`)
const small = await market(PUBLISH_AT)
await publishing(small)
console.log(`\nAlerts bench: matching jobs (target: flat in the number of listings; at 1M tens of ms at most)`)
const atSmall = await matching(small, `${PUBLISH_AT.toLocaleString('en')} listings`)
await close(small)
if (MATCH_AT !== PUBLISH_AT) {
  const big = await market(MATCH_AT)
  const atBig = await matching(big, `${MATCH_AT.toLocaleString('en')} listings`)
  console.log(
    `  ×${(atBig.mean / atSmall.mean).toFixed(2)} from ${PUBLISH_AT.toLocaleString('en')} to ${MATCH_AT.toLocaleString('en')} listings (target ×1.00)`,
  )
  await close(big)
}
