// Requests per second of the built server with WORKERS=1, 2 and 4 on one demo database (SQLite, or
// PostgreSQL when TEST_DATABASE_URL is set), side by side. Prints figures only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { endpoints } from '@clh/contract/endpoints'

const root = path.resolve(import.meta.dirname, '..')
const SECONDS = Number(process.env.BENCH_SECONDS) || 5
const CONNECTIONS = 64
const COUNTS = [1, 2, 4]

// Builds first, so the figures belong to the current sources.
if (spawnSync(process.execPath, ['server/build.mjs'], { cwd: root, stdio: 'ignore' }).status !== 0) {
  throw new Error('building the server failed')
}
/**
 * All the starts share this directory, so each worker count is measured on the same data.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-bench-workers-'))

/**
 * Starts the built server on a port the system picks and reads the number back from its output.
 * The worker count is the only setting that differs between starts.
 */
function start(workers: number) {
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: process.env.TEST_DATABASE_URL ?? '',
      APP_DIST: '',
      WORKERS: String(workers),
      MALLOC_ARENA_MAX: '2',
    },
  })
  return new Promise<{ child: ChildProcess; port: number }>((resolve, reject) => {
    let out = ''
    // The listener stays attached after the ready line, which keeps the pipe drained; resolving
    // again on later output has no effect.
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /is running at http:\/\/[^:]+:(\d+)\//.exec(out)
      if (m) resolve({ child, port: Number(m[1]) })
    })
    child.stderr.on('data', (d: Buffer) => (out += d.toString()))
    child.on('exit', (code) => reject(new Error(`server exited ${code}: ${out.slice(-2000)}`)))
  })
}
/**
 * Waits for the exit itself, so the next start does not meet the old server still using the shared
 * database.
 */
const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.removeAllListeners('exit')
    child.on('exit', () => resolve())
    child.kill('SIGTERM')
  })

async function load(url: string, body: object) {
  const r = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    connections: CONNECTIONS,
    duration: SECONDS,
  })
  if (r.non2xx || r.errors) console.log(`    (${r.non2xx} non-2xx, ${r.errors} errors at ${url})`)
  return r.requests.average
}

const LIST = `/api${endpoints.listings.path}`
const DETAIL = `/api${endpoints.listingDetail.path}`

// the first start seeds the demo data; it is not measured
await stop((await start(1)).child)

const rows: Array<{ workers: number; list: number; detail: number }> = []
// One server at a time, each given the whole machine.
for (const workers of COUNTS) {
  const { child, port } = await start(workers)
  const base = `http://127.0.0.1:${port}`
  // The detail runs need a listing that exists, so the first one on the list is taken; this relies
  // on the demo data holding at least one of type 1.
  const first = await (
    await fetch(base + LIST, { method: 'POST', body: '{"type":1}', headers: { 'content-type': 'application/json' } })
  ).json()
  const aid = first.data.data[0].aid
  // warm-ups, not counted
  await load(base + LIST, { type: 1 })
  await load(base + DETAIL, { aid })
  // The properties are evaluated in order, so the list run is over before the detail run begins
  // and the two do not compete.
  rows.push({ workers, list: await load(base + LIST, { type: 1 }), detail: await load(base + DETAIL, { aid }) })
  await stop(child)
}
fs.rmSync(dataDir, { recursive: true, force: true })

/**
 * The base of both ×1 columns, so `COUNTS` has to begin with 1.
 */
const one = rows[0]
// The core count is printed because it limits what more workers can gain.
console.log(`\nWORKERS on ${os.availableParallelism()} cores, ${CONNECTIONS} connections, ${SECONDS} s each (req/s)`)
console.log('workers   list     ×1     detail   ×1')
for (const r of rows) {
  // A rate and its ratio to one worker: 15,000 against 10,000 prints 15000 and 1.50.
  const cell = (v: number, base: number) =>
    `${Math.round(v).toString().padStart(7)}  ${(v / base).toFixed(2).padStart(5)}`
  console.log(`${String(r.workers).padStart(7)}  ${cell(r.list, one.list)}  ${cell(r.detail, one.detail)}`)
}
