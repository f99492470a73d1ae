/*
 * Fills an empty data folder (or an empty PostgreSQL database) from one backup archive, with the
 * settings the server will start with (DATA_DIR, DATABASE_URL):
 *   npm run restore -- FILE
 * Refuses a target that holds data already.
 */
import path from 'node:path'
import { parseArgs } from 'node:util'
import { ConfigError, loadConfig } from '../config.ts'
import { restore } from './backups.ts'

async function main(): Promise<void> {
  let file: string | undefined
  let config
  try {
    const { positionals } = parseArgs({ allowPositionals: true, options: {} })
    if (positionals.length !== 1) throw Object.assign(new Error('usage'), { code: 'ERR_PARSE_ARGS_USAGE' })
    file = positionals[0]
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(err instanceof ConfigError ? `bad setting — ${err.message}` : 'usage: npm run restore -- FILE')
      process.exit(2)
    }
    throw err
  }
  // npm runs scripts in the repository; a relative path means the caller's folder
  file = path.resolve(process.env.INIT_CWD ?? process.cwd(), file)
  const manifest = await restore(config, file)
  const target = manifest.database.kind === 'postgres' ? 'the database and ' : ''
  console.log(
    `restored ${target}${config.dataDir} from ${file} (taken ${manifest.createdAt}; ${manifest.files.count} files)`,
  )
}

main().catch((err: Error) => {
  console.error(`restore failed: ${err.message}`)
  process.exit(1)
})
