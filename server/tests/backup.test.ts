// npm run backup while the server takes writes, then npm run restore into a new folder: everything the
// server had acknowledged before the backup began is there, and a folder with data is never overwritten.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, expect, it } from 'vitest'
import { build, call, insertListing, makeUser } from './helper.ts'
import { picture, upload } from './media.ts'

const serverDir = path.resolve(import.meta.dirname, '..')
const folders: string[] = []
const apps: FastifyInstance[] = []
const newFolder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-backup-'))
  folders.push(dir)
  return dir
}

afterAll(async () => {
  for (const app of apps) await app.close()
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
})

/** One of the commands as npm runs it, on the SQLite data folder `dataDir`. */
function command(name: 'backup' | 'restore', args: string[], dataDir: string) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `src/cli/${name}.ts`, ...args], {
      cwd: serverDir,
      env: { ...process.env, NODE_ENV: 'development', DATA_DIR: dataDir, DATABASE_URL: '' },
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

it(
  'a backup taken during writes restores every acknowledged listing, order and upload',
  { timeout: 240_000 },
  async () => {
    const source = newFolder()
    const app = await build({ databaseUrl: '', dataDir: source }, { seed: true })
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
        const res = await upload(app, user.token, [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: jpeg }])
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
    const made = await command('backup', [], source)
    writing = false
    await writers
    expect(made.code, made.err).toBe(0)
    const archive = made.out.trim().split('\n').at(-1)!
    expect(path.dirname(archive)).toBe(path.join(source, 'backups'))
    expect(fs.existsSync(archive)).toBe(true)

    const target = newFolder()
    const restored = await command('restore', [archive], target)
    expect(restored.code, restored.err).toBe(0)
    // neither the restored folder nor the one it came from is filled again
    for (const folder of [target, source]) {
      const again = await command('restore', [archive], folder)
      expect(again.code).not.toBe(0)
      expect(again.err).toMatch(/not empty/)
    }

    const back = await build({ databaseUrl: '', dataDir: target })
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
  },
)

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
