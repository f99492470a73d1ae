/*
 * A backup of the running server's data, with the server's own settings (DATA_DIR, DATABASE_URL):
 *   npm run backup [-- --out FILE]
 * Writes one archive (under DATA_DIR/backups/ unless --out names a file) and prints its path last.
 */
import path from 'node:path'
import { parseArgs } from 'node:util'
import { ConfigError, loadConfig } from '../config.ts'
import { backup } from './backups.ts'

async function main(): Promise<void> {
  let out: string | undefined
  let config
  try {
    out = parseArgs({ options: { out: { type: 'string' } } }).values.out
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(
        err instanceof ConfigError ? `bad setting — ${err.message}` : 'usage: npm run backup [-- --out FILE]',
      )
      process.exit(2)
    }
    throw err
  }
  // npm runs scripts in the repository; a relative path means the caller's folder
  const file = await backup(config, out && path.resolve(process.env.INIT_CWD ?? process.cwd(), out))
  console.log(file)
}

main().catch((err: Error) => {
  console.error(`backup failed: ${err.message}`)
  process.exit(1)
})
