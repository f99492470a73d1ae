// The server the hardening benchmark loads: a fresh database, one account with a session and
// its password, a static file to read. Prints one JSON line once it listens on 127.0.0.1.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { hashPassword } from '../server/src/lib/passwords.ts'
import { createSession } from '../server/src/lib/sessions.ts'
import { timeText } from '../server/src/lib/time.ts'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-bench-hardening-'))
const appDist = path.join(dataDir, 'app')
fs.mkdirSync(appDist)
fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>bench</title>')
fs.writeFileSync(path.join(appDist, 'asset.js'), 'x'.repeat(64 * 1024))

const config = loadConfig(
  { NODE_ENV: 'development', DATA_DIR: dataDir, SEED_DEMO: '0' },
  { appDist, port: 0, host: '127.0.0.1' },
)
const app = await build(config)
const mobile = '13900000001'
const password = 'bench1234'
const now = timeText()
const user = await app.db
  .insertInto('users')
  .values({
    mobile,
    password_hash: await hashPassword(password, config.scryptN),
    nickname: '压测用户',
    avatar: '',
    gender: '0',
    birthday: '',
    vip_last_time: '',
    invite_code: '',
    create_time: now,
    update_time: now,
  })
  .returning('id')
  .executeTakeFirstOrThrow()
const token = await createSession(app.db, user.id, 1)
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as { port: number }
console.log(JSON.stringify({ port, token, mobile, password }))
process.once('SIGTERM', () => {
  void app.close().then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
})
