/*
 * Serves the operator accounts of the console: a list, a create, an update of role and state, and
 * a password reset. Changes run inside operatorWrite, whose callback reads or makes the row
 * through trx and hands back public before and after copies along with the full row for the
 * answer. Rows leave through shown, which strips the password hash and adds the version that the
 * update route later compares. A plain password exists only in the request that generated it. Role
 * changes, disabling and resets also end the account's sessions.
 */
import type { FastifyInstance } from 'fastify'
import {
  consolePaths as paths,
  oneOf,
  operatorPage,
  operatorPassword,
  operatorRow,
  record,
  ROW_VERSION,
  str,
  CONSOLE_ROLES,
} from '@clh/contract/console'
import { hashPassword } from '../../../lib/passwords.ts'
import { createOperator, NAME_RE, oneTimePassword, type Operator } from './accounts.ts'
import { ConsoleError, invalid, notFound, operatorWrite, stale, versionOf } from '../access.ts'
import { endSessions } from '../sessions.ts'
import { answers, idParams } from '../schemas.ts'
import {
  allOperators,
  operatorById,
  operatorByName,
  publicOperator,
  setPassword,
  setRoleAndState,
} from './repository.ts'

const ADMINS = [] as const
/**
 * The version is taken from the public copy, not the full row, and the update route must compute
 * it the same way or each save would look stale.
 */
const shown = (op: Operator) => ({ ...publicOperator(op), row_version: versionOf(publicOperator(op)) })

/** Operator accounts: admins only. A new or reset password is shown once and must be changed at first sign-in. */
export default async function operators(app: FastifyInstance): Promise<void> {
  const config = { consoleRoles: ADMINS }

  app.get(paths.operators, { config, schema: { response: answers(operatorPage) } }, async () => {
    const rows = await allOperators(app.db)
    // The list isn't paged, so the total is simply the number of rows.
    return { rows: rows.map(shown), total: rows.length }
  })

  app.post(
    paths.operators,
    {
      config,
      schema: {
        body: record({ name: str({ minLength: 1, maxLength: 32 }), role: oneOf(CONSOLE_ROLES) }),
        response: answers(operatorPassword, 201),
      },
    },
    async (req, reply) => {
      const { name, role } = req.body as { name: string; role: Operator['role'] }
      // The schema lets through names of 1 to 32 characters; this narrower pattern answers with a
      // message on the name field.
      if (!NAME_RE.test(name)) throw invalid({ name: '账号名为3-32位字母、数字、下划线、点或连字符' })
      if (await operatorByName(app.db, name)) throw invalid({ name: '该账号名已存在' })
      const password = oneTimePassword()
      const created = await operatorWrite(app.db, req.operator!, {
        entity: 'operator',
        action: 'create',
        roles: ADMINS,
        run: async (trx) => {
          // mustChange is set because the admin who creates the account also sees its password.
          const op = await createOperator(trx, { name, role, password, mustChange: true }, app.config.scryptN)
          return { id: op.id, before: null, after: publicOperator(op), result: op }
        },
      })
      return reply.code(201).send({ operator: shown(created), password })
    },
  )

  // role and on/off; disabling ends the operator's sessions at once
  app.put(
    paths.operator.pattern,
    {
      config,
      schema: {
        params: idParams,
        body: record({ role: oneOf(CONSOLE_ROLES), disabled: oneOf([0, 1]), row_version: ROW_VERSION }),
        response: answers(operatorRow),
      },
    },
    async (req) => {
      const id = (req.params as { id: number }).id
      const body = req.body as { role: Operator['role']; disabled: number; row_version: string }
      const me = req.operator!
      // Stops admins from locking themselves out: an admin with id 1 who sends id 1 with disabled
      // 1, or with any role but admin, gets a 409 before anything is written.
      if (id === me.id && (body.disabled || body.role !== 'admin'))
        throw new ConsoleError(409, '不能停用自己或取消自己的管理员角色')
      const updated = await operatorWrite(app.db, me, {
        entity: 'operator',
        action: 'update',
        roles: ADMINS,
        run: async (trx) => {
          const before = await operatorById(trx, id)
          if (!before) throw notFound('操作员')
          // The version is checked before the update, so a form loaded before someone else's save
          // is refused instead of overwriting it.
          if (versionOf(publicOperator(before)) !== body.row_version) throw stale()
          const after = await setRoleAndState(trx, id, body.role, body.disabled)
          // Saving an enabled account with its role unchanged keeps its sessions; a new role or
          // disabled 1 deletes them through the same trx as the update.
          if (after.disabled || after.role !== before.role) await endSessions(trx, id)
          return { id, before: publicOperator(before), after: publicOperator(after), result: after }
        },
      })
      return shown(updated)
    },
  )

  app.post(
    paths.operatorReset.pattern,
    { config, schema: { params: idParams, response: answers(operatorPassword) } },
    async (req) => {
      const id = (req.params as { id: number }).id
      const password = oneTimePassword()
      // Hashing is deliberately slow, so it is done before the write begins and doesn't prolong
      // the transaction.
      const hash = await hashPassword(password, app.config.scryptN)
      const updated = await operatorWrite(app.db, req.operator!, {
        entity: 'operator',
        action: 'update',
        roles: ADMINS,
        run: async (trx) => {
          const before = await operatorById(trx, id)
          if (!before) throw notFound('操作员')
          const after = await setPassword(trx, id, hash, 1)
          await endSessions(trx, id)
          // The public copy has no password field, so a fixed marker records that a reset took
          // place without revealing the password or its hash.
          return {
            id,
            before: publicOperator(before),
            after: { ...publicOperator(after), password: '(已重置)' },
            result: after,
          }
        },
      })
      return { operator: shown(updated), password }
    },
  )
}
