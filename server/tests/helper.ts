import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { build as buildApp } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { seedIfEmpty } from '../src/db/seed/index.ts'
import { hashPassword } from '../src/lib/passwords.ts'
import { createSession } from '../src/lib/sessions.ts'
import { timeText } from '../src/lib/time.ts'

/** A server on a fresh in-memory database; scrypt at a low cost so tests stay quick. */
export async function build(overrides: Partial<Config> = {}, opts: { seed?: boolean } = {}): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-test-'))
  const config = loadConfig({ NODE_ENV: 'test' }, { databaseUrl: ':memory:', dataDir, appDist: '', scryptN: 2 ** 10, ...overrides })
  const app = await buildApp(config)
  if (opts.seed) await seedIfEmpty(app.db, config)
  app.addHook('onClose', async () => fs.rmSync(dataDir, { recursive: true, force: true }))
  return app
}

/** Calls an endpoint by its identifier with JSON fields and returns the envelope. */
export async function call(app: FastifyInstance, id: string, fields: Record<string, unknown> = {}, token?: string, extra: Partial<InjectOptions> = {}) {
  const res = await app.inject({
    method: 'POST',
    url: id.startsWith('v1/') ? `/api/${id}` : `/api/m8996/${id}`,
    payload: fields,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...extra,
  } as InjectOptions)
  return { status: res.statusCode, ...(res.json() as { code: number | string; msg: string; data: any }) }
}

let phoneCounter = 0

/** Creates a user (optionally a member) and a session; returns the user id, token and password. */
export async function makeUser(app: FastifyInstance, opts: { member?: boolean; mobile?: string; password?: string } = {}) {
  const mobile = opts.mobile ?? `137${String(++phoneCounter).padStart(8, '0')}`
  const password = opts.password ?? 'abc12345'
  const now = timeText()
  const row = await app.db
    .insertInto('users')
    .values({
      mobile,
      password_hash: await hashPassword(password, app.config.scryptN),
      nickname: `用户${mobile.slice(-4)}`,
      avatar: '',
      gender: '0',
      birthday: '',
      vip_last_time: opts.member ? timeText(Date.now() + 30 * 86_400_000) : '',
      invite_code: '',
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await createSession(app.db, row.id, 30)
  return { id: row.id, mobile, password, token }
}
