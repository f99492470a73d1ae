/*
 * Lists users' feedback for moderators and lets them close an open entry, with or without a reply.
 * The list comes from feedbackPage as raw rows plus a map of upload ids to file names, and the GET
 * shapes both for the console. Handling runs handleFeedback inside operatorWrite, which needs the
 * row_version handed out by the list.
 */
import type { FastifyInstance } from 'fastify'
import {
  bodySchema,
  CONSOLE_FORMS,
  consolePaths as paths,
  feedbackRecord,
  feedbackRow,
  page,
} from '@clh/contract/console'
import { operatorWrite, versionOf } from '../../access.ts'
import { answers, idParams, paging } from '../../schemas.ts'
import { MODERATORS } from '../shared.ts'
import { feedbackPage, handleFeedback } from './repository.ts'

/** The users' feedback: the queue, and a reply or only marking it handled. */
export default async function feedback(app: FastifyInstance): Promise<void> {
  const config = { consoleRoles: MODERATORS }

  app.get(
    paths.modFeedback,
    {
      config,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { ...paging, status: { type: 'integer', enum: [0, 1] } },
        },
        response: answers(page(feedbackRow)),
      },
    },
    async (req) => {
      const query = req.query as { page: number; size: number; status?: number }
      // The map covers the whole page, so pictures take one lookup instead of one per row. For a
      // thumb of "7,9" with only 9 in the map, the row gets one picture and id 7 is dropped.
      const { total, rows, names } = await feedbackPage(app.db, query.status, query.page, query.size)
      // The joined columns are taken off before versionOf, leaving the feedback columns that
      // handleFeedback compares from its locked row. The left joins give null for a missing type
      // or user, hence the empty strings.
      return {
        total,
        rows: rows.map(({ type_title, mobile, nickname, ...f }) => ({
          ...f,
          type_title: type_title ?? '',
          user: { mobile: mobile ?? '', nickname: nickname ?? '' },
          pictures: (f.thumb ? f.thumb.split(',').map(Number) : []).flatMap((id) =>
            names.has(id) ? [app.storage.url(names.get(id)!)] : [],
          ),
          row_version: versionOf(f),
        })),
      }
    },
  )

  // a reply reaches the user; an empty one only marks the feedback handled
  app.post(
    paths.modFeedbackHandle.pattern,
    {
      config,
      schema: {
        params: idParams,
        body: bodySchema(CONSOLE_FORMS.feedbackReply, {
          withVersion: true,
          optional: ['reply'],
          defaults: { reply: '' },
        }),
        response: answers(feedbackRecord),
      },
    },
    async (req) => {
      const { reply, row_version } = req.body as { reply: string; row_version: string }
      const after = await operatorWrite(app.db, req.operator!, {
        entity: 'feedback',
        action: 'update',
        roles: MODERATORS,
        // handleFeedback trims the reply, so one made of spaces closes the entry without sending a
        // message.
        run: (trx) => handleFeedback(trx, (req.params as { id: number }).id, row_version, reply),
      })
      return { ...after, row_version: versionOf(after) }
    },
  )
}
