import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bodySchema, CONSOLE_FORMS, ROW_VERSION, type Schema } from '@clh/contract/console'
import type { DB } from '../../../db/database.ts'
import { isPostgres } from '../../../db/dialect.ts'
import type { Role } from '../operators/accounts.ts'
import { ConsoleError, notFound, operatorWrite, versionOf, type Change } from '../access.ts'
import { answers, idParams } from '../schemas.ts'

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

/** A decision on a record as the operator read it, nothing more. */
export const VERSION_ONLY = versionBody({}, [])
/** A refusal: the reason the user is told, and the version decided on. */
export const REASON_AND_VERSION = bodySchema(CONSOLE_FORMS.cancellationReject, { withVersion: true })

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

type LockableRow<R> = { forUpdate(): LockableRow<R>; executeTakeFirst(): Promise<R | undefined> }

/**
 * The record a decision is on, read locked; refused when there is none, or when it no longer
 * waits or is not the version the operator read (the refusal names its state now).
 */
export async function lockedWaiting<R extends { status: number }>(
  trx: DB,
  query: LockableRow<R>,
  record: { name: string; waiting: number; text: Readonly<Record<number, string>> },
  version: string,
): Promise<R> {
  const row = await locked(trx, query).executeTakeFirst()
  if (!row) throw notFound(record.name)
  if (row.status !== record.waiting || versionOf(row) !== version)
    throw changedMeanwhile(record.text[row.status] ?? String(row.status))
  return row
}

/**
 * A moderator's decision on the record named in the path: the operator write (role, change and
 * audit row in one transaction) runs `decide`; its result is the answer unless `answer` makes one
 * after the commit.
 */
export function decisionRoute<Body, T>(
  app: FastifyInstance,
  route: {
    url: string
    entity: string
    body: object
    response: Schema<unknown>
    decide: (trx: DB, id: number, body: Body) => ReturnType<Change<T>['run']>
    answer?: (result: T, req: FastifyRequest) => unknown
  },
): void {
  app.post(
    route.url,
    {
      config: { consoleRoles: MODERATORS },
      schema: { params: idParams, body: route.body, response: answers(route.response) },
    },
    async (req) => {
      const { id } = req.params as { id: number }
      const result = await operatorWrite(app.db, req.operator!, {
        entity: route.entity,
        action: 'update',
        roles: MODERATORS,
        run: (trx) => route.decide(trx, id, req.body as Body),
      })
      return route.answer ? route.answer(result, req) : result
    },
  )
}
