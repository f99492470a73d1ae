/*
 * Covers the web build's update prompt and its cache handling without a real service worker or
 * Cache Storage. The prompt tests pass a fake Workbox to promptOnUpdate and fire its events by
 * hand. The cache tests stub the global `caches` with in-memory entries and reach them through
 * webCache directly or, once installAppCache has run, through the session store. Where a
 * workbox-precache cache is present it has to survive, since it holds the app shell.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import { promptOnUpdate, registerWebApp } from '@/platform/webApp'
import { installAppCache, webCache } from '@/platform/appCache'
import { useSessionStore } from '@/frame/session'
import { dialogs } from '../harness'

/** a Workbox stand-in: events are fired by the test */
function fakeWorkbox() {
  const listeners = new Map<string, (() => unknown)[]>()
  return {
    skipped: 0,
    addEventListener(type: string, fn: () => unknown) {
      listeners.set(type, [...(listeners.get(type) ?? []), fn])
    },
    messageSkipWaiting() {
      this.skipped++
    },
    async fire(type: string) {
      // Handlers are awaited one by one, so once fire() resolves the answer to the question has
      // been dealt with and a test can assert at once.
      for (const fn of listeners.get(type) ?? []) await fn()
    },
  }
}

describe('a new version of the web app', () => {
  it('"重启" hands over to the waiting worker and reloads once it controls the page', async () => {
    const wb = fakeWorkbox()
    const deps = { ask: vi.fn().mockResolvedValue(true), reload: vi.fn() }
    promptOnUpdate(wb as any, deps)
    await wb.fire('waiting')
    expect(deps.ask).toHaveBeenCalledTimes(1)
    expect(wb.skipped).toBe(1)
    // Accepting alone must not reload: until the new worker controls the page, the old one could
    // still serve it.
    expect(deps.reload).not.toHaveBeenCalled()
    await wb.fire('controlling')
    expect(deps.reload).toHaveBeenCalledTimes(1)
  })

  it('declined, nothing changes now and the question is not repeated', async () => {
    const wb = fakeWorkbox()
    const deps = { ask: vi.fn().mockResolvedValue(false), reload: vi.fn() }
    promptOnUpdate(wb as any, deps)
    await wb.fire('waiting')
    await wb.fire('waiting')
    // Control can change without a yes in this tab, for instance when another tab activates the
    // worker; this page must not reload then.
    await wb.fire('controlling')
    expect(deps.ask).toHaveBeenCalledTimes(1)
    expect(wb.skipped).toBe(0)
    expect(deps.reload).not.toHaveBeenCalled()
  })

  it('asks with the frame texts', async () => {
    const wb = fakeWorkbox()
    // Without deps the question goes through the app's own dialog, which the harness records in
    // `dialogs`.
    promptOnUpdate(wb as any)
    await wb.fire('waiting')
    expect(dialogs.at(-1)).toMatchObject({ content: '已准备好新版本,是否重启体验新版?', confirmText: '重启' })
  })

  it('registers nothing where the browser has no service workers', async () => {
    // Guards the premise: with service workers present, the null below would say nothing about
    // this case.
    expect('serviceWorker' in navigator).toBe(false)
    expect(await registerWebApp()).toBeNull()
  })
})

/** Cache Storage in memory: enough of it for measuring and deleting */
function fakeCaches(content: Record<string, Record<string, string>>) {
  const store = new Map(Object.entries(content))
  return {
    store,
    keys: async () => [...store.keys()],
    delete: async (name: string) => store.delete(name),
    open: async (name: string) => {
      const entries = store.get(name) ?? {}
      return {
        keys: async () => Object.keys(entries).map((u) => new Request(u)),
        // Builds a new Response for each match, because a body can be read only once. An unknown
        // URL gives undefined, as in the real API.
        match: async (r: Request) => (r.url in entries ? new Response(entries[r.url]) : undefined),
      }
    },
  }
}

describe('web cache', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('measures and clears what the app put aside, never the app shell', async () => {
    const caches = fakeCaches({
      'workbox-precache-v2-http://localhost/': { 'http://localhost/index.html': '<html>'.repeat(100) },
      pictures: { 'http://localhost/upload/a.png': '12345678' },
    })
    vi.stubGlobal('caches', caches)
    // Only the pictures cache counts, with the 8 bytes of '12345678'; the shell's 600 (6
    // characters times 100) are left out.
    expect(await webCache.size()).toBe(8)
    await webCache.clear()
    expect([...caches.store.keys()]).toEqual(['workbox-precache-v2-http://localhost/'])
  })

  it('sign-out leaves no cached personal answer behind, and the shell stays for offline starts', async () => {
    const caches = fakeCaches({
      'workbox-precache-v2-http://localhost/': { 'http://localhost/index.html': '<html>' },
      'api-answers': { 'http://localhost/api/m8996/some-member-only': '{"code":1}' },
    })
    vi.stubGlobal('caches', caches)
    // Has to run before logout, so that signing out reaches the stubbed caches.
    installAppCache()
    const session = useSessionStore(createPinia())
    session.saveToken('member-token')
    await session.logout()
    expect([...caches.store.keys()]).toEqual(['workbox-precache-v2-http://localhost/'])
  })

  it('the settings screen reads the size through the session store', async () => {
    vi.stubGlobal('caches', fakeCaches({ extra: { 'http://localhost/x': 'x'.repeat(2048) } }))
    installAppCache()
    const session = useSessionStore(createPinia())
    await session.getAppCache()
    // 2048 one-byte characters divided by 1024 give 2.00KB; an empty cache reads 0B, without
    // decimals.
    expect(session.appRubbishCacheSize).toBe('2.00KB')
    await session.appClearCache()
    expect(session.appRubbishCacheSize).toBe('0B')
  })
})
