import type { DB } from '../db/database.ts'
import { Refusal } from './envelope.ts'

/** What a step answers when its refusal must not undo what it wrote (a spent code, a counted wrong try). */
export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string }

export const refuse = (msg: string): { ok: false; msg: string } => ({ ok: false, msg })

/**
 * Runs `work` in one transaction that commits whatever it answers; a refused outcome becomes
 * the refusal after the commit. A Refusal thrown inside rolls everything back instead.
 */
export async function settle<T>(db: DB, work: (trx: DB) => Promise<Outcome<T>>): Promise<T> {
  const outcome = await db.transaction().execute(work)
  if (!outcome.ok) throw new Refusal(outcome.msg)
  return outcome.value
}
