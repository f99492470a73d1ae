// What the benchmarks' server processes share: a fresh database in a temporary folder, one
// account with a session, listening on 127.0.0.1, and gone with its folder on SIGTERM.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from '../server/src/app.ts'
import { loadConfig, type Config } from '../server/src/config.ts'
import { hashPassword } from '../server/src/lib/passwords.ts'
import { createSession } from '../server/src/lib/sessions.ts'
import { createAccount } from '../server/src/routes/accounts/repository.ts'

export interface BenchServer {
  config: Config
  port: number
  /** the account's session */
  token: string
}

export async function startBenchServer(opts: {
  /** names the temporary folder */
  name: string
  env?: Record<string, string>
  /** settings past the environment's, given the data folder (to lay out files in it first) */
  overrides?: (dataDir: string) => Partial<Config>
  /** the account; without a password it cannot sign in, only use its session */
  account: { mobile: string; password?: string }
}): Promise<BenchServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `clh-bench-${opts.name}-`))
  const config = loadConfig(
    { NODE_ENV: 'development', DATA_DIR: dataDir, SEED_DEMO: '0', ...opts.env },
    { port: 0, host: '127.0.0.1', appDist: '', ...opts.overrides?.(dataDir) },
  )
  const app = await build(config)
  const { mobile, password } = opts.account
  const hash = password === undefined ? 'x' : await hashPassword(password, config.scryptN)
  const user = await createAccount(app.db, mobile, hash, 'the bench account exists already')
  const token = await createSession(app.db, user.id, 1)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  process.once('SIGTERM', () => {
    void app.close().then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    })
  })
  return { config, port, token }
}
