/*
 * Reads and updates rows of the operators table, and cuts a row down to the columns that may be
 * shown. The functions take the database handle as an argument, so the same query works on its own
 * or inside a caller's transaction.
 */
import type { DB } from '../../../db/database.ts'
import type { Operator, Role } from './accounts.ts'
import { timeText } from '../../../lib/time.ts'

/** What the console may see of an operator. */
export function publicOperator(op: Operator) {
  // Columns are listed one by one so that password_hash, or a column added later, stays out until
  // it is named here. Row versions are computed from this object, so changing its fields changes
  // them too.
  return {
    id: op.id,
    name: op.name,
    role: op.role,
    disabled: op.disabled,
    must_change: op.must_change,
    create_time: op.create_time,
    update_time: op.update_time,
  }
}

export const allOperators = (db: DB) => db.selectFrom('operators').selectAll().orderBy('id', 'asc').execute()

export const operatorById = (db: DB, id: number) =>
  db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()

export const operatorByName = (db: DB, name: string) =>
  db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()

/**
 * Throws when no row has this id, so callers look the operator up first to answer with a
 * not-found.
 */
export const setRoleAndState = (trx: DB, id: number, role: Role, disabled: number) =>
  trx
    .updateTable('operators')
    .set({ role, disabled, update_time: timeText() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow()

/** A new password hash; a reset one must be changed at the next sign-in. */
export const setPassword = (trx: DB, id: number, hash: string, mustChange: 0 | 1) =>
  trx
    .updateTable('operators')
    .set({ password_hash: hash, must_change: mustChange, update_time: timeText() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow()
