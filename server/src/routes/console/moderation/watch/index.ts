/*
 * Routes for listing, adding and deleting watch words, with paths, body and answer shapes taken
 * from the shared contract. The handlers do the checking and the repository does the queries. An
 * addition passes through trimming, the length check and the duplicate check in that order, then
 * through operatorWrite; a deletion does its lookup inside operatorWrite. Both writes pass their
 * transaction to the repository functions, so lookup, change and record belong together.
 */
import type { FastifyInstance } from 'fastify'
import { bodySchema, CONSOLE_FORMS, consolePaths as paths, page, watchWord } from '@clh/contract/console'
import { normalizeForWatch } from '../../../../lib/moderation.ts'
import { invalid, notFound, operatorWrite } from '../../access.ts'
import { answers, idParams, noContent } from '../../schemas.ts'
import { MODERATORS } from '../shared.ts'
import { addWatchWord, allWatchWords, removeWatchWord, watchWordById, watchWordTaken } from './repository.ts'

/** The words and numbers a saved listing is screened against. */
export default async function watch(app: FastifyInstance): Promise<void> {
  const config = { consoleRoles: MODERATORS }

  app.get(paths.modWatchWords, { config, schema: { response: answers(page(watchWord)) } }, async () => {
    // No paging happens here: all words are returned, and total is the length of that same array.
    const rows = await allWatchWords(app.db)
    return { rows, total: rows.length }
  })

  app.post(
    paths.modWatchWords,
    { config, schema: { body: bodySchema(CONSOLE_FORMS.watchWord), response: answers(watchWord, 201) } },
    async (req, reply) => {
      const word = (req.body as { word: string }).word.trim()
      // Two characters must remain after normalising, so a longer entry is refused too if
      // normalising shortens it below that.
      if (normalizeForWatch(word).length < 2) throw invalid({ word: '至少2个字' })
      // Compares the trimmed word as it would be stored, not its normalised form.
      if (await watchWordTaken(app.db, word)) throw invalid({ word: '该词已在列表中' })
      const row = await operatorWrite(app.db, req.operator!, {
        entity: 'watch_word',
        action: 'create',
        roles: MODERATORS,
        run: async (trx) => {
          const after = await addWatchWord(trx, word)
          // There is no earlier state for a new word, so before is null; result is what
          // operatorWrite returns and the 201 answer carries.
          return { id: after.id, before: null, after, result: after }
        },
      })
      return reply.code(201).send(row)
    },
  )

  app.delete(
    paths.modWatchWord.pattern,
    { config, schema: { params: idParams, response: noContent } },
    async (req, reply) => {
      const id = (req.params as { id: number }).id
      await operatorWrite(app.db, req.operator!, {
        entity: 'watch_word',
        action: 'delete',
        roles: MODERATORS,
        run: async (trx) => {
          const before = await watchWordById(trx, id)
          // Throwing inside run stops the write before anything is deleted, so an unknown id gives
          // a not-found answer instead of a 204.
          if (!before) throw notFound('关注词')
          await removeWatchWord(trx, id)
          return { id, before, after: null, result: null }
        },
      })
      return reply.code(204).send()
    },
  )
}
