import { int, record, type Schema } from '@clh/contract/console'

/* Schema pieces every console route uses: an id in the path, paging, and the answers by status. */

export const idParams = record({ id: int({ minimum: 1, maximum: 2 ** 31 - 1 }) })

export const paging = {
  page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
  size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
  q: { type: 'string', maxLength: 100, default: '' },
}

/** A refusal: its message and messages by field. */
const refusal = {
  type: 'object',
  required: ['message', 'fields'],
  additionalProperties: false,
  properties: { message: { type: 'string' }, fields: { type: 'object', additionalProperties: { type: 'string' } } },
}

/** The answer schema of a route: its record on success, a refusal otherwise. */
export function answers(ok: Schema<unknown>, status: 200 | 201 = 200) {
  return { [status]: ok, '4xx': refusal, '5xx': refusal }
}

/** No body: a delete's answer. */
export const noContent = { 204: { type: 'null' }, '4xx': refusal, '5xx': refusal }
