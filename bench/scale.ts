// Listings at real scale: a deterministic market of N listings (BENCH_LISTINGS, default 100,000) in a
// throwaway database, then load runs against the real server beside a bare Fastify route that runs
// the same SQL as prepared statements. SQLite always; PostgreSQL too when TEST_DATABASE_URL is set.
// Prints figures only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { endpoints } from '@clh/contract/endpoints'
import { loadConfig } from '../server/src/config.ts'
import { createDatabase, type DB } from '../server/src/db/database.ts'
import { createSession } from '../server/src/lib/sessions.ts'
import { COMPRESSION } from '../server/src/plugins/compression.ts'
import { generateBulk, marketDir } from './market-file.ts'
import { pad, SEARCHES } from './search-cases.ts'
import { buildVariant, mutableSteps } from './variants.mjs'

const root = path.resolve(import.meta.dirname, '..')
/**
 * An unset, empty, non-numeric or zero variable falls back to the default, since `Number()` gives
 * NaN or 0 there: "5000" gives 5000 listings, "abc" gives 100,000.
 */
const N = Number(process.env.BENCH_LISTINGS) || 100_000
const SECONDS = Number(process.env.BENCH_SECONDS) || 5
const CONNECTIONS = 50
/** Which parts run: "breakdown", "ratios", "searches", "load", "memory", "start" (comma-separated; all by default). */
const PARTS = new Set((process.env.BENCH_PARTS || 'start,breakdown,ratios,searches,load,memory').split(','))
/** Which breakdown rows run beside "ours, as built": step names, "all", "main"; every row when unset, "" for none. */
const STEPS = process.env.BENCH_STEPS

// --- processes

function startProcess(args: string[], env: Record<string, string>, ready: RegExp) {
  // The clock starts before the spawn, so `startMs` covers creating the process, loading its
  // modules and everything up to the ready line.
  const started = process.hrtime.bigint()
  // `env` is spread after the inherited environment, so a caller's value wins over one set in the
  // shell.
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env } })
  return new Promise<{ child: ChildProcess; port: number; startMs: number }>((resolve, reject) => {
    let out = ''
    // Chunks can split a line anywhere, so the pattern is tried on all the output so far and not
    // on the latest piece. Its first group must be the port.
    const onData = (d: Buffer) => {
      out += d.toString()
      const m = ready.exec(out)
      if (m) {
        // After the ready line nobody needs the output, but the stream is kept flowing: a full
        // pipe could stall the child in the middle of a measured run.
        child.stdout!.off('data', onData)
        child.stdout!.resume()
        resolve({ child, port: Number(m[1]), startMs: Number(process.hrtime.bigint() - started) / 1e6 })
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (d) => (out += d.toString()))
    // An exit before the ready line fails the start with the tail of the output. Once the promise
    // has resolved, this rejection has no effect.
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${out.slice(-2000)}`)))
  })
}
/**
 * Resolves when the process has really gone, not when the signal is sent, so the next server does
 * not share the machine with one still shutting down.
 */
const stop = (c: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A process that has already exited sends no second exit event, so waiting for one would hang
    // here.
    if (c.exitCode !== null) return resolve()
    c.removeAllListeners('exit')
    c.on('exit', () => resolve())
    c.kill('SIGTERM')
  })
/**
 * Reads the resident memory from `/proc`, so it works on Linux only. The kernel gives the figure
 * in kB: 204800 becomes 200 MB. A status without a VmRSS line gives NaN.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

// the runs measure the sources as they are now, never a dist left by an older build
if (spawnSync(process.execPath, ['server/build.mjs'], { cwd: root, stdio: 'inherit' }).status !== 0) {
  throw new Error('building the server failed')
}

/**
 * Servers are started on port 0, where the system picks a free port, so the number has to be read
 * back from what the server prints. A change to that message must be matched here, or no start
 * ever resolves.
 */
const APP_READY = /is running at http:\/\/[^:]+:(\d+)\//
const BARE_READY = /PORT (\d+)/

/**
 * Starts the built server, or a variant's `main`, on a free loopback port. `env` comes last, so
 * callers can override any of these defaults.
 */
function appServer(env: Record<string, string>, main = path.join(root, 'server', 'dist', 'main.js')) {
  return startProcess(
    ['--enable-source-maps', main],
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
async function load(
  url: string,
  body: unknown,
  connections = CONNECTIONS,
  seconds = SECONDS,
  headers: Record<string, string> = {},
): Promise<Figures> {
  // Each connection sends its next request once the last is answered, so the rate found is what
  // the server can sustain at this many connections, not a rate set beforehand.
  const r = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    connections,
    duration: seconds,
  })
  // Failed answers do not stop the run, and the figures are still returned; this line is the only
  // sign that they include errors.
  if (r.non2xx || r.errors) console.log(`    (${r.non2xx} non-2xx, ${r.errors} errors at ${url})`)
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 }
}

/** The same load from a process of its own, so the load generator's event loop is not measured. */
function loadApart(url: string, body: unknown, connections: number, seconds: number): Promise<Figures> {
  // The script is run by path with the same Node as the bench. `-j` makes it print its result as
  // JSON, which is parsed once the process exits.
  const bin = path.join(root, 'node_modules', 'autocannon', 'autocannon.js')
  const args = [bin, '-j', '-m', 'POST', '-H', 'content-type=application/json', '-b', JSON.stringify(body)]
  args.push('-c', String(connections), '-d', String(seconds), url)
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root })
    let out = ''
    child.stdout.on('data', (d) => (out += d.toString()))
    child.on('exit', (code) => {
      // Success is judged by whether the output parses, not by the exit code, which only appears
      // in the error message.
      try {
        const r = JSON.parse(out)
        resolve({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 })
      } catch {
        reject(new Error(`autocannon exited ${code}: ${out.slice(-500)}`))
      }
    })
  })
}

const LIST = `/api${endpoints.listings.path}`
const TRIVIAL = `/api${endpoints.cargoTypes.path}`
/**
 * Each case holds its name, the fields sent to our server and the body for the bare route. Both
 * must ask for the same rows: our server gets strings and a full address, "河南省郑州市", while the bare
 * route gets numbers and the city already cut out, "郑州市". Other code picks the home lists as
 * `CASES[1]`, so the order matters.
 */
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

// the costliest search, for the load runs
const WORST = SEARCHES[0][1]

const BR = { 'accept-encoding': 'br' }

/**
 * Each list, the detail and the trivial request beside the bare route, plain and with a phone's
 * `accept-encoding: br` (both sides compress alike), as ratios of requests per second.
 */
async function ratios(base: string, barePort: number, target: number, detailAid: number) {
  const bareUrl = `http://127.0.0.1:${barePort}`
  // The columns are the printed name, our path and body, then the bare route's path and body.
  const rows: Array<[string, string, unknown, string, unknown]> = [
    ...CASES.map(
      ([name, fields, bareBody]) =>
        [name, LIST, fields, '/list', bareBody] as [string, string, unknown, string, unknown],
    ),
    ['detail', `/api${endpoints.listingDetail.path}`, { aid: String(detailAid) }, '/detail', { aid: detailAid }],
    ['trivial (cargo types)', TRIVIAL, {}, '/trivial', {}],
  ]
  console.log(`  beside the bare route (req/s ratio; target ≥ ${target.toFixed(2)}×)       plain        br`)
  for (const [name, path, fields, barePath, bareBody] of rows) {
    const cells: string[] = []
    // Plain first, then br, in the order of the printed column heads.
    for (const headers of [{}, BR]) {
      await load(`${base}${path}`, fields, 10, 1, headers) // warm-up
      // The two servers are loaded one after the other, never together, so neither takes processor
      // time from the other's figure.
      const ours = await load(`${base}${path}`, fields, CONNECTIONS, SECONDS, headers)
      const ref = await load(`${bareUrl}${barePath}`, bareBody, CONNECTIONS, SECONDS, headers)
      // The mark compares the unrounded ratio: with a target of 0.85, 8,490 against 10,000 req/s
      // is 0.849, which prints as ×0.85 and still gets the "!".
      const r = ours.rps / ref.rps
      cells.push(
        `${ours.rps.toFixed(0).padStart(6)}/${ref.rps.toFixed(0).padEnd(6)} ×${r.toFixed(2)}${r >= target ? ' ' : '!'}`,
      )
    }
    console.log(`    ${pad(name, 30)} ${cells.join('   ')}`)
  }
}

/**
 * Where the time of one request goes: the bare route, our server as built, and our server with
 * each per-request plugin's hooks left out in turn (bench-only builds, see variants.mjs), then all
 * of them, then with every read on the main connection. Microseconds per request are the server's
 * time at full load (one process, so 1 s / req/s); a step's cost is what leaving it out saves.
 */
async function breakdown(label: string, appEnv: Record<string, string>, bareTarget: string, detailAid: number) {
  const rows: Array<[string, string, unknown, string, unknown]> = [
    ['home lists', LIST, CASES[1][1], '/list', CASES[1][2]],
    ['detail', `/api${endpoints.listingDetail.path}`, { aid: String(detailAid) }, '/detail', { aid: detailAid }],
    ['trivial', TRIVIAL, {}, '/trivial', {}],
  ]
  // Runs the three requests in the order of `rows` and returns their rates in that order. The
  // table relies on it: index i stands for the same request in `ref`, `ours` and each variant.
  const measure = async (base: string, bare: boolean) => {
    const out: number[] = []
    for (const [, path, fields, barePath, bareBody] of rows) {
      const [p, b] = bare ? [barePath, bareBody] : [path, fields]
      // A short run whose result is dropped, so that the measured one does not include
      // first-request costs.
      await load(`${base}${p}`, b, 10, 1)
      out.push((await load(`${base}${p}`, b, CONNECTIONS, SECONDS)).rps)
    }
    return out
  }
  const steps = mutableSteps()
  // With `BENCH_STEPS` unset every row runs. An empty value splits into one empty name that
  // matches no step, leaving just "ours, as built"; "cors,all" adds the row without cors and the
  // row without all steps.
  const wanted = (name: string) => STEPS === undefined || STEPS.split(',').includes(name)
  // Each entry is the printed name, the plugins to leave out and extra environment. "ours, as
  // built" must stay first, because the first row measured becomes the base for every difference
  // below it.
  const variants: Array<[string, string[], Record<string, string>]> = [
    ['ours, as built', [], {}],
    ...steps.filter(wanted).map((s) => [`  without ${s}`, [s], {}] as [string, string[], Record<string, string>]),
    ...(wanted('all') ? [['  without all of these', steps, {}] as [string, string[], Record<string, string>]] : []),
    ...(wanted('main')
      ? [['  reads on the main connection', [], { SQLITE_READERS: '0' }] as [string, string[], Record<string, string>]]
      : []),
  ]
  console.log(`
${label}: where a request's time goes (plain, ${CONNECTIONS} connections; µs per request, Δ vs ours)`)
  console.log(`    ${pad('', 34)}${rows.map(([n]) => n.padStart(22)).join('')}`)
  // The bare server is measured and stopped before any of ours starts, so each row has the machine
  // to itself. It gets the server's own compression settings, so that both sides do the same work
  // per answer.
  const bare = await startProcess(
    [path.join(root, 'bench', 'scale-bare.mjs'), bareTarget],
    { BARE_COMPRESS: JSON.stringify(COMPRESSION) },
    BARE_READY,
  )
  let ref: number[]
  try {
    ref = await measure(`http://127.0.0.1:${bare.port}`, true)
  } finally {
    await stop(bare.child)
  }
  // The inverse of the rate: 20,000 req/s is 50 µs per request.
  const us = (rps: number) => 1e6 / rps
  console.log(
    `    ${pad('bare route', 34)}${ref.map((r) => `${us(r).toFixed(0).padStart(9)} µs${''.padStart(11)}`).join('')}`,
  )
  let ours: number[] | undefined
  for (const [name, off, env] of variants) {
    // The unchanged server is built here as well, with an empty list, so the base row and the
    // variants come from the same bundling and differ only in what is left out.
    const main = await buildVariant(off)
    const app = await appServer({ ...appEnv, ...env }, main)
    let rps: number[]
    try {
      rps = await measure(`http://127.0.0.1:${app.port}`, false)
    } finally {
      await stop(app.child)
    }
    // Set on the first pass only; later rows keep comparing with that one.
    ours ??= rps
    const cells = rps.map((r, i) => {
      // Negative means that leaving the step out made requests cheaper. With the base at 10,000
      // req/s (100 µs), a variant at 12,500 (80 µs) shows -20, and against a bare route at 25,000
      // it shows ×0.50.
      const delta = us(r) - us(ours![i])
      // The base row has nothing left out and no extra environment, so its difference is left
      // blank.
      const shown = off.length || Object.keys(env).length ? `${delta >= 0 ? '+' : ''}${delta.toFixed(0)}` : ''
      return `${us(r).toFixed(0).padStart(9)} µs ${shown.padStart(6)} ×${(r / ref[i]).toFixed(2)}`
    })
    console.log(`    ${pad(name, 34)}${cells.join('')}`)
  }
}

/**
 * Runs the chosen parts against one database. The breakdown comes first because it starts and
 * stops servers of its own; the other parts share the pair started after it.
 */
async function runAgainst(label: string, appEnv: Record<string, string>, bareTarget: string, detailAid: number) {
  if (PARTS.has('breakdown')) await breakdown(label, appEnv, bareTarget, detailAid)
  console.log(`\n${label}: ${N.toLocaleString('en')} listings, ${CONNECTIONS} connections, ${SECONDS} s per run`)
  const app = await appServer(appEnv)
  const bare = await startProcess(
    [path.join(root, 'bench', 'scale-bare.mjs'), bareTarget],
    { BARE_COMPRESS: JSON.stringify(COMPRESSION) },
    BARE_READY,
  )
  try {
    const base = `http://127.0.0.1:${app.port}`
    // The presence of `DATABASE_URL` tells PostgreSQL from SQLite here, and it sets the lower
    // target.
    if (PARTS.has('ratios')) await ratios(base, bare.port, appEnv.DATABASE_URL ? 0.75 : 0.85, detailAid)
    if (PARTS.has('searches')) {
      console.log(`  searches alone (1 connection, 2 s each; target ≤ 20 ms at 1M, flat in the number of listings)`)
      for (const [name, fields] of SEARCHES) {
        // One connection means no request waits behind another, so the latency is that of the
        // search itself. The first second is a warm-up.
        await load(`${base}${LIST}`, fields, 1, 1)
        const alone = await load(`${base}${LIST}`, fields, 1, 2)
        console.log(
          `    ${pad(name, 34)} p50 ${String(alone.p50).padStart(4)} ms  p99 ${String(alone.p99).padStart(4)} ms`,
        )
      }
    }
    if (PARTS.has('load')) {
      await underLoad(base, 'home lists', CASES[1][1])
      await underLoad(base, 'worst-case searches', WORST)
    }
  } finally {
    await stop(app.child)
    await stop(bare.child)
  }
  // The comparison below concerns SQLite's reader threads, so a PostgreSQL run ends here, as does
  // one without the load part.
  if (appEnv.DATABASE_URL || !PARTS.has('load')) return
  // the same server with every read on its main thread, as before the reader threads
  const single = await appServer({ ...appEnv, SQLITE_READERS: '0' })
  try {
    console.log('  with SQLITE_READERS=0 (reads on the main thread):')
    const base = `http://127.0.0.1:${single.port}`
    await underLoad(base, 'home lists', CASES[1][1])
    await underLoad(base, 'worst-case searches', WORST)
  } finally {
    await stop(single.child)
  }
}

/** A trivial request from a process of its own while 50 connections load the server. */
async function underLoad(base: string, what: string, body: Record<string, unknown>) {
  // Measured before any load begins, as the figure to hold the busy one against.
  const idle = await loadApart(`${base}${TRIVIAL}`, {}, 1, 2)
  // Both run at the same time and for the same length, so the single connection's latency shows
  // how long a cheap request waits while the lists keep the server busy.
  const [loaded, busy] = await Promise.all([
    load(`${base}${LIST}`, body, CONNECTIONS, SECONDS),
    loadApart(`${base}${TRIVIAL}`, {}, 1, SECONDS),
  ])
  console.log(
    `  trivial request (cargo types), idle ${' '.repeat(24)}p50 ${idle.p50} ms  p99 ${idle.p99} ms\n` +
      `  trivial while ${CONNECTIONS} ${pad(what, 20)} (${loaded.rps.toFixed(0)} req/s)  p50 ${busy.p50} ms  p99 ${busy.p99} ms   (target p99 ≤ 50 ms)`,
  )
}

/**
 * Three rounds, ours and the bare server in turn, so a slow spell of the machine is less likely to
 * fall on one side alone. The lines are kept and printed together at the end.
 */
async function startFigures(dataDir: string) {
  const rows: string[] = []
  for (let i = 0; i < 3; i++) {
    const app = await appServer({ DATA_DIR: dataDir })
    // Memory is read a second after the ready line, to let start-up work settle; the bare server
    // gets the same pause.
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
  console.log('\nServer start (built JavaScript) beside a bare Fastify server')
  for (const r of rows) console.log(r)
}

// --- memory

const UPLOADS = Number(process.env.BENCH_UPLOADS) || 300
const IDLE_S = Number(process.env.BENCH_IDLE_S) || 60

/** RSS at start, after list load, after a burst of large picture uploads, and a minute later. */
async function memoryFigures(dataDir: string, token: string, env: Record<string, string> = {}) {
  // Loaded here and not at the top, so the other parts run without it.
  const sharp = (await import('sharp')).default
  // a 12-megapixel phone photo: noise keeps the JPEG near its real size
  const photo = await sharp({
    create: { width: 4000, height: 3000, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 12 } },
  })
    .jpeg({ quality: 80 })
    .toBuffer()
  // The hourly limit and the quota are raised far above what the burst needs; otherwise refusals
  // would replace the picture work being measured.
  const app = await appServer({
    DATA_DIR: dataDir,
    UPLOAD_PER_USER_HOURLY: '1000000',
    UPLOAD_QUOTA_MB: '1000000',
    ...env,
  })
  const base = `http://127.0.0.1:${app.port}`
  const pid = app.child.pid!
  try {
    await new Promise((r) => setTimeout(r, 1000))
    const start = rssMb(pid)
    await load(`${base}${LIST}`, CASES[1][1], CONNECTIONS, SECONDS)
    const listed = rssMb(pid)
    const url = `${base}/api${endpoints.upload.path}`
    let next = 0
    let failed = 0
    const t0 = Date.now()
    // Eight workers share one counter. No await comes between the test and the increment, so each
    // number is taken once: with `UPLOADS` at 300, exactly 300 pictures are sent, and the counter
    // ends at 308 because each worker's last test also raises it.
    const worker = async () => {
      while (next++ < UPLOADS) {
        const form = new FormData()
        form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg')
        const res = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
        // The verdict is the `code` in the body, where 1 means accepted, so refusals are counted
        // from there and not from the HTTP status.
        const body = (await res.json()) as { code: number }
        if (body.code !== 1) failed++
      }
    }
    let peak = 0
    // Memory is sampled five times a second, so the peak is the highest sample; a shorter spike
    // between two samples can go unseen.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 200)
    await Promise.all(Array.from({ length: 8 }, worker))
    clearInterval(sampler)
    const burstMs = Date.now() - t0
    const after = rssMb(pid)
    // The pause gives the collector and the allocator time to hand memory back. The target
    // compares this last figure with the one at start, not with the peak.
    await new Promise((r) => setTimeout(r, IDLE_S * 1000))
    const idle = rssMb(pid)
    const label = Object.entries(env)
      .map(([k, v]) => `${k}=${v}`)
      .join(' ')
    console.log(
      `\nMemory${label ? ` (${label})` : ''}: ${UPLOADS} uploads of a ${(photo.length / 1e6).toFixed(1)} MB 4000×3000 JPEG, 8 at a time, in ${burstMs} ms` +
        (failed ? ` (${failed} refused)` : ''),
    )
    console.log(
      `  RSS start ${start.toFixed(0)} MB · after list load ${listed.toFixed(0)} MB · burst peak ${peak.toFixed(0)} MB · ` +
        `after the burst ${after.toFixed(0)} MB · ${IDLE_S} s later ${idle.toFixed(0)} MB ` +
        `(${idle - start >= 0 ? '+' : ''}${(idle - start).toFixed(0)} MB; target within 50 MB of start)`,
    )
  } finally {
    await stop(app.child)
  }
}

// --- main

const { dataDir, generatedMs } = await marketDir(N, 'clh-scale-')
// From here on the data directory is removed in the `finally` below, whether the runs succeed or
// fail.
try {
  const config = loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir }, { appDist: '' })
  // The bench opens the database itself only to find a listing for the detail requests and to make
  // a session for the uploads. It closes it again before the first server starts.
  const db = createDatabase(config)
  const detailAid = await middleAid(db)
  const uploader = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
  const token = await createSession(db, uploader.id, 1)
  await db.destroy()
  console.log(
    `\nScale bench: ${N.toLocaleString('en')} listings in SQLite, ` +
      (generatedMs ? `generated in ${generatedMs} ms` : 'from the kept market file'),
  )
  if (PARTS.has('start')) await startFigures(dataDir)
  await runAgainst('SQLite', { DATA_DIR: dataDir }, path.join(dataDir, 'chenglianhui.sqlite'), detailAid)
  // as `npm start` runs the server: few malloc arenas, large blocks mapped (and so given back)
  if (PARTS.has('memory'))
    await memoryFigures(dataDir, token, { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072' })

  if (/^postgres(ql)?:\/\//.test(process.env.TEST_DATABASE_URL ?? '')) {
    const serverUrl = process.env.TEST_DATABASE_URL!
    // A random schema name keeps runs on the same server apart and lets the final drop take away
    // just what this run made.
    const schema = `clh_bench_${crypto.randomBytes(4).toString('hex')}`
    // This connection stays open beside the bench's other ones, because it also has to drop the
    // schema at the end.
    const admin = new pg.Client({ connectionString: serverUrl })
    await admin.connect()
    await admin.query(`create schema ${schema}`)
    const url = new URL(serverUrl)
    // Every connection opened with this URL looks up unqualified table names in the new schema.
    // The generator, our server and the bare route all use it, so they see the same tables.
    url.searchParams.set('options', `-c search_path=${schema}`)
    try {
      const pgDb = createDatabase(
        loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir }, { databaseUrl: url.toString(), appDist: '' }),
      )
      const t0 = Date.now()
      await generateBulk(pgDb, N)
      // Has to follow the bulk load, since statistics gathered earlier would describe empty
      // tables.
      await sql_analyze(pgDb)
      const pgDetail = await middleAid(pgDb)
      await pgDb.destroy()
      console.log(`\n(generated into PostgreSQL in ${Date.now() - t0} ms)`)
      await runAgainst('PostgreSQL', { DATA_DIR: dataDir, DATABASE_URL: url.toString() }, url.toString(), pgDetail)
    } finally {
      // `runAgainst` stops its servers before it returns or throws, so they no longer hold the
      // tables when the schema is dropped.
      await admin.query(`drop schema ${schema} cascade`)
      await admin.end()
    }
  } else {
    console.log('\n(PostgreSQL skipped: set TEST_DATABASE_URL=postgres://… to run it there too)')
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}

/** A published listing from the middle of the table, for the detail. */
async function middleAid(db: DB): Promise<number> {
  // With 100,000 listings this skips 50,000 published ones in `aid` order and takes the next. If
  // no more than half of N are published, nothing is left after the offset and the answer is 1.
  const rows = await db
    .selectFrom('listings')
    .select('aid')
    .where('status', '=', 1)
    .where('is_del', '=', 0)
    .orderBy('aid')
    .offset(Math.floor(N / 2))
    .limit(1)
    .execute()
  return rows[0]?.aid ?? 1
}

/** As autovacuum leaves a table some time after a bulk load: statistics, and pages marked all-visible (index-only scans). */
async function sql_analyze(db: DB) {
  const { sql } = await import('kysely')
  // Run directly and not in a transaction, where PostgreSQL refuses VACUUM.
  await sql`vacuum analyze`.execute(db)
}
