import type { Selectable } from 'kysely'
import type { DB } from '../../db/database.ts'
import type { SmsCodesTable, User } from '../../db/schema.ts'
import { Refusal } from '../../lib/envelope.ts'
import { timeText } from '../../lib/time.ts'

export type SmsCode = Selectable<SmsCodesTable>

/*
 * The accounts' rows: users by number, SMS codes, and the keys of the environment check.
 * Each takes the handle first, so a caller's transaction carries it.
 */

export function findUserByMobile(db: DB, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

/** Creates an account for a number nobody holds; the unique index settles a race between two, refused with `takenMsg`. */
export async function createAccount(db: DB, mobile: string, passwordHash: string, takenMsg: string): Promise<User> {
  const now = timeText()
  const row = await db
    .insertInto('users')
    .values({
      mobile,
      password_hash: passwordHash,
      nickname: `用户${mobile.slice(-4)}`,
      avatar: '',
      gender: '0',
      birthday: '',
      vip_last_time: '',
      invite_code: '',
      create_time: now,
      update_time: now,
    })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .returningAll()
    .executeTakeFirst()
  if (!row) throw new Refusal(takenMsg)
  return row
}

export async function setPasswordHash(db: DB, userId: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, update_time: timeText() })
    .where('id', '=', userId)
    .execute()
}

/** The number's one code for this purpose, replacing the one before it (with its wrong tries). */
export async function saveCode(db: DB, mobile: string, purpose: string, codeHash: string, now: number, ttlMs: number) {
  const row = { code_hash: codeHash, sent_at: now, expires_at: now + ttlMs, wrong_tries: 0, used: 0 }
  await db
    .insertInto('sms_codes')
    .values({ mobile, purpose, ...row })
    .onConflict((oc) => oc.columns(['mobile', 'purpose']).doUpdateSet(row))
    .execute()
}

/** The provider could not send: the code is never valid, but its wrong tries stay counted. */
export async function voidCode(db: DB, mobile: string, purpose: string): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ code_hash: '' })
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .execute()
}

/** The number's codes for any of the purposes, live or not. */
export function codesOf(db: DB, mobile: string, purposes: readonly string[]): Promise<SmsCode[]> {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', 'in', [...purposes])
    .execute()
}

/** Marks a code used; false when another request used it first. */
export async function spendCode(db: DB, id: number): Promise<boolean> {
  const done = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

export async function countWrongTry(db: DB, ids: number[]): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('id', 'in', ids)
    .execute()
}

export async function saveCaptchaKey(db: DB, keyHash: string, client: string, expiresAt: number): Promise<void> {
  await db.insertInto('captcha_keys').values({ key_hash: keyHash, client, expires_at: expiresAt }).execute()
}

/** Deletes a live key of this client; true when there was one. */
export async function takeCaptchaKeyRow(db: DB, keyHash: string, client: string, now: number): Promise<boolean> {
  const res = await db
    .deleteFrom('captcha_keys')
    .where('key_hash', '=', keyHash)
    .where('client', '=', client)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(res.numDeletedRows) === 1
}
