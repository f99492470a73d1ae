import { createHash, randomBytes } from 'node:crypto'
import type { DB } from '../db/database.ts'

/*
 * Devices that have signed in to an account before. Such a device's sign-in attempts are counted
 * apart from strangers', so strangers guessing at an account can exhaust only their own allowance,
 * never the owner's. Only a hash of the device's id is kept.
 */

/** How many devices an account remembers; the least recently seen go first. */
export const DEVICES_KEPT = 20

/** A device id as a client may send it: long and random enough to be unguessable. */
const DEVICE_ID_RE = /^[A-Za-z0-9_-]{22,128}$/

export const userSubject = (userId: number) => `user:${userId}`
export const operatorSubject = (operatorId: number) => `operator:${operatorId}`

/** A fresh device id, for a client that has none. */
export function newDeviceId(): string {
  return randomBytes(24).toString('base64url')
}

/** The stored form of a device id; null for text that is no device id. */
export function deviceHash(deviceId: unknown): string | null {
  if (typeof deviceId !== 'string' || !DEVICE_ID_RE.test(deviceId)) return null
  return createHash('sha256').update(`device:${deviceId}`).digest('base64url')
}

/** The device's hash when it has signed in to this subject before; null otherwise. */
export async function knownDevice(db: DB, subject: string, deviceId: unknown): Promise<string | null> {
  const hash = deviceHash(deviceId)
  if (!hash) return null
  const row = await db
    .selectFrom('known_devices')
    .select('device_hash')
    .where('subject', '=', subject)
    .where('device_hash', '=', hash)
    .executeTakeFirst()
  return row ? hash : null
}

/** After a successful sign-in: this device is known to the subject from now on. */
export async function rememberDevice(db: DB, subject: string, deviceId: unknown): Promise<void> {
  const hash = deviceHash(deviceId)
  if (!hash) return
  const now = Date.now()
  await db
    .insertInto('known_devices')
    .values({ subject, device_hash: hash, seen_at: now })
    .onConflict((oc) => oc.columns(['subject', 'device_hash']).doUpdateSet({ seen_at: now }))
    .execute()
  const kept = db
    .selectFrom('known_devices')
    .select('device_hash')
    .where('subject', '=', subject)
    .orderBy('seen_at', 'desc')
    .orderBy('device_hash', 'asc')
    .limit(DEVICES_KEPT)
  await db.deleteFrom('known_devices').where('subject', '=', subject).where('device_hash', 'not in', kept).execute()
}
