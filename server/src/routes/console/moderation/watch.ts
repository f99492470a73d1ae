/*
 * Keeps the list of watch words under /moderation/watch-words: read it, add a word, delete one.
 * Reads go straight to the database, while both changes run inside operatorWrite, whose run
 * callback does the work on a transaction and returns the id, the before and after states and the
 * result to hand back. A new word is trimmed, measured and looked up before that write starts, so
 * a refused word never reaches it.
 */
import type { FastifyInstance } from 'fastify'
import { invalid, notFound, operatorWrite } from '../../../lib/operators.ts'
import { normalizeForWatch } from '../../../lib/moderation.ts'
import { timeText } from '../../../lib/time.ts'
import { idParams, MODERATORS } from './schemas.ts'

/** The words and numbers a saved listing is screened against. */
export default async function watch(app: FastifyInstance): Promise<void> {
  const config = { consoleRoles: MODERATORS }

  app.get('/moderation/watch-words', { config, schema: {} }, async () => {
    // The whole list is read at once, newest id first, which is why total is simply the number of
    // rows.
    const rows = await app.db.selectFrom('watch_words').selectAll().orderBy('id', 'desc').execute()
    return { rows, total: rows.length }
  })

  app.post(
    '/moderation/watch-words',
    {
      config,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['word'],
          properties: { word: { type: 'string', minLength: 1, maxLength: 30 } },
        },
      },
    },
    async (req, reply) => {
      // Trimmed before the other checks, since the schema counts surrounding spaces as characters:
      // a single space passes minLength 1 and is refused on the next line.
      const word = (req.body as { word: string }).word.trim()
      // The length is taken from the normalised form, not from what was typed, but the word is
      // stored as typed and trimmed.
      if (normalizeForWatch(word).length < 2) throw invalid({ word: '至少2个字' })
      const taken = await app.db.selectFrom('watch_words').select('id').where('word', '=', word).executeTakeFirst()
      if (taken) throw invalid({ word: '该词已在列表中' })
      const row = await operatorWrite(app.db, req.operator!, {
        entity: 'watch_word',
        action: 'create',
        roles: MODERATORS,
        run: async (trx) => {
          // The inserted row is returned by the database, because its id is needed for the write's
          // record and the row itself is the answer.
          const after = await trx
            .insertInto('watch_words')
            .values({ word, create_time: timeText() })
            .returningAll()
            .executeTakeFirstOrThrow()
          return { id: after.id, before: null, after, result: after }
        },
      })
      return reply.code(201).send(row)
    },
  )

  app.delete('/moderation/watch-words/:id', { config, schema: { params: idParams } }, async (req, reply) => {
    const id = (req.params as { id: number }).id
    await operatorWrite(app.db, req.operator!, {
      entity: 'watch_word',
      action: 'delete',
      roles: MODERATORS,
      run: async (trx) => {
        // Read before deleting: afterwards the before state would be gone, and a missing id could
        // not be told from a deleted one.
        const before = await trx.selectFrom('watch_words').selectAll().where('id', '=', id).executeTakeFirst()
        if (!before) throw notFound('关注词')
        await trx.deleteFrom('watch_words').where('id', '=', id).execute()
        return { id, before, after: null, result: null }
      },
    })
    return reply.code(204).send()
  })
}
