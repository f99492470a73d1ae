// Picture downloads and API answers while 24 clients upload pictures without pause: with encodes
// unbounded on Node's 4 libuv threads (as before), and with the bounded encodes and the pool size
// `npm start` sets. Prints medians and p99 beside each other.
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import sharp from 'sharp'
import { endpoints } from '@clh/contract/endpoints'
import { threadPoolEnv } from '../server/src/lib/threadpool.mjs'

const UPLOADERS = 24
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15)

/**
 * Each configuration gets its own process because libuv reads UV_THREADPOOL_SIZE when its pool
 * starts. The env argument is spread last and so wins over the caller's environment, while
 * MALLOC_ARENA_MAX comes first and is only a default.
 */
async function startServer(env: Record<string, string>) {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'picture-pool-server.ts')],
    {
      cwd: import.meta.dirname,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { MALLOC_ARENA_MAX: '2', ...process.env, ...env },
    },
  )
  // Skips lines until the JSON one, which the server prints once it listens. If the child ends
  // first, its output closes, the loop finishes and the throw below reports it.
  for await (const line of createInterface({ input: child.stdout! })) {
    if (line.startsWith('{'))
      return { child, ...(JSON.parse(line) as { port: number; token: string; encodes: number }) }
  }
  throw new Error('the benchmark server did not start')
}

/**
 * Sorts a copy, so the samples stay in their order. With 200 samples, p99 reads index 198 and the
 * median index 100; with none the result is NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] : NaN
}

async function timed(url: string, init?: RequestInit): Promise<number> {
  const t = performance.now()
  const res = await fetch(url, init)
  // The body is read to its end before the clock is, so the time covers the whole transfer and not
  // just the headers.
  await res.arrayBuffer()
  if (!res.ok) throw new Error(`${url}: ${res.status}`)
  return performance.now() - t
}

async function run(label: string, env: Record<string, string>, photo: Buffer) {
  const s = await startServer(env)
  const base = `http://127.0.0.1:${s.port}`
  const uploadUrl = `${base}/api${endpoints.upload.path}`
  const send = async () => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg')
    const res = await fetch(uploadUrl, { method: 'POST', body: form, headers: { authorization: `Bearer ${s.token}` } })
    const body = (await res.json()) as { code: number; msg: string; data: { url: string } }
    // Success is judged by the code in the body, where 1 means accepted; anything else throws the
    // server's message and ends the benchmark.
    if (body.code !== 1) throw new Error(body.msg)
    return body.data.url
  }
  // One upload before the clock starts provides the picture to download and isn't counted in
  // uploads. URL accepts the returned address whether it is relative or absolute.
  const pictureUrl = new URL(await send(), base).href
  // The loops check this deadline before each request, so one already under way finishes and still
  // counts.
  const end = Date.now() + SECONDS * 1000
  let uploads = 0
  const downloads: number[] = []
  const api: number[] = []
  // Each uploader waits for its answer before sending again, which keeps up to 24 uploads in
  // flight.
  const uploaders = Array.from({ length: UPLOADERS }, async () => {
    while (Date.now() < end) {
      await send()
      uploads++
    }
  })
  // One download at a time, as with the API calls below, so slower answers also mean fewer
  // samples; the printed count shows how many the percentiles rest on.
  const reader = (async () => {
    while (Date.now() < end) downloads.push(await timed(pictureUrl, { headers: { 'cache-control': 'no-cache' } }))
  })()
  const caller = (async () => {
    while (Date.now() < end) api.push(await timed(`${base}/api${endpoints.cargoTypes.path}`))
  })()
  await Promise.all([...uploaders, reader, caller])
  // Waiting for the exit keeps this server from competing with the next run for the cores.
  s.child.kill('SIGTERM')
  await once(s.child, 'exit')
  return { label, encodes: s.encodes, pool: env.UV_THREADPOOL_SIZE, uploads, downloads, api }
}

/**
 * Noise compresses poorly, which makes a large JPEG from 3000 × 2000 pixels, and both runs send
 * the same bytes.
 */
const photo = await sharp({
  create: { width: 3000, height: 2000, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 40 } },
})
  .jpeg({ quality: 85 })
  .toBuffer()
const cores = os.availableParallelism()
/**
 * The awaits in the array run one after the other, so the two servers never overlap. A limit of 64
 * encodes exceeds the 24 uploads in flight, which makes it no limit in practice.
 */
const results = [
  await run('before: encodes unbounded, 4 threads', { PICTURE_ENCODES: '64', UV_THREADPOOL_SIZE: '4' }, photo),
  await run('after: bounded encodes, pool from cores', { UV_THREADPOOL_SIZE: threadPoolEnv({}, cores) }, photo),
]
console.log(
  `picture pool: ${UPLOADERS} uploaders of a ${(photo.length / 1024).toFixed(0)} KB 6 MP photo for ${SECONDS} s, ${cores} cores`,
)
for (const r of results) {
  console.log(
    `  ${r.label.padEnd(42)} encodes ${String(r.encodes).padStart(2)}, pool ${String(r.pool).padStart(2)}: ` +
      `uploads ${String(r.uploads).padStart(4)}, picture download median ${pct(r.downloads, 50).toFixed(0)} ms ` +
      `p99 ${pct(r.downloads, 99).toFixed(0)} ms (${r.downloads.length}), API median ${pct(r.api, 50).toFixed(0)} ms p99 ${pct(r.api, 99).toFixed(0)} ms`,
  )
}
console.log('  target: downloads and API answers near their idle times while uploads run')
