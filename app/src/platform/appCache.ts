import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { useCacheBackend, type CacheBackend } from '@/frame/storage'

/** the service worker's copy of the app itself: not rubbish, and nobody's personal data */
const isAppShell = (name: string) => name.startsWith('workbox-precache')

/** the web version: every Cache Storage cache but the app shell */
export const webCache: CacheBackend = {
  async size() {
    if (typeof caches === 'undefined') return 0
    let total = 0
    for (const name of await caches.keys()) {
      if (isAppShell(name)) continue
      const cache = await caches.open(name)
      for (const request of await cache.keys()) {
        const response = await cache.match(request)
        if (response) total += (await response.clone().blob()).size
      }
    }
    return total
  },
  async clear() {
    if (typeof caches === 'undefined') return
    for (const name of await caches.keys()) if (!isAppShell(name)) await caches.delete(name)
  },
  async forgetPersonal() {
    await this.clear()
  },
}

/** where downloaded documents are kept on a phone (inside the app's cache folder) */
export const DOCUMENTS_FOLDER = 'documents'

async function folderSize(path: string): Promise<number> {
  const { files } = await Filesystem.readdir({ path, directory: Directory.Cache })
  let total = 0
  for (const f of files) {
    const child = path ? `${path}/${f.name}` : f.name
    total += f.type === 'directory' ? await folderSize(child) : f.size
  }
  return total
}

async function removeEntries(path: string): Promise<void> {
  const { files } = await Filesystem.readdir({ path, directory: Directory.Cache })
  for (const f of files) {
    const child = path ? `${path}/${f.name}` : f.name
    if (f.type === 'directory') await Filesystem.rmdir({ path: child, directory: Directory.Cache, recursive: true })
    else await Filesystem.deleteFile({ path: child, directory: Directory.Cache })
  }
}

/** the phone: the app's cache folder (downloaded documents, picked photos) */
export const phoneCache: CacheBackend = {
  size: () => folderSize(''),
  clear: () => removeEntries(''),
  async forgetPersonal() {
    // manuals are member-only: the next user of this phone must not find them
    await Filesystem.rmdir({ path: DOCUMENTS_FOLDER, directory: Directory.Cache, recursive: true }).catch(() => {})
    await webCache.forgetPersonal()
  },
}

export function installAppCache(): void {
  useCacheBackend(Capacitor.isNativePlatform() ? phoneCache : webCache)
}
