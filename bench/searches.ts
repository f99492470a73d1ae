// Each search case in-process (app.inject, one at a time) at two sizes of the same market, to
// tell a search whose cost grows with the number of listings from one that only looks slow under
// load. SQLite; figures only.
import fs from 'node:fs'
import { endpoints } from '@clh/contract/endpoints'
import { build } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { marketDir } from './market-file.ts'
import { pad, SEARCHES } from './search-cases.ts'

/**
 * Give the sizes smallest first: the growth column divides the last size's mean by the first's.
 */
const SIZES = (process.env.BENCH_SEARCH_SIZES || '100000,1000000').split(',').map(Number)
const RUNS = Number(process.env.BENCH_SEARCH_RUNS) || 60
const LIST = `/api${endpoints.listings.path}`

/**
 * Builds the whole app on a market of n listings without opening a port. Alert polling and demo
 * seeding are off, so they add neither work nor rows during the timings.
 */
async function open(n: number) {
  const { dataDir, generatedMs } = await marketDir(n, 'clh-searches-')
  if (generatedMs) console.log(`  (${n.toLocaleString('en')} listings generated in ${generatedMs} ms)`)
  const app = await build(
    loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir }, { appDist: '', alertPollMs: 0, seedDemo: false }),
  )
  return { app, dataDir }
}
type Opened = Awaited<ReturnType<typeof open>>

/**
 * `inject` passes the request through the app without a socket, so the time holds no network. The
 * clock stops before the body is parsed.
 */
async function once({ app }: Opened, fields: Record<string, unknown>) {
  const start = process.hrtime.bigint()
  const res = await app.inject({ method: 'POST', url: LIST, payload: fields })
  const ms = Number(process.hrtime.bigint() - start) / 1e6
  const body = res.json() as { code: number; data: { data: unknown[] } }
  // An error can come back faster than a real search, so a failed answer ends the bench and is not
  // counted as a good time.
  if (body.code !== 1) throw new Error(`search answered ${res.body.slice(0, 200)}`)
  return { ms, rows: body.data.data.length }
}

/** Every case at every size, the sizes taking turns run by run, so the machine's other load falls on all alike. */
async function timings(markets: Opened[]) {
  // Indexed by market first, then by case in the order of `SEARCHES`; the table at the end reads
  // it the same way.
  const out: Array<Array<{ mean: number; p95: number; rows: number }>> = markets.map(() => [])
  for (const [, fields] of SEARCHES) {
    // Five untimed runs per market come before each case.
    for (const m of markets) for (let i = 0; i < 5; i++) await once(m, fields)
    const ms: number[][] = markets.map(() => [])
    const rows: number[] = markets.map(() => 0)
    for (let i = 0; i < RUNS; i++) {
      for (const [k, m] of markets.entries()) {
        const r = await once(m, fields)
        ms[k]!.push(r.ms)
        rows[k] = r.rows
      }
    }
    for (const [k, list] of ms.entries()) {
      // The comparator is needed because a plain sort compares numbers as text and would put 10
      // before 9.
      list.sort((a, b) => a - b)
      const mean = list.reduce((a, b) => a + b, 0) / list.length
      // With 60 runs the index is 57, so p95 is the 58th smallest time.
      out[k]!.push({ mean, p95: list[Math.floor(list.length * 0.95)]!, rows: rows[k]! })
    }
  }
  return out
}

console.log(
  `\nSearches one at a time, in-process (${RUNS} runs each; target ≤ 20 ms at 1M, ×1.00 from the smallest size)`,
)
const markets: Opened[] = []
// Opened one by one in the order of `SIZES`, which keeps results and column heads aligned. All
// stay open together, because the timings switch between them.
for (const n of SIZES) markets.push(await open(n))
/**
 * Each app is closed before its directory is removed, also when a search has thrown.
 */
const bySize = await timings(markets).finally(async () => {
  for (const m of markets) {
    await m.app.close()
    fs.rmSync(m.dataDir, { recursive: true, force: true })
  }
})
const head = SIZES.map((n) => `${(n / 1000).toLocaleString('en')}k: mean    p95  rows`.padStart(28)).join('')
console.log(`  ${pad('', 34)}${head}   growth`)
for (const [i, [name]] of SEARCHES.entries()) {
  const cells = bySize.map((t) => {
    const c = t[i]!
    return `${c.mean.toFixed(2).padStart(12)} ${c.p95.toFixed(2).padStart(6)} ${String(c.rows).padStart(5)}`
  })
  // A mean of 4 ms at the first size and 6 ms at the last prints ×1.50; a search that does not
  // depend on the size stays near ×1.00. The 20 ms mark looks at the p95 of the last size, not at
  // its mean.
  const first = bySize[0]![i]!.mean
  const last = bySize[bySize.length - 1]![i]!.mean
  const worst = bySize[bySize.length - 1]![i]!.p95
  console.log(`  ${pad(name, 34)}${cells.join('')}   ×${(last / first).toFixed(2)}${worst > 20 ? ' (over 20 ms)' : ''}`)
}
