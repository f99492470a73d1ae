// npm run backup while the server takes writes, then npm run restore into a new folder (and, on
// PostgreSQL, a new schema of the same database): everything the server had acknowledged before the
// backup began is there, and a folder or schema with data is never overwritten.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { build, call, createPgSchema, insertListing, makeUser } from './helper.ts'
import { picture, upload } from './media.ts'

const serverDir = path.resolve(import.meta.dirname, '..')
const folders: string[] = []
const apps: FastifyInstance[] = []
const schemas: Array<{ drop: () => Promise<void> }> = []
const newFolder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-backup-'))
  folders.push(dir)
  return dir
}

afterAll(async () => {
  for (const app of apps) await app.close()
  for (const schema of schemas) await schema.drop()
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
})

/** One of the commands as npm runs it, on the data folder `dataDir` and the database `databaseUrl` (SQLite when empty). */
function command(name: 'backup' | 'restore', args: string[], dataDir: string, databaseUrl = '') {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `src/cli/${name}.ts`, ...args], {
      cwd: serverDir,
      env: { ...process.env, NODE_ENV: 'development', DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    child.stderr.on('data', (d: Buffer) => (err += d.toString()))
    child.on('exit', (code) => resolve({ code, out, err }))
  })
}

const fetched = async (app: FastifyInstance, url: string) => {
  const res = await app.inject({ method: 'GET', url })
  return { status: res.statusCode, body: res.rawPayload }
}

const pgServer = process.env.TEST_DATABASE_URL
const databases = [
  { kind: 'sqlite', skip: false },
  // scripts/test-pg.sh starts a throwaway PostgreSQL and sets TEST_DATABASE_URL
  { kind: 'postgres', skip: !pgServer },
] as const

describe.each(databases)('$kind', ({ kind, skip }) => {
  /** A database for a server of its own: a SQLite file in the folder, or an empty schema on the test server. */
  const newDatabase = async () => {
    if (kind === 'sqlite') return { url: '', migrated: async () => {} }
    const schema = await createPgSchema(pgServer!)
    schemas.push(schema)
    return schema
  }

  it.skipIf(skip)(
    `a backup taken during writes restores every acknowledged listing, order and upload${skip ? ' (needs TEST_DATABASE_URL: scripts/test-pg.sh)' : ''}`,
    { timeout: 240_000 },
    async () => {
      const source = newFolder()
      const from = await newDatabase()
      await from.migrated()
      const app = await build({ databaseUrl: from.url, dataDir: source }, { seed: true })
      apps.push(app)
      const user = await makeUser(app)
      const plan = await app.db
        .selectFrom('membership_plans')
        .select('id')
        .where('status', '=', 1)
        .executeTakeFirstOrThrow()
      const jpeg = await picture('jpeg', 40, 30)

      const listings: number[] = []
      const orders: string[] = []
      const uploads: Array<{ id: number; url: string }> = []
      let writing = true
      const writer = async (write: () => Promise<void>) => {
        try {
          while (writing) {
            await write()
            // SQLite answers without I/O: give timers and sockets their turn
            await new Promise((r) => setImmediate(r))
          }
        } finally {
          // one writer failing stops them all, and the test reports its error
          writing = false
        }
      }
      const writers = Promise.all([
        writer(async () => void listings.push(await insertListing(app, user.id, { name: `备份-${listings.length}` }))),
        writer(async () => {
          const res = await call(app, '67b40227f4087', { usersetmenu_id: plan.id }, user.token)
          expect(res.code, res.msg).toBe(1)
          orders.push(res.data.order_sn)
        }),
        writer(async () => {
          const res = await upload(app, user.token, [
            { name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: jpeg },
          ])
          expect(res.code, res.msg).toBe(1)
          uploads.push({ id: res.data.id, url: res.data.url })
        }),
      ])
      const failed = writers.then(() => 'stopped')
      await expect
        .poll(async () => (writing ? Math.min(listings.length, orders.length, uploads.length) : await failed), {
          timeout: 60_000,
        })
        .toBeGreaterThan(3)

      // what was acknowledged before the command started must be in the backup
      const acknowledged = { listings: [...listings], orders: [...orders], uploads: [...uploads] }
      const made = await command('backup', [], source, app.config.databaseUrl)
      writing = false
      await writers
      expect(made.code, made.err).toBe(0)
      const archive = made.out.trim().split('\n').at(-1)!
      expect(path.dirname(archive)).toBe(path.join(source, 'backups'))
      expect(fs.existsSync(archive)).toBe(true)

      const target = newFolder()
      const to = await newDatabase()
      await to.migrated()
      const restored = await command('restore', [archive], target, to.url)
      expect(restored.code, restored.err).toBe(0)
      // neither the restored folder nor the one it came from is filled again
      for (const [folder, url] of [
        [target, to.url],
        [source, from.url],
      ]) {
        const again = await command('restore', [archive], folder, url)
        expect(again.code).not.toBe(0)
        expect(again.err).toMatch(/not empty/)
      }
      if (kind === 'postgres') {
        // nor a filled schema, whatever the folder
        for (const url of [to.url, from.url]) {
          const again = await command('restore', [archive], newFolder(), url)
          expect(again.code).not.toBe(0)
          expect(again.err).toMatch(/not empty: \d+ tables .* in schema/)
        }
      }

      const back = await build({ databaseUrl: to.url, dataDir: target })
      apps.push(back)
      const aids = (await back.db.selectFrom('listings').select('aid').execute()).map((r) => r.aid)
      expect(aids).toEqual(expect.arrayContaining(acknowledged.listings))
      const sns = (await back.db.selectFrom('membership_orders').select('order_sn').execute()).map((r) => r.order_sn)
      expect(sns).toEqual(expect.arrayContaining(acknowledged.orders))
      const ids = (await back.db.selectFrom('uploads').select('id').execute()).map((r) => r.id)
      expect(ids).toEqual(expect.arrayContaining(acknowledged.uploads.map((u) => u.id)))
      for (const { url } of acknowledged.uploads) {
        const [was, is] = await Promise.all([fetched(app, url), fetched(back, url)])
        expect(is.status, url).toBe(200)
        expect(is.body.equals(was.body), url).toBe(true)
      }
      // the demo data's manuals' documents came along too
      const manuals = fs.readdirSync(path.join(source, 'manuals'), { recursive: true }).length
      expect(manuals).toBeGreaterThan(0)
      expect(fs.readdirSync(path.join(target, 'manuals'), { recursive: true }).length).toBe(manuals)
      // the restored server goes on writing: its sequences and keyword index came along
      const more = await makeUser(back)
      const aid = await insertListing(back, more.id, { name: '恢复后的地磅' })
      expect(aids).not.toContain(aid)
    },
  )
})

it('--out names the file, and an archive that is no backup is refused', async () => {
  const source = newFolder()
  const app = await build({ databaseUrl: '', dataDir: source })
  apps.push(app)
  const out = path.join(newFolder(), 'nightly.tar.gz')
  const made = await command('backup', ['--out', out], source)
  expect(made.code, made.err).toBe(0)
  expect(made.out.trim().split('\n').at(-1)).toBe(out)
  const stranger = path.join(newFolder(), 'other.tar.gz')
  fs.writeFileSync(stranger, 'not an archive')
  const refused = await command('restore', [stranger], newFolder())
  expect(refused.code).not.toBe(0)
  expect(fs.existsSync(path.join(folders.at(-1)!, 'chenglianhui.sqlite'))).toBe(false)
})
