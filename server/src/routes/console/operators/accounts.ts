import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import { CONSOLE_ROLES } from '@clh/contract/console'
import type { DB } from '../../../db/database.ts'
import type { OperatorsTable } from '../../../db/schema.ts'
import { hashPassword } from '../../../lib/passwords.ts'
import { timeText } from '../../../lib/time.ts'

/*
 * Operator accounts as the console, the operator command and the demo data create them. What the
 * console does with them (sessions, the write road, refusals) lives beside its routes.
 */

export const ROLES = CONSOLE_ROLES
export type Role = (typeof ROLES)[number]
export type Operator = Selectable<OperatorsTable>

export const NAME_RE = /^[A-Za-z0-9_.-]{3,32}$/

/** A readable one-time password: 16 characters without look-alikes (0/O, 1/l/I). */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = randomBytes(16)
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')
}

export async function createOperator(
  db: DB,
  op: { name: string; role: Role; password: string; mustChange: boolean },
  scryptN: number,
): Promise<Operator> {
  const now = timeText()
  return db
    .insertInto('operators')
    .values({
      name: op.name,
      role: op.role,
      password_hash: await hashPassword(op.password, scryptN),
      must_change: op.mustChange ? 1 : 0,
      create_time: now,
      update_time: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}
