import { CompiledQuery, type Compilable, type Kysely } from 'kysely'
import { isWide, type DB } from './database.ts'
import { runNamed } from './named.ts'
import { isPostgres } from './dialect.ts'

/*
 * Building a Kysely query and compiling it cost more than running it on the hot reads. A prepared
 * query is built and compiled once per handle and shape, with a slot where each value goes, and
 * later runs bind the values into the same compiled text: the handle executes it as it would the
 * freshly built one (same plugins at compile time, same connection routing).
 */

/** Stands where a value goes until the values are bound. */
class Slot {
  constructor(
    readonly key: string,
    readonly index = -1,
  ) {}
}

/** Values that decide the shape: a falsy one (an absent filter) is built in, an array by its length. */
function shapeOf(args: Record<string, unknown>, literal: ReadonlySet<string>): string {
  let key = ''
  for (const name in args) {
    const v = args[name]
    if (literal.has(name) || !v) key += `${name}=${String(v)};`
    else if (Array.isArray(v)) key += `${name}[${v.length}];`
    else key += `${name};`
  }
  return key
}

function slotted<A extends object>(given: A, literal: ReadonlySet<string>): A {
  const args = given as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const name in args) {
    const v = args[name]
    if (literal.has(name) || !v) out[name] = v
    else if (Array.isArray(v)) out[name] = v.map((_, i) => new Slot(name, i))
    else out[name] = new Slot(name)
  }
  return out as A
}

interface Shape {
  compiled: CompiledQuery
  /** where each parameter comes from: a slot of the arguments, or a value built in */
  sources: unknown[]
}

export interface PreparedOptions<A> {
  /** Arguments that are not values (an order's direction): built into the text, one shape each. */
  literal?: Array<keyof A & string>
  /** Run on PostgreSQL as a named statement (see named.ts). */
  named?: boolean
}

/**
 * A query built once per handle and shape from `build`, then run with fresh values. `build` must
 * use each argument as a value of the query only (a where, a limit), and branch on whether one is
 * given, never on what it is, except for the arguments named `literal`.
 */
export function prepared<D extends Kysely<any>, A extends object, R>(
  build: (db: D, args: A) => Compilable<R>,
  options: PreparedOptions<A> = {},
) {
  const literal = new Set<string>(options.literal ?? [])
  const handles = new WeakMap<D, Map<string, Shape>>()

  function shape(db: D, given: A): Shape {
    const args = given as Record<string, unknown>
    let shapes = handles.get(db)
    if (!shapes) handles.set(db, (shapes = new Map()))
    const key = shapeOf(args, literal)
    let found = shapes.get(key)
    if (!found) {
      const compiled = build(db, slotted(given, literal)).compile()
      const sources = [...compiled.parameters]
      for (const name in args) {
        const v = args[name]
        if (literal.has(name) || !v) continue
        const wanted = Array.isArray(v) ? v.length : 1
        const seen = sources.filter((s) => s instanceof Slot && s.key === name).length
        if (seen < wanted) throw new Error(`prepared query: "${name}" is not used as a value`)
      }
      shapes.set(key, (found = { compiled, sources }))
    }
    return found
  }

  /** The rows of the query for these values. */
  async function execute(db: D, given: A): Promise<R[]> {
    const args = given as Record<string, unknown>
    // PostgreSQL types a wide integer by its value (see database.ts): such rare values build afresh
    if (isPostgres(db) && Object.values(args).some((v) => isWide(v) || (Array.isArray(v) && v.some(isWide)))) {
      return (await db.executeQuery(build(db, given))).rows
    }
    const { compiled, sources } = shape(db, given)
    const parameters = sources.map((s) => {
      if (!(s instanceof Slot)) return s
      const v = args[s.key]
      return s.index < 0 ? v : (v as unknown[])[s.index]
    })
    const bound: CompiledQuery<R> = { ...compiled, parameters } as CompiledQuery<R>
    return options.named ? runNamed(db as unknown as DB, bound) : (await db.executeQuery(bound)).rows
  }

  return {
    execute,
    async executeTakeFirst(db: D, args: A): Promise<R | undefined> {
      return (await execute(db, args))[0]
    },
  }
}
