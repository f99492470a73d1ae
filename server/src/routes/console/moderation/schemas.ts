import type { Role } from '../../../lib/operators.ts'

/** Moderation is the moderators' (and, as everything, the admins'); editors get 403. */
export const MODERATORS: readonly Role[] = ['moderator']

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } },
}

export const paging = {
  page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
  size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
  q: { type: 'string', maxLength: 100, default: '' },
}

/** A decision's body: its own fields and the version of the record the operator decided on. */
export function versionBody(properties: Record<string, object>, required: string[]) {
  return {
    type: 'object',
    additionalProperties: false,
    required: [...required, 'row_version'],
    properties: { ...properties, row_version: { type: 'string', maxLength: 32 } },
  }
}

/** A reason an operator writes for the user to read. */
export const reasonText = (max: number) => ({ type: 'string', minLength: 1, maxLength: max, pattern: '\\S' })
