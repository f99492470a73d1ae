import { createHash } from 'node:crypto'
import type { DB } from '../../db/database.ts'
import type { Operator, Role } from './operators/accounts.ts'
import { timeText } from '../../lib/time.ts'

/*
 * The console's refusals, a record's version, and the one road every operator write takes
 * (role check, change, audit row, all in one transaction).
 */

/** An answer of the console API other than 2xx: its status, a message, and messages by field. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Record<string, string> = {},
  ) {
    super(message)
  }
}

export const forbidden = () => new ConsoleError(403, '没有权限执行此操作')
export const notFound = (what = '记录') => new ConsoleError(404, `${what}不存在或已删除`)
export const stale = () => new ConsoleError(409, '该记录已被他人修改，请刷新后重新编辑')
export const invalid = (fields: Record<string, string>) =>
  new ConsoleError(400, Object.values(fields)[0] ?? '输入有误', fields)

/** A record's version as the console edits it: changes whenever any of its fields does. */
export function versionOf(row: unknown): string {
  return createHash('sha256').update(JSON.stringify(row)).digest('hex').slice(0, 16)
}

export interface Change<T> {
  entity: string
  action: 'create' | 'update' | 'delete'
  /** Roles allowed to make it; admin may always. */
  roles: readonly Role[]
  /** Inside the transaction: makes the change and tells what it was. */
  run: (trx: DB) => Promise<{ id: number | string; before: unknown; after: unknown; result: T }>
}

export function mayAct(operator: Operator, roles: readonly Role[]): boolean {
  return operator.role === 'admin' || roles.includes(operator.role)
}

export interface AuditEntry {
  operator: Pick<Operator, 'id' | 'name'>
  entity: string
  id: number | string
  action: Change<unknown>['action']
  before: unknown
  after: unknown
}

/** One audit row; before and after are stored as JSON (null for none). */
export async function writeAudit(db: DB, entry: AuditEntry): Promise<void> {
  const json = (v: unknown) => (v === null || v === undefined ? null : JSON.stringify(v))
  await db
    .insertInto('audit_log')
    .values({
      operator_id: entry.operator.id,
      operator_name: entry.operator.name,
      entity: entry.entity,
      entity_id: String(entry.id),
      action: entry.action,
      before: json(entry.before),
      after: json(entry.after),
      create_time: timeText(),
    })
    .execute()
}

/** Every operator write goes through here: the role, the change and its audit row, as one. */
export async function operatorWrite<T>(db: DB, operator: Operator, change: Change<T>): Promise<T> {
  if (!mayAct(operator, change.roles)) throw forbidden()
  return db.transaction().execute(async (trx) => {
    const done = await change.run(trx)
    await writeAudit(trx, { operator, entity: change.entity, action: change.action, ...done })
    return done.result
  })
}
