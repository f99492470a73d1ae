import type { DB } from '../../../db/database.ts'

export interface AuditFilter {
  entity: string
  entity_id: string
  operator: string
}

/** A stored before or after; one that does not read is reported, never thrown, so one bad row cannot take the list down. */
function readValue(text: string | null): { ok: boolean; value: unknown } {
  if (text === null) return { ok: true, value: null }
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false, value: null }
  }
}

/** Audit rows by entity, record and operator, newest first; before and after as the values they were. */
export async function auditPage(db: DB, f: AuditFilter, page: number, size: number) {
  let q = db.selectFrom('audit_log')
  if (f.entity) q = q.where('entity', '=', f.entity)
  if (f.entity_id) q = q.where('entity_id', '=', f.entity_id)
  if (f.operator) q = q.where('operator_name', '=', f.operator)
  const [total, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    q
      .selectAll()
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ])
  return {
    rows: rows.map((r) => {
      const before = readValue(r.before)
      const after = readValue(r.after)
      return { ...r, before: before.value, after: after.value, unreadable: !before.ok || !after.ok }
    }),
    total: Number(total?.n ?? 0),
  }
}
