/*
 * Stores each upload as a file whose path under one root is its key, checked against KEY_RE before
 * any disk access. A finished temporary file enters through save, which moves it; read, has and
 * remove then find it by key alone. url and keyOf share one prefix, so keyOf undoes url for a
 * valid key.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../config.ts'
import { KEY_RE, type Storage } from './storage.ts'

/** The local folder <dataDir>/upload/, which app.ts serves at /upload/ with nosniff. */
export function localStorage(config: Pick<Config, 'dataDir' | 'uploads'>): Storage {
  const root = path.join(config.dataDir, 'upload')
  // a folder per process: one that starts clears what a dead one left, never a live one's
  const tempDir = path.join(config.dataDir, 'upload-partial', String(process.pid))
  fs.mkdirSync(root, { recursive: true })
  fs.mkdirSync(tempDir, { recursive: true })
  const prefix = `${config.uploads.publicUrl}/upload/`
  const fileOf = (key: string) => {
    if (!KEY_RE.test(key)) throw new Error(`not a storage key: ${key}`)
    return path.join(root, key)
  }
  return {
    driver: 'local',
    tempDir,
    async save(key, tempFile) {
      const target = fileOf(key)
      await fs.promises.mkdir(path.dirname(target), { recursive: true })
      // A rename cannot cross filesystems, so tempFile must share root's; an existing target is
      // replaced.
      await fs.promises.rename(tempFile, target)
      await fs.promises.chmod(target, 0o644)
    },
    async read(key) {
      try {
        return await fs.promises.readFile(fileOf(key))
      } catch (err) {
        // Only a missing file becomes null; a malformed key or a permission error still rejects.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw err
      }
    },
    async remove(key) {
      await fs.promises.rm(fileOf(key), { force: true })
    },
    async ready() {
      await fs.promises.access(root, fs.constants.R_OK | fs.constants.W_OK)
      await fs.promises.access(tempDir, fs.constants.R_OK | fs.constants.W_OK)
    },
    async has(key) {
      // Testing the key first keeps fileOf from throwing, so a malformed key gives false.
      return KEY_RE.test(key) && (await fs.promises.stat(fileOf(key)).catch(() => null))?.isFile() === true
    },
    url: (key) => prefix + key,
    keyOf(address) {
      if (!address.startsWith(prefix)) return null
      const key = address.slice(prefix.length)
      return KEY_RE.test(key) ? key : null
    },
  }
}
