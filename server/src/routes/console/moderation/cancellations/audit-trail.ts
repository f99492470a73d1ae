import type { DB } from '../../../../db/database.ts'

/*
 * A cancelled person's trail in the audit log. Audit rows are records, not text: only rows about
 * that person (their account, listings, orders, application, feedback, messages, the watch words
 * naming their number) are read, and only the values inside them change. A name like `":"` or
 * one that is also a plan's title never touches a row about something else, and every edited row
 * stays the JSON it was.
 */

/** What a quoted number or name becomes. */
export const ERASED = '[已注销]'

/** The value with every string in it (at any depth) rid of the secrets; keys stay as they are. */
export function eraseIn(value: unknown, secrets: readonly string[]): unknown {
  if (typeof value === 'string') return secrets.reduce((s, secret) => s.split(secret).join(ERASED), value)
  if (Array.isArray(value)) return value.map((v) => eraseIn(v, secrets))
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, eraseIn(v, secrets)]))
  return value
}

/** One stored before/after text with the secrets erased; unchanged text answers itself. */
function erasedText(text: string | null, secrets: readonly string[]): string | null {
  if (text === null) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    // a row that does not read cannot be edited by value: if it holds the person (as written or
    // escaped), what it holds goes with it; otherwise it stays for someone to look at
    const quoted = secrets.flatMap((s) => [s, JSON.stringify(s).slice(1, -1)])
    return quoted.some((s) => text.includes(s)) ? null : text
  }
  const erased = JSON.stringify(eraseIn(value, secrets))
  return erased === JSON.stringify(value) ? text : erased
}

/** Records the audit log names by (entity, id); the ids of one entity go in slices the databases take as parameters. */
export type Subjects = Record<string, ReadonlyArray<number | string>>

const SLICE = 500

/** Erases the secrets from the audit rows about these records; answers how many rows changed. */
export async function eraseFromAudit(trx: DB, subjects: Subjects, secrets: readonly string[]): Promise<number> {
  const needles = secrets.filter((s) => s.length > 0)
  if (!needles.length) return 0
  let changed = 0
  for (const [entity, ids] of Object.entries(subjects)) {
    for (let i = 0; i < ids.length; i += SLICE) {
      const slice = ids.slice(i, i + SLICE).map(String)
      const rows = await trx
        .selectFrom('audit_log')
        .select(['id', 'before', 'after'])
        .where('entity', '=', entity)
        .where('entity_id', 'in', slice)
        .execute()
      for (const row of rows) {
        const before = erasedText(row.before, needles)
        const after = erasedText(row.after, needles)
        if (before === row.before && after === row.after) continue
        await trx.updateTable('audit_log').set({ before, after }).where('id', '=', row.id).execute()
        changed++
      }
    }
  }
  return changed
}
