import { availableParallelism } from 'node:os'
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { Piscina } from 'piscina'

const KEY_LENGTH = 32

/*
 * scrypt (N=2^17 needs 128 MiB and about 0.3 s) runs on threads of its own: on the shared libuv
 * pool a few sign-ins at once would stall every file read. Sign-ins past the pool's size queue.
 */
const pool = new Piscina({
  filename: new URL('./passwords-worker.mjs', import.meta.url).href,
  maxThreads: Math.max(1, Math.min(4, availableParallelism() - 1)),
  minThreads: 0,
  // idle threads leave, so a process with nothing to hash holds no 128 MiB buffers and can exit
  idleTimeout: 5_000,
})

async function derive(password: string, salt: Buffer, N: number): Promise<Buffer> {
  const key: Uint8Array = await pool.run({ password, salt, N, keyLength: KEY_LENGTH })
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength)
}

/** "scrypt$N$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, N)
  return `scrypt$${N}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !n || !salt || !hash) return false
  const N = Number(n)
  // a stored hash names its own cost: one outside what we ever write is refused, not run
  if (!Number.isInteger(N) || N < 2 ** 10 || N > 2 ** 20 || (N & (N - 1)) !== 0) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await derive(password, Buffer.from(salt, 'base64'), N)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** How many hashes wait for a thread, and the threads working (for the benchmark and tests). */
export function passwordPoolLoad(): { queued: number; threads: number } {
  return { queued: pool.queueSize, threads: pool.threads.length }
}
