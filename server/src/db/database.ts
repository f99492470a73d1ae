import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  Kysely,
  Migrator,
  OperationNodeTransformer,
  PostgresDialect,
  ValueListNode,
  ValueNode,
  sql,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type PrimitiveValueListNode,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'
import type { Config } from '../config.ts'
import type { Database } from './schema.ts'
import { migrations } from './migrations/index.ts'
import { isPostgres } from './dialect.ts'
import { SqliteReadersDialect } from './sqlite-driver.ts'

export { pointReads } from './sqlite-driver.ts'

export type DB = Kysely<Database>

/** int8 (bigint columns, count(*)) comes from pg as text; ours are instants, sizes and counts, all well within a JS number. */
function parseInt8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new Error(`bigint ${text} does not fit a JS number`)
  return n
}

const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? parseInt8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

const INT4_MAX = 2 ** 31 - 1
/** A whole number outside PostgreSQL's integer. */
export const isWide = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && (v > INT4_MAX || v < -INT4_MAX - 1)
const asBigint = (v: number) => sql`${v}::bigint`.toOperationNode()

/**
 * PostgreSQL types a parameter after the column it meets, so an id past the integer range
 * (a 10-digit id from a request) fails the whole query there, where SQLite just finds no row.
 * Such numbers are sent as bigint, which compares with any integer column.
 */
class WideIntegerTransformer extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    return !node.immediate && isWide(node.value) ? (asBigint(node.value) as unknown as ValueNode) : node
  }

  protected override transformPrimitiveValueList(node: PrimitiveValueListNode): PrimitiveValueListNode {
    if (!node.values.some(isWide)) return node
    const items = node.values.map((v) => (isWide(v) ? asBigint(v) : ValueNode.create(v)))
    return ValueListNode.create(items) as unknown as PrimitiveValueListNode
  }
}

class WideIntegerParams implements KyselyPlugin {
  readonly #transformer = new WideIntegerTransformer()
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#transformer.transformNode(args.node, args.queryId)
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

const pools = new WeakMap<DB, pg.Pool>()

/** The connection pool behind a PostgreSQL handle (for its gauges); none for SQLite. */
export function poolOf(db: DB): pg.Pool | undefined {
  return pools.get(db)
}

export function createDatabase(
  config: Pick<Config, 'databaseUrl' | 'dataDir'> & Partial<Pick<Config, 'sqliteReaders'>>,
): DB {
  if (config.databaseUrl.startsWith('postgres')) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10, types: pgTypes })
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool }),
      plugins: [new WideIntegerParams()],
    })
    pools.set(db, pool)
    return db
  }
  let file: string | undefined
  if (config.databaseUrl !== ':memory:') {
    fs.mkdirSync(config.dataDir, { recursive: true })
    file = path.join(config.dataDir, 'chenglianhui.sqlite')
  }
  const sqlite = new SQLite(file ?? ':memory:')
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // deleted and overwritten content is zeroed, so an erased account leaves nothing in free pages or backups
  sqlite.pragma('secure_delete = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({
    dialect: new SqliteReadersDialect({ database: sqlite, file, readers: config.sqliteReaders ?? 0 }),
  })
}

export async function migrateToLatest(db: DB): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema unless told one; keep them in ours
  // so another schema of the same database (a second instance, a test) can't pass for this one.
  const migrationTableSchema = isPostgres(db)
    ? ((await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db)).rows[0]?.schema ??
      undefined)
    : undefined
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema,
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
