// Listings at real scale: a deterministic market of N listings (BENCH_LISTINGS, default 100,000) in a
// throwaway database, then load runs against the real server beside a bare Fastify route that runs
// the same SQL as prepared statements. SQLite always; PostgreSQL too when TEST_DATABASE_URL is set.
// Prints figures only.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { areaList } from '@vant/area-data'
import { cityOf } from '@clh/contract/regions'
import { endpoints } from '@clh/contract/endpoints'
import { loadConfig } from '../server/src/config.ts'
import { createDatabase, migrateToLatest, type DB } from '../server/src/db/database.ts'
import { timeText } from '../server/src/lib/time.ts'

const root = path.resolve(import.meta.dirname, '..')
const N = Number(process.env.BENCH_LISTINGS) || 100_000
const SECONDS = Number(process.env.BENCH_SECONDS) || 5
const CONNECTIONS = 50

// --- the market

/** mulberry32: the same market on every run. */
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
const rnd = random(20260101)
const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)]
/** Zipf over ranks 1..n: a few big cities and busy publishers, a long tail. */
function zipf(n: number, s = 1.05) {
  const weights = Array.from({ length: n }, (_, i) => 1 / (i + 1) ** s)
  const sum = weights.reduce((a, b) => a + b, 0)
  let acc = 0
  const cdf = weights.map((w) => (acc += w / sum))
  return () => {
    const x = rnd()
    let lo = 0
    let hi = n - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (cdf[mid] < x) lo = mid + 1
      else hi = mid
    }
    return lo
  }
}

function regionLabels(): string[] {
  const labels: string[] = []
  for (const [code, city] of Object.entries(areaList.city_list as Record<string, string>)) {
    const province = (areaList.province_list as Record<string, string>)[`${code.slice(0, 2)}0000`] ?? ''
    if (/直辖|^县$/.test(city)) continue
    labels.push(province.endsWith('市') ? province : province + city)
  }
  return [...new Set(labels)].slice(0, 301)
}

const PRODUCTS = [
  '电子汽车衡',
  '地磅',
  '称重传感器',
  '电子台秤',
  '电子吊秤',
  '称重仪表',
  '轴重秤',
  '电子天平',
  '计价秤',
  '防爆秤',
  '配料秤',
  '皮带秤',
  '钢瓶秤',
  '叉车秤',
  '地上衡',
  '料斗秤',
  '包装秤',
  '检重秤',
]
const QUALIFIERS = ['二手', '全新', '数字式', '模拟式', '不锈钢', '高精度', '防水', '出口型', '', '', '']
const TONS = ['3吨', '5吨', '10吨', '30吨', '50吨', '60吨', '80吨', '100吨', '120吨', '150吨', '']
const BRANDS = [
  '中原衡器',
  '金钟称重',
  '华衡',
  '北辰衡器',
  '远通',
  '东岳秤业',
  '鼎力',
  '恒准',
  '天平星',
  '衡安',
  '博重',
  'SCS',
  'HBM-like',
  '',
]
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '马', '朱', '胡']
const GIVEN = ['伟', '芳', '娜', '敏', '静', '强', '磊', '军', '洋', '勇', '艳', '杰', '涛', '明', '超']

async function generate(db: DB): Promise<void> {
  const cities = regionLabels()
  const cityRank = zipf(cities.length)
  const publisherRank = zipf(3000, 0.9)
  const t = timeText()
  const cargo: number[] = []
  for (const [i, name] of ['汽车衡', '称重传感器', '台秤', '吊秤', '仪表', '配件'].entries()) {
    cargo.push(
      (await db.insertInto('cargo_types').values({ name, sort: i }).returning('aid').executeTakeFirstOrThrow()).aid,
    )
  }
  const users: number[] = []
  for (let i = 0; i < 3000; i += 500) {
    const rows = Array.from({ length: 500 }, (_, j) => ({
      mobile: `139${String(10_000_000 + i + j).slice(-8)}`,
      password_hash: 'bench',
      nickname: pick(SURNAMES) + pick(GIVEN) + pick(GIVEN),
      avatar: '',
      gender: '',
      birthday: '',
      vip_last_time: '',
      invite_code: crypto.randomBytes(4).toString('hex'),
      create_time: t,
      update_time: t,
    }))
    users.push(...(await db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id))
  }
  const now = Date.parse('2026-12-01T00:00:00Z')
  const BATCH = 500
  for (let i = 0; i < N; i += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, N - i) }, () => {
      const address = cities[cityRank()]
      const user = users[publisherRank()]
      const stamp = timeText(now - Math.floor(rnd() * 730 * 86_400_000))
      const kind = rnd() < 0.7 ? 1 : 2
      return {
        type: kind,
        nature: rnd() < 0.55 ? 1 : 2,
        name: `${kind === 2 ? '求购' : ''}${pick(QUALIFIERS)}${pick(TONS)}${pick(PRODUCTS)}`,
        address,
        city: cityOf(address),
        number: `${1 + Math.floor(rnd() * 20)}台`,
        images: '/upload/bench.jpg',
        brand: pick(BRANDS),
        cargotype_id: pick(cargo),
        weight: String(Math.floor(rnd() * 100_000)),
        shop_price: String(Math.floor(rnd() * 200_000)),
        is_tax: rnd() < 0.5 ? 1 : 0,
        contact: `138${String(Math.floor(rnd() * 1e8)).padStart(8, '0')}`,
        user_id: user,
        status: rnd() < 0.97 ? 1 : 0,
        is_del: rnd() < 0.02 ? 1 : 0,
        create_time: stamp,
        update_time: stamp,
      }
    })
    await db.transaction().execute((tx) => tx.insertInto('listings').values(rows).execute())
  }
}

// --- processes

function startProcess(args: string[], env: Record<string, string>, ready: RegExp) {
  const started = process.hrtime.bigint()
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env } })
  return new Promise<{ child: ChildProcess; port: number; startMs: number }>((resolve, reject) => {
    let out = ''
    const onData = (d: Buffer) => {
      out += d.toString()
      const m = ready.exec(out)
      if (m) {
        child.stdout!.off('data', onData)
        child.stdout!.resume()
        resolve({ child, port: Number(m[1]), startMs: Number(process.hrtime.bigint() - started) / 1e6 })
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (d) => (out += d.toString()))
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${out.slice(-2000)}`)))
  })
}
const stop = (c: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (c.exitCode !== null) return resolve()
    c.removeAllListeners('exit')
    c.on('exit', () => resolve())
    c.kill('SIGTERM')
  })
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

const APP_READY = /is running at http:\/\/[^:]+:(\d+)\//
const BARE_READY = /PORT (\d+)/

function appServer(env: Record<string, string>) {
  const built = path.join(root, 'server', 'dist', 'main.js')
  const args = fs.existsSync(built) ? ['--enable-source-maps', built] : ['--import', 'tsx', 'server/src/main.ts']
  return startProcess(
    args,
    { NODE_ENV: 'development', SEED_DEMO: '0', PORT: '0', HOST: '127.0.0.1', APP_DIST: '', ...env },
    APP_READY,
  )
}

// --- load

interface Figures {
  rps: number
  p50: number
  p99: number
}
async function load(url: string, body: unknown, connections = CONNECTIONS, seconds = SECONDS): Promise<Figures> {
  const r = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    connections,
    duration: seconds,
  })
  if (r.non2xx || r.errors) console.log(`    (${r.non2xx} non-2xx, ${r.errors} errors at ${url})`)
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 }
}

const LIST = `/api${endpoints.listings.path}`
const TRIVIAL = `/api${endpoints.cargoTypes.path}`
const CASES: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
  ['hall: city + nature', { type: '1', address: '河南省郑州市', nature: '2' }, { type: 1, city: '郑州市', nature: 2 }],
  ['home lists: whole country', { type: '1', address: '', list_rows: '10' }, { type: 1, list_rows: 10 }],
  ['deep page (page 200)', { type: '1', address: '', page: '200' }, { type: 1, page: 200 }],
  ['keyword "地磅" (2 chars)', { type: '1', address: '', keyword: '地磅' }, { type: 1, keyword: '地磅' }],
  ['keyword "传感器" (3 chars)', { type: '1', address: '', keyword: '传感器' }, { type: 1, keyword: '传感器' }],
  [
    'keyword "防爆秤" + city',
    { type: '2', address: '广东省广州市', keyword: '防爆秤' },
    { type: 2, city: '广州市', keyword: '防爆秤' },
  ],
]

/** pads to a column, counting CJK characters as two */
const pad = (s: string, n: number) =>
  s + ' '.repeat(Math.max(0, n - [...s].reduce((w, c) => w + (c.codePointAt(0)! > 0xff ? 2 : 1), 0)))
const fmt = (f: Figures) =>
  `${f.rps.toFixed(0).padStart(6)} req/s  p50 ${String(f.p50).padStart(4)} ms  p99 ${String(f.p99).padStart(4)} ms`

async function runAgainst(label: string, appEnv: Record<string, string>, bareTarget: string) {
  console.log(`\n${label}: ${N.toLocaleString('en')} listings, ${CONNECTIONS} connections, ${SECONDS} s per run`)
  const app = await appServer(appEnv)
  const bare = await startProcess([path.join(root, 'bench', 'scale-bare.mjs'), bareTarget], {}, BARE_READY)
  try {
    const base = `http://127.0.0.1:${app.port}`
    for (const [name, fields, bareBody] of CASES) {
      await load(`${base}${LIST}`, fields, 10, 1) // warm-up
      const ours = await load(`${base}${LIST}`, fields)
      const ref = await load(`http://127.0.0.1:${bare.port}/list`, bareBody)
      console.log(`  ${pad(name, 28)} ours ${fmt(ours)}`)
      console.log(
        `  ${pad('', 28)} bare ${fmt(ref)}   ratio ×${(ours.rps / ref.rps).toFixed(2)} req/s, ×${(ours.p99 / Math.max(1, ref.p99)).toFixed(2)} p99`,
      )
    }
    const idle = await load(`${base}${TRIVIAL}`, {}, 1, 2)
    const [, busy] = await Promise.all([
      load(`${base}${LIST}`, CASES[1][1], CONNECTIONS, SECONDS),
      load(`${base}${TRIVIAL}`, {}, 1, SECONDS),
    ])
    console.log(`  trivial request (cargo types), idle           p50 ${idle.p50} ms  p99 ${idle.p99} ms`)
    console.log(
      `  trivial request while ${CONNECTIONS} home lists run    p50 ${busy.p50} ms  p99 ${busy.p99} ms   (target p99 ≤ 50 ms)`,
    )
  } finally {
    await stop(app.child)
    await stop(bare.child)
  }
}

async function startFigures(dataDir: string) {
  const rows: string[] = []
  for (let i = 0; i < 3; i++) {
    const app = await appServer({ DATA_DIR: dataDir })
    await new Promise((r) => setTimeout(r, 1000))
    const appRss = rssMb(app.child.pid!)
    await stop(app.child)
    const bare = await startProcess([path.join(root, 'bench', 'scale-bare.mjs'), '', 'trivial'], {}, BARE_READY)
    await new Promise((r) => setTimeout(r, 1000))
    const bareRss = rssMb(bare.child.pid!)
    await stop(bare.child)
    rows.push(
      `  run ${i + 1}: ours ${app.startMs.toFixed(0).padStart(5)} ms to listen, ${appRss.toFixed(0)} MB idle   ` +
        `bare Fastify ${bare.startMs.toFixed(0).padStart(4)} ms, ${bareRss.toFixed(0)} MB`,
    )
  }
  const how = fs.existsSync(path.join(root, 'server', 'dist', 'main.js')) ? 'built JavaScript' : 'tsx'
  console.log(`\nServer start (${how}) beside a bare Fastify server`)
  for (const r of rows) console.log(r)
}

// --- main

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-scale-'))
try {
  const config = loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir }, { appDist: '' })
  const db = createDatabase(config)
  await migrateToLatest(db)
  let t0 = Date.now()
  await generate(db)
  await db.destroy()
  console.log(`\nScale bench: generated ${N.toLocaleString('en')} listings into SQLite in ${Date.now() - t0} ms`)
  await startFigures(dataDir)
  await runAgainst('SQLite', { DATA_DIR: dataDir }, path.join(dataDir, 'chenglianhui.sqlite'))

  if (/^postgres(ql)?:\/\//.test(process.env.TEST_DATABASE_URL ?? '')) {
    const serverUrl = process.env.TEST_DATABASE_URL!
    const schema = `clh_bench_${crypto.randomBytes(4).toString('hex')}`
    const admin = new pg.Client({ connectionString: serverUrl })
    await admin.connect()
    await admin.query(`create schema ${schema}`)
    const url = new URL(serverUrl)
    url.searchParams.set('options', `-c search_path=${schema}`)
    try {
      const pgDb = createDatabase(
        loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir }, { databaseUrl: url.toString(), appDist: '' }),
      )
      await migrateToLatest(pgDb)
      t0 = Date.now()
      await generate(pgDb)
      await sql_analyze(pgDb)
      await pgDb.destroy()
      console.log(`\n(generated into PostgreSQL in ${Date.now() - t0} ms)`)
      await runAgainst('PostgreSQL', { DATA_DIR: dataDir, DATABASE_URL: url.toString() }, url.toString())
    } finally {
      await admin.query(`drop schema ${schema} cascade`)
      await admin.end()
    }
  } else {
    console.log('\n(PostgreSQL skipped: set TEST_DATABASE_URL=postgres://… to run it there too)')
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}

async function sql_analyze(db: DB) {
  const { sql } = await import('kysely')
  await sql`analyze`.execute(db)
}
