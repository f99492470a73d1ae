/*
 * Registers the console routes through which moderators search accounts, open one and decide on
 * it. Handlers stay thin: they unpack the validated request, call the repository, and pass user
 * rows through shown before answering. Writes run inside operatorWrite, so the repository
 * functions receive its transaction, while reads use app.db directly. The row_version that shown
 * adds is what a later write has to send back.
 */
import type { FastifyInstance } from 'fastify'
import { bodySchema, CONSOLE_FORMS, consolePaths as paths, modUserPage, modUserRow, page } from '@clh/contract/console'
import type { User } from '../../../../db/schema.ts'
import { isMember } from '../../../../lib/membership.ts'
import { notFound, operatorWrite } from '../../access.ts'
import { answers, idParams, paging } from '../../schemas.ts'
import { MODERATORS, versionBody } from '../shared.ts'
import {
  grantMembership,
  setUserDisabled,
  userActivity,
  userById,
  userPage,
  userVersion,
  type UserQuery,
} from './repository.ts'

// the password's hash never leaves the server
function shown(user: User) {
  // userVersion gets the full row rather than the trimmed copy, the same form the repository
  // compares against on a write.
  const { password_hash: _hash, ...u } = user
  return { ...u, is_member: isMember(user) ? 1 : 0, row_version: userVersion(user) }
}

const grantBody = bodySchema(CONSOLE_FORMS.grantMembership, { withVersion: true })

/** Users: search, one user's whole page, disable and enable, membership by hand. */
export default async function users(app: FastifyInstance): Promise<void> {
  // Shared by all the routes here. The writes also hand MODERATORS to operatorWrite, while the two
  // reads carry the role in this config alone.
  const config = { consoleRoles: MODERATORS }

  app.get(
    paths.modUsers,
    {
      config,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            ...paging,
            disabled: { type: 'integer', enum: [0, 1] },
            is_cancel: { type: 'integer', enum: [0, 1] },
          },
        },
        response: answers(page(modUserRow)),
      },
    },
    async (req) => {
      // Takes the paging apart from the conditions: what remains in filter is q and, when sent,
      // disabled and is_cancel.
      const { page, size, ...filter } = req.query as UserQuery & { page: number; size: number }
      const found = await userPage(app.db, filter, page, size)
      return { rows: found.rows.map(shown), total: found.total }
    },
  )

  app.get(
    paths.modUser.pattern,
    { config, schema: { params: idParams, response: answers(modUserPage) } },
    async (req) => {
      const id = (req.params as { id: number }).id
      const user = await userById(app.db, id)
      // Checked before the activity is read, since userActivity would return empty lists for an
      // unknown id rather than fail.
      if (!user) throw notFound('用户')
      return { user: shown(user), ...(await userActivity(app.db, id)) }
    },
  )

  // The action names the route and the number is the value stored in the disabled column, so the
  // two must stay paired.
  for (const [action, disabled] of [
    ['disable', 1],
    ['enable', 0],
  ] as const) {
    app.post(
      paths.modUserAction.pattern(action),
      { config, schema: { params: idParams, body: versionBody({}, []), response: answers(modUserRow) } },
      async (req) => {
        const { row_version } = req.body as { row_version: string }
        const after = await operatorWrite(app.db, req.operator!, {
          entity: 'user',
          action: 'update',
          roles: MODERATORS,
          run: (trx) => setUserDisabled(trx, (req.params as { id: number }).id, row_version, disabled),
        })
        return shown(after)
      },
    )
  }

  app.post(
    paths.modUserAction.pattern('membership'),
    { config, schema: { params: idParams, body: grantBody, response: answers(modUserRow) } },
    async (req) => {
      // days and reason are checked by grantBody, which is built from the shared form definition
      // with the version added.
      const { days, reason, row_version } = req.body as { days: number; reason: string; row_version: string }
      const after = await operatorWrite(app.db, req.operator!, {
        entity: 'user',
        action: 'update',
        roles: MODERATORS,
        run: (trx) => grantMembership(trx, (req.params as { id: number }).id, row_version, days, reason.trim()),
      })
      return shown(after)
    },
  )
}
