/*
 * A full disk (the data folder, the SQLite file's or PostgreSQL's) refuses every write until
 * someone frees space; nothing is wrong with the request. It is answered as a refusal the user
 * can act on — wait — and logged once a minute, not once per request.
 */

export const DISK_FULL = '服务器存储空间不足，请稍后重试'

// SQLite, the file system (and its quota), PostgreSQL's disk_full; libvips tells it only in words
const CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100'])
const WORDS = /no space left on device|database or disk is full|disk quota exceeded/i

/** True when `err`, or what caused it, is the disk being full. */
export function isDiskFull(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown }
    if (typeof code === 'string' && CODES.has(code)) return true
    if (typeof message === 'string' && WORDS.test(message)) return true
  }
  return false
}

const EVERY_MS = 60_000
let lastLogged = -Infinity
let since = 0

/** Logs the full disk at most once a minute per process, with how many refusals went unlogged in between. */
export function noteDiskFull(log: { error: (obj: object, msg: string) => void }, err: unknown, now = Date.now()): void {
  if (now - lastLogged < EVERY_MS) {
    since++
    return
  }
  log.error({ err, refusedSinceLastLine: since }, 'storage full: writes are refused until space is freed')
  lastLogged = now
  since = 0
}
