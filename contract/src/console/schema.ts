/*
 * A small JSON-schema builder whose values also carry their TypeScript type, so one declaration
 * is both what the server serialises with and what the console reads.
 */

export interface Schema<T> {
  readonly [key: string]: unknown
  /** Never set: only carries the type. */
  readonly __type?: T
}

export type Infer<S> = S extends Schema<infer T> ? T : never

type Limits = { minimum?: number; maximum?: number }
type TextLimits = { minLength?: number; maxLength?: number; pattern?: string; format?: string }

export const int = (o: Limits = {}) => ({ type: 'integer', ...o }) as Schema<number>
export const num = (o: Limits = {}) => ({ type: 'number', ...o }) as Schema<number>
export const str = (o: TextLimits = {}) => ({ type: 'string', ...o }) as Schema<string>
export const bool = () => ({ type: 'boolean' }) as Schema<boolean>
export const oneOf = <const V extends string | number>(values: readonly V[]) =>
  ({ type: typeof values[0] === 'number' ? 'integer' : 'string', enum: [...values] }) as Schema<V>
/** Any JSON value (an audit row's before and after). */
export const json = () => ({}) as Schema<unknown>

export function nullable<T>(s: Schema<T>): Schema<T | null> {
  return { ...s, type: [s.type as string, 'null'] } as Schema<T | null>
}

export const list = <T>(items: Schema<T>) => ({ type: 'array', items }) as Schema<T[]>

type Shape = Record<string, Schema<any>>
type Of<P extends Shape> = { [K in keyof P]: Infer<P[K]> }

/** An object whose every named field is present and nothing else leaves. */
export function record<P extends Shape>(properties: P): Schema<Of<P>> & { properties: P } {
  return { type: 'object', properties, required: Object.keys(properties), additionalProperties: false } as Schema<
    Of<P>
  > & { properties: P }
}

/** The same record with more fields. */
export function extend<P extends Shape, Q extends Shape>(base: { properties: P }, more: Q) {
  return record({ ...base.properties, ...more } as P & Q)
}

/** A list as the console's API pages it. */
export const page = <T>(row: Schema<T>) => record({ rows: list(row), total: int() })
export interface Page<T> {
  rows: T[]
  total: number
}
