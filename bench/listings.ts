// Server-side cost of the listing queries the halls and the home tab make, on the demo data,
// through the whole request path (fields, auth, query, serializer) without the network.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { seedIfEmpty } from '../server/src/demo/index.ts'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-bench-'))
const config = loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir }, { appDist: '', scryptN: 2 ** 12 })
const app = await build(config)
// The data directory was created a moment ago, so the database starts empty and gets the demo rows
// that the cases query.
await seedIfEmpty(app.db, config)

const ROUNDS = 400
const cases: Array<[string, Record<string, string>]> = [
  ['whole country, newest first', { type: '1', address: '' }],
  ['one city (郑州市)', { type: '1', address: '郑州市' }],
  ['city + nature + cargo type', { type: '1', address: '郑州市', nature: '2', cargotype_id: '1' }],
  ['keyword "地磅"', { type: '1', address: '', keyword: '地磅' }],
  ['oldest first, 100 rows', { type: '2', address: '', sort_field: 'create_time', sort_type: 'asc', list_rows: '100' }],
]

/**
 * Makes 20 untimed calls first so that start-up work such as compiling hot code stays out of the
 * figure, then ROUNDS calls one after another. Nanoseconds over 1e6 are milliseconds: 800,000,000
 * ns over 400 calls is 2 ms per call.
 */
async function time(fields: Record<string, string>): Promise<number> {
  for (let i = 0; i < 20; i++) await app.inject({ method: 'POST', url: '/api/m8996/678a2cb842ebd', payload: fields })
  const start = process.hrtime.bigint()
  for (let i = 0; i < ROUNDS; i++)
    await app.inject({ method: 'POST', url: '/api/m8996/678a2cb842ebd', payload: fields })
  return Number(process.hrtime.bigint() - start) / 1e6 / ROUNDS
}

console.log(`\nListing list endpoint (${ROUNDS} calls each, ms per call; ratio to the first row)`)
/**
 * Zero means not set yet. The first case fills it in, so that row shows ×1.00 and reordering the
 * cases changes what every ratio refers to.
 */
let base = 0
for (const [label, fields] of cases) {
  const ms = await time(fields)
  if (!base) base = ms
  console.log(`  ${label.padEnd(32)} ${ms.toFixed(3).padStart(8)} ms   ×${(ms / base).toFixed(2)}`)
}
// inject runs the app inside this process, so the figure covers the server code together with the
// bench itself.
console.log(`  resident memory after the runs  ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MB`)
// The app is closed before its data directory is deleted from under it.
await app.close()
fs.rmSync(dataDir, { recursive: true, force: true })
