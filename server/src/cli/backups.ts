/*
 * One backup file: a tar archive of the database (SQLite's online backup, or pg_dump), the data
 * folder's file folders, and a manifest saying what is inside. Taken while the server runs.
 */
import { spawn } from 'node:child_process'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import * as tar from 'tar'
import type { Config } from '../config.ts'
import { migrations } from '../db/migrations/index.ts'
import { SchemaRetarget, quoteIdent } from './pgRetarget.ts'

export const SQLITE_FILE = 'chenglianhui.sqlite'
/** The data folder's folders of files a record refers to (uploads, manuals' documents). */
const FILE_FOLDERS = ['upload', 'manuals']
const MANIFEST = 'manifest.json'
const FORMAT = 'chenglianhui-backup'

export interface Manifest {
  format: typeof FORMAT
  version: 1
  createdAt: string
  database: {
    kind: 'sqlite' | 'postgres'
    file: string
    migration: string
    /** PostgreSQL: the schema dumped, and the extensions its objects may use (they live outside it). */
    schema?: string
    extensions?: Array<{ name: string; schema: string }>
  }
  files: { folders: string[]; count: number; bytes: number; note?: string }
}

type Settings = Pick<Config, 'dataDir' | 'databaseUrl' | 'uploads'>

const isPg = (config: Settings) => config.databaseUrl.startsWith('postgres')

function* walk(dir: string): Generator<string> {
  if (!fs.existsSync(dir)) return
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* walk(full)
    else if (entry.isFile()) yield full
  }
}

/** A PostgreSQL tool (pg_dump, pg_restore, psql): PG_BIN's, then the PATH's, then Debian's newest. */
function pgTool(name: string): string {
  if (process.env.PG_BIN) return path.join(process.env.PG_BIN, name)
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name)
  }
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => fs.existsSync(path.join(debian, v, 'bin', name)))
      .sort((a, b) => Number(b) - Number(a))
    if (versions[0]) return path.join(debian, versions[0], 'bin', name)
  }
  throw new Error(`${name} not found: install PostgreSQL's client tools or set PG_BIN to their folder`)
}

/** libpq's connection settings as environment, so the password never shows in a process list. */
function pgEnv(databaseUrl: string): NodeJS.ProcessEnv {
  const url = new URL(databaseUrl)
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PGHOST: decodeURIComponent(url.hostname),
    PGPORT: url.port || '5432',
    PGUSER: decodeURIComponent(url.username),
    PGDATABASE: decodeURIComponent(url.pathname.slice(1)),
  }
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password)
  const options = url.searchParams.get('options')
  if (options) env.PGOPTIONS = options
  const sslmode = url.searchParams.get('sslmode')
  if (sslmode) env.PGSSLMODE = sslmode
  return env
}

function runTool(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'inherit', 'pipe'] })
    let err = ''
    child.stderr.on('data', (d: Buffer) => (err += d.toString()))
    child.on('error', reject)
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${path.basename(command)} failed (exit ${code}): ${err.trim()}`)),
    )
  })
}

async function withClient<T>(databaseUrl: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    return await use(client)
  } finally {
    await client.end()
  }
}

/**
 * The schema the server's connections use: the first of their search_path, which need not exist yet
 * (a restore makes it). The address picks it by `options=-c search_path=…`, else it is the role's default.
 */
async function pgSchema(client: pg.Client): Promise<{ name: string; exists: boolean }> {
  const { rows } = await client.query<{ s: string | null; path: string; user: string }>(
    "select current_schema() as s, current_setting('search_path') as path, current_user as user",
  )
  if (rows[0].s) return { name: rows[0].s, exists: true }
  const first = rows[0].path.split(',')[0]?.trim() ?? ''
  if (first === '"$user"' || first === '$user') return { name: rows[0].user, exists: false }
  const name = first.startsWith('"') ? first.slice(1, -1).replace(/""/g, '"') : first.toLowerCase()
  if (!name) throw new Error('the database address names no schema (search_path is empty)')
  return { name, exists: false }
}

const stamp = () => new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '').replace('T', '-')

/** Writes one backup archive and answers its path: under <dataDir>/backups/ unless `out` names one. */
export async function backup(config: Settings, out?: string): Promise<string> {
  const target = path.resolve(out ?? path.join(config.dataDir, 'backups', `chenglianhui-${stamp()}.tar.gz`))
  fs.mkdirSync(path.dirname(target), { recursive: true })
  // staged beside the target, so the finished archive appears by a rename and a cut-off run leaves no half file
  const staging = fs.mkdtempSync(path.join(path.dirname(target), '.backup-'))
  try {
    let database: Manifest['database']
    // the database first: every file a row of it names is on disk by then, and files are only ever added before rows
    if (isPg(config)) {
      const { schema, extensions } = await withClient(config.databaseUrl, async (client) => {
        const found = await pgSchema(client)
        if (!found.exists) throw new Error(`schema ${found.name} does not exist`)
        const { rows } = await client.query<{ name: string; schema: string }>(
          "select e.extname as name, n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname <> 'plpgsql' order by 1",
        )
        return { schema: found.name, extensions: rows }
      })
      const file = 'database.pgdump'
      await runTool(
        pgTool('pg_dump'),
        [
          '--format=custom',
          '--no-owner',
          '--no-privileges',
          // a pattern, so quoted: the name exactly as it is
          `--schema=${quoteIdent(schema)}`,
          `--file=${path.join(staging, file)}`,
        ],
        pgEnv(config.databaseUrl),
      )
      database = { kind: 'postgres', file, migration: lastMigration(), schema, extensions }
    } else {
      const source = path.join(config.dataDir, SQLITE_FILE)
      if (!fs.existsSync(source)) throw new Error(`no database at ${source}`)
      const db = new SQLite(source, { readonly: true, fileMustExist: true })
      try {
        // all pages in one step: one read snapshot, which writers in WAL mode never restart
        await db.backup(path.join(staging, SQLITE_FILE), { progress: () => 1 << 30 })
      } finally {
        db.close()
      }
      database = { kind: 'sqlite', file: SQLITE_FILE, migration: lastMigration() }
    }
    let count = 0
    let bytes = 0
    for (const folder of FILE_FOLDERS) {
      const from = path.join(config.dataDir, folder)
      for (const file of walk(from)) {
        const to = path.join(staging, folder, path.relative(from, file))
        fs.mkdirSync(path.dirname(to), { recursive: true })
        try {
          fs.linkSync(file, to)
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code
          // removed since the snapshot: its row is gone from a later one too
          if (code === 'ENOENT') continue
          fs.copyFileSync(file, to)
        }
        count++
        bytes += fs.statSync(to).size
      }
    }
    const manifest: Manifest = {
      format: FORMAT,
      version: 1,
      createdAt: new Date().toISOString(),
      database,
      files: {
        folders: FILE_FOLDERS,
        count,
        bytes,
        ...(config.uploads.storage === 's3'
          ? { note: 'uploads live in the S3 bucket and are not in this archive; back the bucket up on its own' }
          : {}),
      },
    }
    fs.writeFileSync(path.join(staging, MANIFEST), JSON.stringify(manifest, null, 2))
    const entries = [MANIFEST, database.file, ...FILE_FOLDERS.filter((f) => fs.existsSync(path.join(staging, f)))]
    const partial = `${target}.${crypto.randomBytes(4).toString('hex')}.partial`
    await tar.create({ gzip: true, file: partial, cwd: staging, portable: true }, entries)
    fs.renameSync(partial, target)
    return target
  } finally {
    fs.rmSync(staging, { recursive: true, force: true })
  }
}

function lastMigration(): string {
  return Object.keys(migrations).sort().at(-1) ?? ''
}

/** What in the data folder (or database) a restore would overwrite; empty when there is nothing. */
export async function occupied(config: Settings): Promise<string[]> {
  const found: string[] = []
  if (isPg(config)) {
    await withClient(config.databaseUrl, async (client) => {
      const schema = await pgSchema(client)
      // tables, sequences, indexes, views: anything the dump would collide with
      const { rows } = await client.query<{ n: number }>(
        'select count(*)::int as n from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = $1',
        [schema.name],
      )
      if (rows[0].n > 0) found.push(`${rows[0].n} tables and other relations in schema ${schema.name}`)
    })
  } else if (fs.existsSync(path.join(config.dataDir, SQLITE_FILE))) {
    found.push(path.join(config.dataDir, SQLITE_FILE))
  }
  for (const folder of FILE_FOLDERS) {
    const dir = path.join(config.dataDir, folder)
    if (!walk(dir).next().done) found.push(dir)
  }
  return found
}

/** Fills the empty data folder (or database) the settings name from one backup archive. */
export async function restore(config: Settings, archive: string): Promise<Manifest> {
  const file = path.resolve(archive)
  if (!fs.existsSync(file)) throw new Error(`no backup at ${file}`)
  const inTheWay = await occupied(config)
  if (inTheWay.length) throw new Error(`the target is not empty: ${inTheWay.join(', ')}`)
  fs.mkdirSync(config.dataDir, { recursive: true })
  const staging = fs.mkdtempSync(path.join(config.dataDir, '.restore-'))
  try {
    // plain files and folders only; tar itself keeps every entry inside the folder
    await tar.extract({
      file,
      cwd: staging,
      strict: true,
      filter: (_p, entry) => 'type' in entry && (entry.type === 'File' || entry.type === 'Directory'),
    })
    const manifestFile = path.join(staging, MANIFEST)
    if (!fs.existsSync(manifestFile)) throw new Error(`${file} is no backup of this server (no manifest)`)
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest
    if (manifest.format !== FORMAT || manifest.version !== 1) throw new Error(`${file} is no backup of this server`)
    const wanted = isPg(config) ? 'postgres' : 'sqlite'
    if (manifest.database.kind !== wanted) {
      throw new Error(`the backup holds a ${manifest.database.kind} database, the settings name ${wanted}`)
    }
    if (!(manifest.database.migration in migrations)) {
      throw new Error(`the backup comes from a newer server (migration ${manifest.database.migration}); update first`)
    }
    const dumped = path.join(staging, path.basename(manifest.database.file))
    if (!fs.existsSync(dumped)) throw new Error(`${file} lacks its database`)
    const moved: string[] = []
    for (const folder of FILE_FOLDERS) {
      const from = path.join(staging, folder)
      if (!fs.existsSync(from)) continue
      fs.rmSync(path.join(config.dataDir, folder), { recursive: true, force: true })
      fs.renameSync(from, path.join(config.dataDir, folder))
      moved.push(path.join(config.dataDir, folder))
    }
    if (manifest.database.kind === 'postgres') {
      try {
        await restorePg(config.databaseUrl, manifest.database, dumped)
      } catch (err) {
        // the folders were empty before: a failed restore leaves the target as it found it, ready for another try
        for (const dir of moved) fs.rmSync(dir, { recursive: true, force: true })
        throw err
      }
    } else {
      // the database last, so a server never starts on rows whose files are not in place yet
      fs.renameSync(dumped, path.join(config.dataDir, SQLITE_FILE))
    }
    return manifest
  } finally {
    fs.rmSync(staging, { recursive: true, force: true })
  }
}

/** Splits a byte stream into lines (their ends kept) and sends each through `each`. */
function byLines(each: (line: string) => string): Transform {
  let rest = ''
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const text = rest + chunk.toString('utf8')
      const end = text.lastIndexOf('\n') + 1
      rest = text.slice(end)
      let out = ''
      let start = 0
      while (start < end) {
        const next = text.indexOf('\n', start) + 1
        out += each(text.slice(start, next))
        start = next
      }
      done(null, out)
    },
    flush(done) {
      done(null, rest ? each(rest) : '')
    },
  })
}

/**
 * The dump into the schema DATABASE_URL names, in one transaction: pg_restore writes the script,
 * moved from the dumped schema to that one on its way, and psql runs it. A failure leaves nothing behind.
 */
async function restorePg(databaseUrl: string, dumped: Manifest['database'], file: string): Promise<void> {
  if (!dumped.schema) throw new Error('the backup does not say which schema it holds')
  const from = dumped.schema
  const keep = await withClient(databaseUrl, async (client) => {
    // as the migrations do: extensions live outside the schema, once per database
    for (const ext of dumped.extensions ?? []) {
      await client.query(`create extension if not exists ${quoteIdent(ext.name)} with schema ${quoteIdent(ext.schema)}`)
    }
    // an extension's members in the dumped schema's namesake stay where they are (pg_trgm in public, say)
    const { rows } = await client.query<{ name: string }>(
      `select o.name from (
         select 'pg_proc'::regclass as cls, oid, proname::text as name, pronamespace as ns from pg_proc
         union all select 'pg_type'::regclass, oid, typname::text, typnamespace from pg_type
         union all select 'pg_class'::regclass, oid, relname::text, relnamespace from pg_class
         union all select 'pg_opclass'::regclass, oid, opcname::text, opcnamespace from pg_opclass
         union all select 'pg_opfamily'::regclass, oid, opfname::text, opfnamespace from pg_opfamily
       ) o join pg_namespace n on n.oid = o.ns
       where n.nspname = $1
         and exists (select 1 from pg_depend d where d.classid = o.cls and d.objid = o.oid and d.deptype = 'e')`,
      [from],
    )
    return { to: (await pgSchema(client)).name, names: rows.map((r) => r.name) }
  })
  const env = pgEnv(databaseUrl)
  const retarget = new SchemaRetarget(from, keep.to, keep.names)
  const dump = spawn(pgTool('pg_restore'), ['--no-owner', '--no-privileges', '--file=-', file], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const psql = spawn(
    pgTool('psql'),
    ['--no-psqlrc', '--quiet', '--set=ON_ERROR_STOP=1', '--single-transaction', '--file=-'],
    { env, stdio: ['pipe', 'ignore', 'pipe'] },
  )
  const exited = (child: ReturnType<typeof spawn>, name: string) => {
    let err = ''
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()))
    return new Promise<void>((resolve, reject) => {
      child.on('error', reject)
      child.on('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`${name} failed (exit ${code}): ${err.trim()}`)),
      )
    })
  }
  const results = await Promise.allSettled([
    exited(dump, 'pg_restore'),
    exited(psql, 'psql'),
    pipeline(
      dump.stdout!,
      byLines((line) => retarget.line(line)),
      psql.stdin!,
    ),
  ])
  // psql's complaint says what went wrong; a broken pipe on the other side follows from it
  const failed = results[1].status === 'rejected' ? results[1] : results.find((r) => r.status === 'rejected')
  if (failed?.status === 'rejected') throw failed.reason
}
