/** Every answer of an endpoint: HTTP 200 with code 1 (success), 0 (refused) or 401 (session expired). */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 1, msg, data }
}

export function refused(msg: string): Envelope<null> {
  return { code: 0, msg, data: null }
}

/** Thrown anywhere below a handler to answer with a refusal envelope. */
export class Refusal extends Error {
  /** `options.cause`: a fault of ours behind the refusal, logged but never shown */
  constructor(
    message: string,
    readonly code = 0,
    options?: ErrorOptions,
  ) {
    super(message, options)
  }
}

export const SESSION_EXPIRED = '登录失效，请重新登录'
export const LOGIN_FIRST = '请先登录'

/** A paged list as the screens read it: the records in `data`, the rest for completeness. */
export interface Page<T> {
  total: number
  per_page: number
  current_page: number
  last_page: number
  data: T[]
}

export function page<T>(rows: T[], total: number, current: number, perPage: number): Page<T> {
  return {
    total,
    per_page: perPage,
    current_page: current,
    last_page: Math.max(1, Math.ceil(total / perPage)),
    data: rows,
  }
}
