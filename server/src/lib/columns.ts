import type { DB } from '../db/database.ts'
import { sanitizeHtml } from './html.ts'
import { timeText } from './time.ts'
import { keepReferences } from './uploadRefs.ts'

/** The operator's texts by column: 19 user agreement, 20 privacy policy, 21 membership rules, 6 cancellation notice. */
export const COLUMNS = { userAgreement: 19, privacyPolicy: 20, membershipRules: 21, cancellationNotice: 6 } as const

export const COLUMN_MISSING = '内容不存在'

/** Stores a column's text, sanitized on the way in. */
export async function saveColumn(db: DB, column: { column_id: number; title: string; content: string }): Promise<void> {
  const row = { title: column.title, content: sanitizeHtml(column.content), update_time: timeText() }
  await db
    .insertInto('content_columns')
    .values({ column_id: column.column_id, ...row })
    .onConflict((oc) => oc.column('column_id').doUpdateSet(row))
    .execute()
  await keepReferences(db, 'content_columns', column.column_id)
}

export async function findColumn(db: DB, columnId: number) {
  const row = await db.selectFrom('content_columns').selectAll().where('column_id', '=', columnId).executeTakeFirst()
  // and again on the way out, whatever wrote the row
  return row && { ...row, content: sanitizeHtml(row.content) }
}
