import { createHash, randomBytes } from 'node:crypto'
import type { DB } from '../../db/database.ts'
import { Refusal } from '../../lib/envelope.ts'
import { admitEvents } from '../../lib/ratelimit.ts'
import { saveCaptchaKey, takeCaptchaKeyRow } from './repository.ts'

/*
 * The environment check before a code is sent: the first step hands out a key that is good
 * for one send, from the same client address, within two minutes.
 */

export const CAPTCHA_TTL_MS = 2 * 60_000
export const CAPTCHA_KEYS_PER_ADDRESS_HOUR = 30

const keyHash = (key: string) => createHash('sha256').update(key).digest('hex')

/** Refuses what cannot be a probe's answer; its content belongs to the app's frame. */
export function checkCaptchaData(data: string | undefined): void {
  if (!data || !data.trim()) throw new Refusal('环境校验失败，请重试')
}

export async function issueCaptchaKey(db: DB, client: string, now = Date.now()): Promise<string> {
  const admitted = await admitEvents(db, [
    { bucket: `captcha:ip:${client}`, windowMs: 3_600_000, max: CAPTCHA_KEYS_PER_ADDRESS_HOUR },
  ])
  if (!admitted) throw new Refusal('操作过于频繁，请稍后再试')
  const key = randomBytes(24).toString('base64url')
  await saveCaptchaKey(db, keyHash(key), client, now + CAPTCHA_TTL_MS)
  return key
}

/** Uses the key up; true only for a live key issued to this client. */
export async function takeCaptchaKey(db: DB, key: string, client: string, now = Date.now()): Promise<boolean> {
  if (!key) return false
  return takeCaptchaKeyRow(db, keyHash(key), client, now)
}
