/*
 * Field schemas for endpoint requests. Every field arrives as text (query string, form or JSON;
 * numbers are coerced to text), so handlers parse what they need from checked strings.
 */
export interface FieldSchema {
  type: 'string'
  maxLength?: number
  pattern?: string
  enum?: string[]
}

export const f = {
  /** Any text up to max characters, but no NUL: PostgreSQL can't hold one in text, and no user types one. */
  text: (max = 255): FieldSchema => ({ type: 'string', maxLength: max, pattern: '^[^\\u0000]*$' }),
  /** Up to maxLen digits; "" allowed (it means "not given"). */
  digits: (maxLen = 10): FieldSchema => ({ type: 'string', pattern: `^\\d{0,${maxLen}}$` }),
  /** Ids joined by ",", e.g. "3,7,9". */
  idList: (maxIds = 100): FieldSchema => ({ type: 'string', pattern: `^(\\d{1,10}(,\\d{1,10}){0,${maxIds - 1}})?$` }),
  oneOf: (...values: string[]): FieldSchema => ({ type: 'string', enum: values }),
}

export type FieldSchemas = Record<string, FieldSchema>
export type Fields<S extends FieldSchemas> = { [K in keyof S]?: string }

/** Page number and size from the request; size clamped to [1, max]. */
export function paging(fields: { page?: string; list_rows?: string }, defaultSize = 15, max = 100) {
  const pageNo = Math.max(1, Number(fields.page) || 1)
  const requested = Number(fields.list_rows) || defaultSize
  const size = Math.min(max, Math.max(1, requested))
  return { page: pageNo, size, offset: (pageNo - 1) * size }
}

export const pagingFields = { page: f.digits(6), list_rows: f.digits(6) }
