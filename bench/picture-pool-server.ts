// The server the picture-pool benchmark loads: a fresh database, one account with a session, no
// upload cap per hour. PICTURE_ENCODES comes from the environment (UV_THREADPOOL_SIZE the process
// started with). Prints one JSON line once it listens on 127.0.0.1.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { createSession } from '../server/src/lib/sessions.ts'
import { timeText } from '../server/src/lib/time.ts'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-bench-pool-'))
const config = loadConfig(
  {
    NODE_ENV: 'development',
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    UPLOAD_PER_USER_HOURLY: '1000000',
    UPLOAD_QUOTA_MB: '1000000',
    ...(process.env.PICTURE_ENCODES ? { PICTURE_ENCODES: process.env.PICTURE_ENCODES } : {}),
  },
  { port: 0, host: '127.0.0.1', appDist: '' },
)
const app = await build(config)
const now = timeText()
const user = await app.db
  .insertInto('users')
  .values({
    mobile: '13900000002',
    password_hash: 'x',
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
console.log(JSON.stringify({ port, token, encodes: config.uploads.pictureEncodes }))
process.once('SIGTERM', () => {
  void app.close().then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
})
