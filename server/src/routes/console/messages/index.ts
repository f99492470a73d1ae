/*
 * Lets editors page through sent system messages, see how many accounts a message to everyone
 * reaches, and send one. A send checks its fields and looks up the addressee first, then stores
 * the message and reads it back inside a single operatorWrite callback. There, a null userId means
 * everyone, so failed lookups have to be stopped earlier.
 */
import type { FastifyInstance } from 'fastify'
import { PHONE_PATTERN } from '@clh/contract/patterns'
import {
  bodySchema,
  CONSOLE_FORMS,
  consolePaths as paths,
  okAnswer,
  recipientCount,
  sentMessagePage,
} from '@clh/contract/console'
import { broadcastSystemMessage, sendSystemMessage } from '../../../lib/messages.ts'
import { forbidden, invalid, mayAct, operatorWrite } from '../access.ts'
import { answers, paging } from '../schemas.ts'
import { liveUserByMobile, liveUserCount, newestMessage, sentPage } from './repository.ts'

const EDITORS = ['editor'] as const

/** System messages: sent, never edited; to everyone or to one user found by number. */
export default async function messages(app: FastifyInstance): Promise<void> {
  // The console's onRequest hook checks these roles before the body is read; the handlers check
  // the same list again.
  const config = { consoleRoles: EDITORS }

  app.get(
    paths.messages,
    {
      config,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { page: paging.page, size: paging.size },
        },
        response: answers(sentMessagePage),
      },
    },
    async (req) => {
      // The operator is non-null here because that hook sets it on each route not marked
      // consolePublic.
      if (!mayAct(req.operator!, EDITORS)) throw forbidden()
      const { page, size } = req.query as { page: number; size: number }
      return sentPage(app.db, page, size)
    },
  )

  // what the sender confirms before a message to everyone goes out
  app.get(paths.messageRecipients, { config, schema: { response: answers(recipientCount) } }, async (req) => {
    if (!mayAct(req.operator!, EDITORS)) throw forbidden()
    return { count: await liveUserCount(app.db) }
  })

  // The schema leaves mobile optional since a message to everyone has none; the handler requires
  // it when `to` is 'user'.
  app.post(
    paths.messages,
    {
      config,
      schema: { body: bodySchema(CONSOLE_FORMS.message, { optional: ['mobile'] }), response: answers(okAnswer, 201) },
    },
    async (req, reply) => {
      const body = req.body as { to: 'all' | 'user'; mobile?: string; title: string; content: string }
      if (!mayAct(req.operator!, EDITORS)) throw forbidden()
      // Problems are gathered by field so that one answer reports them all.
      const fields: Record<string, string> = {}
      if (!body.title.trim()) fields.title = '不能为空'
      if (!body.content.trim()) fields.content = '不能为空'
      let userId: number | null = null
      if (body.to === 'user') {
        const mobile = (body.mobile ?? '').trim()
        // A malformed number skips the query and gets the format message instead of the "no such
        // user" one.
        const user = PHONE_PATTERN.test(mobile) ? await liveUserByMobile(app.db, mobile) : undefined
        if (!PHONE_PATTERN.test(mobile)) fields.mobile = '请输入正确的手机号'
        else if (!user) fields.mobile = '没有使用该手机号的用户'
        userId = user?.id ?? null
      }
      // Must come before the write: an unknown number leaves userId null, which below would send
      // the message to everyone.
      if (Object.keys(fields).length) throw invalid(fields)
      const msg = { title: body.title.trim(), content: body.content.trim() }
      await operatorWrite(app.db, req.operator!, {
        entity: 'message',
        action: 'create',
        roles: EDITORS,
        // The send and the read-back share trx, and the read must follow the send directly because
        // it takes the row with the highest id. There is no earlier state, so before is null.
        run: async (trx) => {
          if (userId) await sendSystemMessage(trx, userId, msg)
          else await broadcastSystemMessage(trx, msg)
          const row = await newestMessage(trx)
          return { id: row.id, before: null, after: row, result: row }
        },
      })
      return reply.code(201).send({ ok: true })
    },
  )
}
