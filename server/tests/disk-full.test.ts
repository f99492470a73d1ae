/*
 * Checks how a full disk is recognised, logged and answered, in widening steps: bare error
 * objects, an app whose storage refuses to save, and an app living on a small tmpfs that is really
 * filled. The last part needs root and a mount command and is skipped without them. Its order
 * matters: mount, build the app inside, sign in to the console, fill, check refusals and reads,
 * then free the space and write again.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@clh/contract/endpoints'
import { DISK_FULL, isDiskFull, noteDiskFull } from '../src/lib/diskFull.ts'
import { createOperator } from '../src/routes/console/operators/accounts.ts'
import { build, call, makeUser } from './helper.ts'
import { picture, upload } from './media.ts'

// A full disk refuses writes with a message the user can act on; reads go on, and it passes once space is freed.

const refusedFull = { status: 200, code: 0, msg: DISK_FULL }

describe('telling a full disk', () => {
  // The reason can sit in `code`, in the message text alone, or in the `cause` of a wrapping
  // error. The last two rows carry a code as well, yet must not be taken for a full disk.
  it.each<[string, unknown, boolean]>([
    ['SQLite', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), true],
    ['the file system', Object.assign(new Error('write'), { code: 'ENOSPC' }), true],
    ['PostgreSQL', Object.assign(new Error('could not extend file'), { code: '53100' }), true],
    ['libvips, in words', new Error('VipsForeignSave: write error (No space left on device)'), true],
    ['a cause of a refusal', new Error('save failed', { cause: Object.assign(new Error(), { code: 'ENOSPC' }) }), true],
    ['a constraint', Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT' }), false],
    ['a missing file', Object.assign(new Error('gone'), { code: 'ENOENT' }), false],
  ])('%s', (_what, err, full) => expect(isDiskFull(err)).toBe(full))

  it('logs once a minute, counting the refusals between', () => {
    const lines: object[] = []
    const log = { error: (obj: object) => lines.push(obj) }
    const t = 1_000_000_000
    // The time is passed in, so nothing waits. The call at t writes a line and the 49 calls from
    // t+1 s to t+49 s are counted; the one at t+60 s writes again and reports those 49.
    for (let i = 0; i < 50; i++) noteDiskFull(log, new Error('full'), t + i * 1000)
    expect(lines).toHaveLength(1)
    noteDiskFull(log, new Error('full'), t + 60_000)
    expect(lines).toHaveLength(2)
    expect(lines[1]).toMatchObject({ refusedSinceLastLine: 49 })
  })
})

describe('a store that has no room (stand-in)', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
    // the files' store has no room left; the database has
    Object.assign(app.storage, {
      // Replaces the method on the running app's own storage object. The error has the ENOSPC code
      // that the table above expects to be recognised.
      save: async () => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
      },
    })
  })
  afterAll(() => app.close())

  it('refuses an upload with the full-disk message and keeps no row', async () => {
    const user = await makeUser(app)
    const res = await upload(app, user.token, [{ name: 'file', filename: 'p.png', data: await picture('png') }])
    expect(res).toMatchObject(refusedFull)
    // A row left here would point to a file that was not stored.
    expect(await app.db.selectFrom('uploads').selectAll().execute()).toEqual([])
  })
})

/**
 * Windows has no getuid; the optional call then gives undefined and the comparison false.
 */
const asRoot = process.getuid?.() === 0
/**
 * Without root the mount command is not even started. If it is not installed, status is null and
 * the suite is skipped too.
 */
const canMount = asRoot && spawnSync('mount', ['--version']).status === 0

describe.skipIf(!canMount)('a full data folder (tmpfs; needs root to mount)', () => {
  let dir: string
  let app: FastifyInstance
  let user: Awaited<ReturnType<typeof makeUser>>
  let consoleCookie: { clh_console: string }
  let csrf: string
  // A function, because dir has no value until beforeAll has run.
  const filler = () => path.join(dir, 'filler')

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-full-'))
    // The size bounds both the time the filling takes and the memory it uses, as a tmpfs lives in
    // memory.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dir])
    // Going on without the mount would make fill() use up the machine's real temp disk.
    if (mounted.status !== 0) throw new Error(`mount failed: ${mounted.stderr}`)
    // the SQLite file in the full folder, whatever database the other tests use
    app = await build({ dataDir: path.join(dir, 'data'), databaseUrl: '' })
    user = await makeUser(app)
    await createOperator(app.db, { name: 'ops', role: 'admin', password: 'Operator-2024x', mustChange: false }, 1024)
    const login = await app.inject({
      method: 'POST',
      url: '/api/console/auth/login',
      payload: { name: 'ops', password: 'Operator-2024x' },
    })
    consoleCookie = { clh_console: login.cookies.find((c) => c.name === 'clh_console')!.value }
    csrf = login.json().csrf
  })
  afterAll(async () => {
    // The app may be undefined if the set-up failed, and a failing close must not keep the unmount
    // from running.
    await app?.close().catch(() => {})
    // Has to precede the removal, since a mount point cannot be deleted; -l detaches it even while
    // files in it are open.
    spawnSync('umount', ['-l', dir])
    fs.rmSync(dir, { recursive: true, force: true })
  })

  function fill() {
    const fd = fs.openSync(filler(), 'w')
    const chunk = Buffer.alloc(64 * 1024, 1)
    try {
      // The loop ends by the exception. A write that fits in part returns a short count and the
      // next one fails, so the remainder is used up too.
      for (;;) fs.writeSync(fd, chunk)
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC')
    } finally {
      fs.closeSync(fd)
    }
  }

  // The number makes each nickname differ, so a save has something new to write.
  const saveName = (i: number) => call(app, endpoints.saveProfile, { nickname: `满${i}` }, user.token)

  it('refuses writes and uploads with the message, answers reads, and recovers once space is freed', async () => {
    // Stored while there is room; its URL is fetched later to show that files are still served
    // from the full disk.
    const before = await upload(app, user.token, [{ name: 'file', filename: 'p.png', data: await picture('png') }])
    expect(before).toMatchObject({ code: 1 })
    fill()

    // the database may still have room in pages it holds: writes go on until one needs more
    const answers = []
    // The limit ends the loop if no refusal comes; the last answer then has code 1 and the next
    // check fails.
    for (let i = 0; i < 3000; i++) {
      const res = await saveName(i)
      answers.push(res)
      if (res.code !== 1) break
    }
    expect(answers.at(-1)).toMatchObject(refusedFull)
    expect(answers.every((r) => r.status === 200)).toBe(true)

    const photo = await picture('jpeg', 640, 480)
    expect(await upload(app, user.token, [{ name: 'file', filename: 'p.jpg', data: photo }])).toMatchObject(refusedFull)
    // A partial file left by the refused upload would go on taking space.
    expect(fs.readdirSync(app.storage.tempDir)).toEqual([])

    const consoleWrite = await app.inject({
      method: 'POST',
      url: '/api/console/cargo-types',
      payload: { name: '台秤', sort: 1, status: 1 },
      cookies: consoleCookie,
      headers: { 'x-csrf-token': csrf },
    })
    // The console reports the same condition through the HTTP status, 503, where the other
    // endpoints answer 200 with code 0.
    expect([consoleWrite.statusCode, consoleWrite.json().message]).toEqual([503, DISK_FULL])

    const read = await call(app, endpoints.cargoTypes, {})
    expect(read).toMatchObject({ status: 200, code: 1 })
    expect((await app.inject({ method: 'GET', url: before.data.url })).statusCode).toBe(200)

    // The same app instance goes on, so recovery must not depend on a restart.
    fs.rmSync(filler())
    expect(await saveName(9999)).toMatchObject({ code: 1 })
    expect(await upload(app, user.token, [{ name: 'file', filename: 'p.jpg', data: photo }])).toMatchObject({ code: 1 })
  })
})
