// Runs in the password pool's threads: scrypt here blocks only this thread, never the libuv
// pool that file reads and the database share.
import { scryptSync } from 'node:crypto'

export default function derive({ password, salt, N, keyLength }) {
  const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r: 8, p: 1, maxmem: 256 * N * 8 + 1024 * 1024 })
  return key
}
