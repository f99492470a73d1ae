import { ROW_VERSION } from '@clh/contract/console'
import type { DB } from '../../../db/database.ts'
import { isPostgres } from '../../../db/dialect.ts'
import type { Role } from '../operators/accounts.ts'
import { ConsoleError } from '../access.ts'

/** Moderation is the moderators' (and, as everything, the admins'); editors get 403. */
export const MODERATORS: readonly Role[] = ['moderator']

/** A decision's body: its own fields and the version of the record the operator decided on. */
export function versionBody(properties: Record<string, object>, required: string[]) {
  return {
    type: 'object',
    additionalProperties: false,
    required: [...required, 'row_version'],
    properties: { ...properties, row_version: ROW_VERSION },
  }
}

/*
 * Moderation's decisions over the app's records each run inside the operator write's transaction
 * (the `trx` given), read the record locked, refuse when it changed since the operator read it,
 * and tell the user through a system message in the same transaction.
 */

/** A refusal that tells what the record is now, so the operator sees what happened meanwhile. */
export const changedMeanwhile = (now: string) =>
  new ConsoleError(409, `该记录已被他人处理，当前状态：${now}，请刷新后再操作`)

export function locked<Q extends { forUpdate: () => Q }>(db: DB, q: Q): Q {
  return isPostgres(db) ? q.forUpdate() : q
}
