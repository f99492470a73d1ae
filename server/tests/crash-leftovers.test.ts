/*
 * Kills a server process three times in the middle of uploads, then compares the data folder with
 * the database. The account is made in-process and that app is closed before a child starts; its
 * token still works in the children because both configurations name the same folder. start()
 * spawns the server and reads its address from stdout, and eight clients post the same picture
 * until one sees four stored and kills the process. One more start and stop come before the final
 * checks.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, describe, expect, it } from 'vitest'
import { build as buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { createDatabase } from '../src/db/database.ts'
import { makeUser } from './helper.ts'
import { multipart, picture, UPLOAD_URL } from './media.ts'

// A real server killed (SIGKILL) while uploads arrive: once it has started again, no stored file
// lacks its row, no partial file or quota hold is left.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-crash-'))
/**
 * The keys after the spread win, so a DATABASE_URL set in the shell cannot lead the child to
 * another database. With port 0 the system picks a free port, which start() learns from the log
 * line.
 */
const env = {
  ...process.env,
  NODE_ENV: 'development',
  DATA_DIR: dataDir,
  DATABASE_URL: '',
  PORT: '0',
  HOST: '127.0.0.1',
  SEED_DEMO: '0',
  WORKERS: '1',
}
const config = loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir, SEED_DEMO: '0' }, { databaseUrl: '' })
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

async function start(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../src/main.ts')], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // An unread pipe fills up and would then block the child.
  child.stderr!.resume()
  for await (const line of createInterface({ input: child.stdout! })) {
    const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(line)
    if (m) {
      child.stdout!.resume()
      return { child, base: m[1] }
    }
  }
  // Reached when stdout ends without the line, as when the child exits early.
  throw new Error('the server did not start')
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).flatMap((e) => {
    if (!e.isFile()) return []
    return [path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/')]
  })
}

describe('what a kill during uploads leaves', () => {
  it('is cleared by the next start', { timeout: 180_000 }, async () => {
    // an account, made before the server runs
    const setup = await buildApp(config)
    const user = await makeUser(setup)
    await setup.close()
    const photo = await picture('png', 900, 700)

    for (let round = 0; round < 3; round++) {
      const server = await start()
      let stored = 0
      let killed = false
      // Listens before the kill; an exit that came before the listener would be waited for without
      // end.
      const exited = once(server.child, 'exit')
      const client = async () => {
        while (!killed) {
          const { payload, headers } = multipart([{ name: 'file', filename: 'p.png', data: photo }])
          try {
            const res = await fetch(server.base + UPLOAD_URL, {
              method: 'POST',
              body: new Uint8Array(payload),
              headers: { ...headers, authorization: `Bearer ${user.token}` },
            })
            if ((await res.json()).code === 1) stored++
          } catch {
            // the kill cut this one off
          }
          // kill while others are between receiving and storing
          if (stored >= 4 && !killed) {
            // No await lies between the test and this line, so one client kills and the others
            // leave their loop at its next check.
            killed = true
            server.child.kill('SIGKILL')
          }
        }
      }
      await Promise.all(Array.from({ length: 8 }, client))
      await exited
    }

    // listening means it has cleared what the kills left
    const server = await start()
    server.child.kill('SIGTERM')
    await once(server.child, 'exit')

    const db = createDatabase(config)
    try {
      const names = new Set((await db.selectFrom('uploads').select('name').execute()).map((r) => r.name))
      // With no rows and no files the checks below would pass without having tested a thing.
      expect(names.size).toBeGreaterThan(0)
      // a sized copy belongs to the row of its original
      const orphans = filesUnder(path.join(dataDir, 'upload')).filter((f) => {
        // For example `a/b.w480.webp` becomes `a/b`, and a row named `a/b.png` accounts for it;
        // `a/b.png` itself stays unchanged and must be a row name.
        const base = f.replace(/\.w\d+\.webp$/, '')
        return base === f ? !names.has(f) : ![...names].some((n) => n.startsWith(`${base}.`))
      })
      expect(orphans).toEqual([])
      expect(filesUnder(path.join(dataDir, 'upload-partial'))).toEqual([])
      expect(await db.selectFrom('upload_reservations').selectAll().execute()).toEqual([])
    } finally {
      await db.destroy()
    }
  })
})
