// Two figures of the server under load, each on a fresh server process on 127.0.0.1:
//  - resident memory while 16 pictures of 40 megapixels arrive at once (and after they settle)
//  - static file read latency while a burst of sign-ins runs full-cost scrypt
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { once } from 'node:events'
import path from 'node:path'
import { createInterface } from 'node:readline'
import sharp from 'sharp'
import { endpoints } from '@clh/contract/endpoints'

/**
 * A running server process together with what its ready line reported: the address to call and the
 * one account's session token and sign-in details.
 */
interface Started {
  child: ChildProcess
  base: string
  token: string
  mobile: string
  password: string
}

/**
 * Resolves at the first stdout line starting with a brace, which the child prints only once it is
 * listening, so callers can send requests straight away.
 */
async function startServer(): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'hardening-server.ts')], {
    cwd: import.meta.dirname,
    stdio: ['ignore', 'pipe', 'inherit'],
    // as npm start runs the server
    env: { MALLOC_ARENA_MAX: '2', ...process.env },
  })
  const lines = createInterface({ input: child.stdout! })
  // Killing the child closes its stdout, which ends the loop below and leads to the throw, so a
  // hung start fails after 60 s instead of waiting forever.
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000)
  for await (const line of lines) {
    if (!line.startsWith('{')) continue
    clearTimeout(timer)
    const info = JSON.parse(line)
    return { child, base: `http://127.0.0.1:${info.port}`, ...info }
  }
  throw new Error('the benchmark server did not start')
}

/**
 * Waits for the exit as well as sending the signal, because the child closes its app and deletes
 * its data folder before it ends.
 */
async function stop(s: Started) {
  s.child.kill('SIGTERM')
  await once(s.child, 'exit')
}

/**
 * Reads the kernel's figure for another process, so this needs Linux. VmRSS is in kB: 512000
 * becomes 500 MB.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024
}

/**
 * Expects ascending input. With 200 samples p50 is index 100 and p99 index 198; the clamp keeps p
 * = 100 on the last element. An empty array gives undefined.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]

async function uploadMemory() {
  // 7744 × 5164 ≈ 40.0 million pixels, a plain JPEG as a phone camera would send
  const width = 7744
  const height = 5164
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="#1677ff"/><stop offset="1" stop-color="#ffcc00"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/></svg>`
  const jpeg = await sharp(Buffer.from(svg), { limitInputPixels: false }).jpeg({ quality: 80 }).toBuffer()
  const s = await startServer()
  try {
    const url = `${s.base}/api${endpoints.upload.path}`
    const before = rssMb(s.child.pid!)
    let peak = before
    // Sampled every 20 ms, so a shorter spike between two samples can be missed. The pictures held
    // by this process don't count, as only the child is read.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(s.child.pid!))), 20)
    const results = await Promise.all(
      Array.from({ length: 16 }, async () => {
        const form = new FormData()
        form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'big.jpg')
        const res = await fetch(url, { method: 'POST', body: form, headers: { authorization: `Bearer ${s.token}` } })
        return ((await res.json()) as { code: number }).code
      }),
    )
    clearInterval(sampler)
    await new Promise((r) => setTimeout(r, 3000))
    const after = rssMb(s.child.pid!)
    // An answer with code 1 counts as stored; others only lower the count, and the run goes on.
    const ok = results.filter((c) => c === 1).length
    console.log(
      `16 parallel uploads of a 40-megapixel JPEG (${(jpeg.length / 1024 / 1024).toFixed(1)} MB): ` +
        `RSS ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB, ${after.toFixed(0)} MB 3 s after (${ok}/16 stored)`,
    )
  } finally {
    await stop(s)
  }
}

async function readsDuringSignIns() {
  const s = await startServer()
  try {
    const read = async () => {
      const t = performance.now()
      const res = await fetch(`${s.base}/asset.js`)
      await res.arrayBuffer()
      return performance.now() - t
    }
    // One read at a time; the last may end after the deadline, and at least one is made.
    const readFor = async (ms: number) => {
      const times: number[] = []
      const end = performance.now() + ms
      while (performance.now() < end) times.push(await read())
      return times.sort((a, b) => a - b)
    }
    // Warm-up reads, left out of the figures.
    for (let i = 0; i < 50; i++) await read()
    const quiet = await readFor(1000)
    const signIn = () =>
      fetch(`${s.base}/api${endpoints.passwordSignIn.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: s.mobile, password: s.password }),
      }).then((r) => r.json())
    // a burst of 5 sign-ins at a time, 20 in all, with reads going on beside them
    let busy = true
    // Starts at once and is not awaited here. Each round waits for its slowest sign-in before the
    // next five go out.
    const burst = (async () => {
      for (let round = 0; round < 4; round++) await Promise.all(Array.from({ length: 5 }, signIn))
      busy = false
    })()
    const loaded: number[] = []
    // The burst is still waiting on its first round when this is first tested, so there is at
    // least one sample.
    while (busy) loaded.push(await read())
    await burst
    loaded.sort((a, b) => a - b)
    const f = (v: number) => `${v.toFixed(1)} ms`
    console.log(
      `static file reads: p50 ${f(pct(quiet, 50))} / p99 ${f(pct(quiet, 99))} quiet; ` +
        `p50 ${f(pct(loaded, 50))} / p99 ${f(pct(loaded, 99))} during 20 sign-ins (5 at a time, scrypt N=2^17), ${loaded.length} reads`,
    )
  } finally {
    await stop(s)
  }
}

console.log('\nhardening')
// One after the other, so neither load disturbs the other's figures.
await uploadMemory()
await readsDuringSignIns()
