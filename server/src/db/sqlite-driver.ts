import type SQLite from 'better-sqlite3'
import { Piscina } from 'piscina'
import SQLiteDatabase from 'better-sqlite3'
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

/*
 * SQLite with its reads off the event loop. better-sqlite3 runs a query on the calling thread, so
 * one slow query used to hold every request. Here writes and transactions stay on the one main
 * connection, one at a time as before; a read outside a transaction goes to a small pool of reader
 * threads, each with its own connection to the file. Under WAL a reader sees everything committed
 * before its statement began, so a write that has been answered is seen by every later read.
 *
 * Reads marked in code as point reads (by key, or of a small table: `pointReads(db)`) skip the
 * threads: they run at once on a read-only connection of the main thread, so a trivial read never
 * queues behind searches that fill every reader thread, and costs no round trip to one.
 */

const POINT = new WeakSet<OperationNode>()

class PointReads implements KyselyPlugin {
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    const marked = Object.freeze({ ...node })
    POINT.add(marked)
    return marked
  }
  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result
  }
}
const pointReadsPlugin = new PointReads()

/**
 * The same handle for reads bounded by a key or a small table, whatever the size of the data:
 * on SQLite with reader threads they run on the main thread's own read connection. Inside a
 * transaction, and on PostgreSQL, nothing changes.
 */
export function pointReads<D extends Kysely<any>>(db: D): D {
  let marked = markedHandles.get(db)
  if (!marked) markedHandles.set(db, (marked = db.withPlugin(pointReadsPlugin)))
  return marked as D
}
const markedHandles = new WeakMap<Kysely<any>, Kysely<any>>()

const STATEMENT_CACHE = 256

/**
 * Kysely prepares every query afresh; on the hot lists preparing cost more than running. The same
 * text reuses its compiled statement (SQLite recompiles one by itself after a schema change).
 */
function statementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>()
  return (text: string) => {
    let statement = cache.get(text)
    if (statement) {
      // most recently used last, so the oldest goes first
      cache.delete(text)
    } else {
      statement = sqlite.prepare(text)
      if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!)
    }
    cache.set(text, statement)
    return statement
  }
}

class Mutex {
  #held: Promise<void> | undefined
  #release: (() => void) | undefined

  async lock(): Promise<void> {
    while (this.#held) await this.#held
    this.#held = new Promise((resolve) => (this.#release = resolve))
  }

  unlock(): void {
    const release = this.#release
    this.#held = undefined
    this.#release = undefined
    release?.()
  }
}

export interface SqliteSettings {
  /** The open main connection (WAL); writes, transactions and migrations run on it. */
  database: SQLite.Database
  /** The file, for the readers; undefined (an in-memory database) keeps every read on the main connection. */
  file?: string
  /** Reader threads; 0 keeps every read on the main connection. */
  readers: number
}

export class SqliteReadersDialect implements Dialect {
  readonly #settings: SqliteSettings
  constructor(settings: SqliteSettings) {
    this.#settings = settings
  }
  createDriver(): Driver {
    return new SqliteReadersDriver(this.#settings)
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }
  createAdapter() {
    return new SqliteAdapter()
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db)
  }
}

class SqliteReadersDriver implements Driver {
  readonly main: SQLite.Database
  readonly prepare: (text: string) => SQLite.Statement
  readonly readers: Piscina | undefined
  /** The main thread's read-only connection for point reads (beside the readers). */
  readonly quick: ((text: string) => SQLite.Statement) | undefined
  readonly #quickDb: SQLite.Database | undefined
  /** Held by a transaction, and by each write outside one, so no write lands inside another's transaction. */
  readonly mutex = new Mutex()

  constructor(settings: SqliteSettings) {
    this.main = settings.database
    this.prepare = statementCache(settings.database)
    this.readers =
      settings.file && settings.readers > 0
        ? new Piscina({
            filename: new URL('./sqlite-reader.mjs', import.meta.url).href,
            workerData: { file: settings.file },
            minThreads: settings.readers,
            maxThreads: settings.readers,
            idleTimeout: Infinity,
          })
        : undefined
    if (this.readers) {
      this.#quickDb = new SQLiteDatabase(settings.file!, { fileMustExist: true })
      this.#quickDb.pragma('query_only = 1')
      this.#quickDb.pragma('busy_timeout = 5000')
      this.quick = statementCache(this.#quickDb)
    }
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this)
  }

  async beginTransaction(connection: RoutedConnection): Promise<void> {
    await this.mutex.lock()
    connection.inTransaction = true
    try {
      connection.runOnMain(CompiledQuery.raw('begin'))
    } catch (err) {
      connection.inTransaction = false
      this.mutex.unlock()
      throw err
    }
  }

  async commitTransaction(connection: RoutedConnection): Promise<void> {
    connection.runOnMain(CompiledQuery.raw('commit'))
    connection.endTransaction()
  }

  async rollbackTransaction(connection: RoutedConnection): Promise<void> {
    try {
      // a failed statement may already have ended it
      if (this.main.inTransaction) connection.runOnMain(CompiledQuery.raw('rollback'))
    } finally {
      connection.endTransaction()
    }
  }

  async savepoint(connection: RoutedConnection, name: string): Promise<void> {
    connection.runOnMain(CompiledQuery.raw(`savepoint "${name.replace(/"/g, '""')}"`))
  }

  async rollbackToSavepoint(connection: RoutedConnection, name: string): Promise<void> {
    connection.runOnMain(CompiledQuery.raw(`rollback to "${name.replace(/"/g, '""')}"`))
  }

  async releaseSavepoint(connection: RoutedConnection, name: string): Promise<void> {
    connection.runOnMain(CompiledQuery.raw(`release "${name.replace(/"/g, '""')}"`))
  }

  async releaseConnection(connection: RoutedConnection): Promise<void> {
    // a transaction its caller never ended must not hold the main connection for ever
    if (connection.inTransaction) await this.rollbackTransaction(connection)
  }

  async destroy(): Promise<void> {
    await this.readers?.destroy()
    this.#quickDb?.close()
    this.main.close()
  }
}

/** Only a plain select (or a with … select) that writes nothing goes to a reader. */
const READ_TEXT = /^\s*(select|with)\b/i

class RoutedConnection implements DatabaseConnection {
  inTransaction = false
  readonly #driver: SqliteReadersDriver

  constructor(driver: SqliteReadersDriver) {
    this.#driver = driver
  }

  endTransaction(): void {
    if (!this.inTransaction) return
    this.inTransaction = false
    this.#driver.mutex.unlock()
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const driver = this.#driver
    if (this.inTransaction) return this.runOnMain(query)
    if (driver.quick && POINT.has(query.query)) {
      const statement = driver.quick(query.sql)
      if (statement.reader) return { rows: statement.all(query.parameters as unknown[]) as R[] }
    }
    if (driver.readers && this.#isRead(query)) {
      const rows: R[] = await driver.readers.run({ sql: query.sql, parameters: query.parameters })
      return { rows }
    }
    await driver.mutex.lock()
    try {
      return this.runOnMain(query)
    } finally {
      driver.mutex.unlock()
    }
  }

  #isRead(query: CompiledQuery): boolean {
    if (!SelectQueryNode.is(query.query) && !READ_TEXT.test(query.sql)) return false
    // SQLite itself says whether the statement writes (a with … insert is text that starts like a read)
    const statement = this.#driver.prepare(query.sql)
    return statement.reader && statement.readonly
  }

  runOnMain<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.#driver.prepare(query.sql)
    const parameters = query.parameters as unknown[]
    if (statement.reader) return { rows: statement.all(parameters) as R[] }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite here')
  }
}
