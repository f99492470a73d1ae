/*
 * Lets admins list operator accounts, create them, change their role or disable them, and reset
 * passwords. Each change runs in operatorWrite: the callback reads and writes on one transaction,
 * gives the public form of the account as before and after, and passes the full row out as result.
 * The routes turn that row into the answer with shown, which attaches the row_version the next
 * edit must send back. Creating and resetting both generate a password, store its hash and return
 * the plain text in that one answer.
 */
import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../../lib/passwords.ts'
import {
  ConsoleError,
  createOperator,
  endSessions,
  invalid,
  NAME_RE,
  notFound,
  oneTimePassword,
  operatorWrite,
  publicOperator,
  ROLES,
  stale,
  versionOf,
  type Operator,
} from '../../lib/operators.ts'
import { timeText } from '../../lib/time.ts'

/**
 * Used for the routes' consoleRoles and again for the roles of each write, so both carry the same
 * list.
 */
const ADMINS = [] as const
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } },
}
/**
 * The version is taken from the public form, not the full row. The update route has to compute it
 * the same way, or every edit would look out of date.
 */
const shown = (op: Operator) => ({ ...publicOperator(op), row_version: versionOf(publicOperator(op)) })

/** Operator accounts: admins only. A new or reset password is shown once and must be changed at first sign-in. */
export default async function operators(app: FastifyInstance): Promise<void> {
  app.get('/operators', { config: { consoleRoles: ADMINS }, schema: {} }, async () => {
    // Accounts are listed in the order they were created, all at once and without paging.
    const rows = await app.db.selectFrom('operators').selectAll().orderBy('id', 'asc').execute()
    return { rows: rows.map(shown), total: rows.length }
  })

  app.post(
    '/operators',
    {
      config: { consoleRoles: ADMINS },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'role'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 32 },
            role: { type: 'string', enum: [...ROLES] },
          },
        },
      },
    },
    async (req, reply) => {
      const { name, role } = req.body as { name: string; role: Operator['role'] }
      // The schema only limits the length to 1 to 32 characters; this narrower rule runs here so
      // that the refusal appears at the name field.
      if (!NAME_RE.test(name)) throw invalid({ name: '账号名为3-32位字母、数字、下划线、点或连字符' })
      const taken = await app.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
      if (taken) throw invalid({ name: '该账号名已存在' })
      // The plain password exists only in this request: it goes to createOperator for hashing and
      // into the answer, while the before and after states leave it out.
      const password = oneTimePassword()
      const created = await operatorWrite(app.db, req.operator!, {
        entity: 'operator',
        action: 'create',
        roles: ADMINS,
        run: async (trx) => {
          // mustChange marks the password as temporary, so the new operator has to choose their
          // own.
          const op = await createOperator(trx, { name, role, password, mustChange: true }, app.config.scryptN)
          return { id: op.id, before: null, after: publicOperator(op), result: op }
        },
      })
      return reply.code(201).send({ operator: shown(created), password })
    },
  )

  // role and on/off; disabling ends the operator's sessions at once
  app.put(
    '/operators/:id',
    {
      config: { consoleRoles: ADMINS },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['role', 'disabled', 'row_version'],
          additionalProperties: false,
          properties: {
            role: { type: 'string', enum: [...ROLES] },
            disabled: { type: 'integer', enum: [0, 1] },
            row_version: { type: 'string', maxLength: 32 },
          },
        },
      },
    },
    async (req) => {
      const id = (req.params as { id: number }).id
      const body = req.body as { role: Operator['role']; disabled: number; row_version: string }
      const me = req.operator!
      // Looks only at the submitted values: an admin may save their own account with disabled 0
      // and role admin, and anything else is refused before the write starts. It keeps admins from
      // locking themselves out.
      if (id === me.id && (body.disabled || body.role !== 'admin'))
        throw new ConsoleError(409, '不能停用自己或取消自己的管理员角色')
      const updated = await operatorWrite(app.db, me, {
        entity: 'operator',
        action: 'update',
        roles: ADMINS,
        run: async (trx) => {
          // Read inside the transaction, so that the version check and the before state use the
          // row as it is at the time of the change.
          const before = await trx.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
          if (!before) throw notFound('操作员')
          // A mismatch means the account changed after the form was loaded; the edit is refused
          // instead of overwriting that change.
          if (versionOf(publicOperator(before)) !== body.row_version) throw stale()
          const after = await trx
            .updateTable('operators')
            .set({ role: body.role, disabled: body.disabled, update_time: timeText() })
            .where('id', '=', id)
            .returningAll()
            .executeTakeFirstOrThrow()
          // A changed role ends sessions as well as disabling does, so the operator signs in again
          // under the new role. Saving an enabled account with its role unchanged leaves them
          // signed in.
          if (after.disabled || after.role !== before.role) await endSessions(trx, id)
          return { id, before: publicOperator(before), after: publicOperator(after), result: after }
        },
      })
      return shown(updated)
    },
  )

  app.post(
    '/operators/:id/reset-password',
    { config: { consoleRoles: ADMINS }, schema: { params: idParams } },
    async (req) => {
      const id = (req.params as { id: number }).id
      const password = oneTimePassword()
      // Hashing is slow by design, so it is done before the write starts and does not hold the
      // transaction open.
      const hash = await hashPassword(password, app.config.scryptN)
      const updated = await operatorWrite(app.db, req.operator!, {
        entity: 'operator',
        action: 'update',
        roles: ADMINS,
        run: async (trx) => {
          const before = await trx.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
          if (!before) throw notFound('操作员')
          const after = await trx
            .updateTable('operators')
            .set({ password_hash: hash, must_change: 1, update_time: timeText() })
            .where('id', '=', id)
            .returningAll()
            .executeTakeFirstOrThrow()
          // Sessions opened with the old password end in the same transaction that replaces it. If
          // this fails, the old password stays valid too.
          await endSessions(trx, id)
          return {
            id,
            before: publicOperator(before),
            after: { ...publicOperator(after), password: '(已重置)' },
            result: after,
          }
        },
      })
      // The answer is the only place the new password can be read; afterwards just its hash
      // remains, and a lost password needs another reset.
      return { operator: shown(updated), password }
    },
  )
}
