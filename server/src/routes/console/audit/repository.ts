import type { DB } from '../../../db/database.ts'

export interface AuditFilter {
  entity: string
  entity_id: string
  operator: string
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
  const parse = (v: string | null) => (v === null ? null : JSON.parse(v))
  return {
    rows: rows.map((r) => ({ ...r, before: parse(r.before), after: parse(r.after) })),
    total: Number(total?.n ?? 0),
  }
}
