/*
 * The queries behind the watch word routes; the ones that change rows take the caller's
 * transaction so they commit with the rest of the write.
 */
import type { DB } from '../../../../db/database.ts'
import { timeText } from '../../../../lib/time.ts'

export const allWatchWords = (db: DB) => db.selectFrom('watch_words').selectAll().orderBy('id', 'desc').execute()

export const watchWordTaken = async (db: DB, word: string) =>
  !!(await db.selectFrom('watch_words').select('id').where('word', '=', word).executeTakeFirst())

/**
 * Returns the full stored row, id included, and throws if the insert gives none back.
 */
export const addWatchWord = (trx: DB, word: string) =>
  trx.insertInto('watch_words').values({ word, create_time: timeText() }).returningAll().executeTakeFirstOrThrow()

export const watchWordById = (db: DB, id: number) =>
  db.selectFrom('watch_words').selectAll().where('id', '=', id).executeTakeFirst()

export const removeWatchWord = (trx: DB, id: number) => trx.deleteFrom('watch_words').where('id', '=', id).execute()
