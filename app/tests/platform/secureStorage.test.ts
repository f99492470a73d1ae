/*
 * Runs the storage module against an in-memory secure store and checks where the token and id end
 * up after the move out of Capacitor Preferences, after a sign-in or sign-out, and when an entry
 * can't be read. Each test calls load() for new module instances, usually hands a store to
 * useSecureStorage, and then looks at both sides: the store's map directly and Preferences through
 * plain(). Preferences have to be seeded before useSecureStorage runs, because the move happens
 * inside that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Preferences } from '@capacitor/preferences'
import { createPinia } from 'pinia'
// the request client's calls (sign-out tells the server) are answered by the harness's fake server
import '../harness'

// a fresh storage module per test: which backend is in use is module state
async function load() {
  // Both imports must come after the reset, so that the session store reads through the same
  // storage instance the test switches over. A static import at the top would keep the backend
  // chosen by an earlier test.
  vi.resetModules()
  const storage = await import('@/frame/storage')
  const { useSessionStore } = await import('@/frame/session')
  return { storage, session: () => useSessionStore(createPinia()) }
}

/** a secure store in memory; `broken` makes reads fail as a Keystore does after a restore to another phone */
function memoryStore(entries: Record<string, unknown> = {}) {
  // The flags are looked up through `this` on each call, so a test can flip them after handing the
  // store over; the methods therefore have to be called on the object.
  const data = new Map<string, unknown>(Object.entries(entries))
  return {
    data,
    broken: false,
    failWrites: false,
    async get(key: string) {
      if (this.broken) throw new Error('decryption failed')
      // A missing key reads as null. The cast lets a test plant a non-string value and get it back
      // where a string is promised.
      return (data.get(key) ?? null) as string | null
    },
    async set(key: string, value: string) {
      if (this.failWrites) throw new Error('keystore unavailable')
      data.set(key, value)
    },
    // Ignores both flags, so entries can still be deleted while reads fail.
    async remove(key: string) {
      data.delete(key)
    },
  }
}

const plain = async (key: string) => (await Preferences.get({ key })).value

beforeEach(async () => {
  // Stored values outlast a module reset; a token left here would be moved into the next test's
  // store.
  await Preferences.clear()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('moving the session from preferences to secure storage', () => {
  it('moves token and id once, deletes them from preferences, and keeps other keys where they are', async () => {
    await Preferences.set({ key: 'token', value: 'old-token_AbC123' })
    await Preferences.set({ key: 'id', value: '42' })
    await Preferences.set({ key: 'location_key', value: '["郑州市"]' })
    const { storage, session } = await load()
    const store = memoryStore()
    await storage.useSecureStorage(store)

    expect(Object.fromEntries(store.data)).toEqual({ token: 'old-token_AbC123', id: '42' })
    expect(await plain('token')).toBeNull()
    expect(await plain('id')).toBeNull()
    expect(await plain('location_key')).toBe('["郑州市"]')

    const s = session()
    await s.initApp()
    expect(s.token).toBe('old-token_AbC123')
    expect(await storage.getStoredId()).toBe('42')

    // a sign-in afterwards writes to the secure store only; the next start moves nothing back over it
    s.saveToken('new-token')
    // The write isn't awaited by saveToken's caller, so the map is polled until the new value
    // lands.
    await vi.waitFor(() => expect(store.data.get('token')).toBe('new-token'))
    await storage.useSecureStorage(store)
    expect(store.data.get('token')).toBe('new-token')
    expect(await plain('token')).toBeNull()
  })

  it('keeps the secure entry over a stale copy in preferences, and drops the copy', async () => {
    await Preferences.set({ key: 'token', value: 'stale' })
    const { storage } = await load()
    const store = memoryStore({ token: 'current' })
    await storage.useSecureStorage(store)
    expect(store.data.get('token')).toBe('current')
    expect(await plain('token')).toBeNull()
  })

  it('never leaves the token in clear when the secure store refuses the write', async () => {
    await Preferences.set({ key: 'token', value: 'tok' })
    const { storage } = await load()
    const store = memoryStore()
    store.failWrites = true
    await storage.useSecureStorage(store)
    // The copy goes even though the write threw: the token is then on neither side and reads as
    // ''.
    expect(await plain('token')).toBeNull()
    expect(await storage.getItem('token')).toBe('')
  })

  it('leaves the web build on preferences when no secure store is installed', async () => {
    const { storage } = await load()
    const { installSecureStorage } = await import('@/platform/secureStorage')
    await installSecureStorage()
    await storage.setItem('token', 'web-token')
    expect(await plain('token')).toBe('web-token')
  })
})

describe('an unreadable or foreign secure entry', () => {
  // Each row spoils a store that was accepted with good values, so initApp is the first to meet
  // the fault. One bad entry drops both: with the id '../7' the token is still well formed, yet it
  // has to go too.
  it.each([
    ['a read that throws', (s: ReturnType<typeof memoryStore>) => void (s.broken = true)],
    ['a token with spaces', (s: ReturnType<typeof memoryStore>) => void s.data.set('token', 'not a token')],
    ['an object', (s: ReturnType<typeof memoryStore>) => void s.data.set('token', { token: 'x' })],
    ['an id that is no number', (s: ReturnType<typeof memoryStore>) => void s.data.set('id', '../7')],
  ])('%s signs the user out cleanly at start', async (_name, spoil) => {
    const { storage, session } = await load()
    const store = memoryStore({ token: 'good-token', id: '7' })
    await storage.useSecureStorage(store)
    spoil(store)
    const s = session()
    await s.initApp()
    expect(s.token).toBe('')
    expect(await storage.getStoredId()).toBe('')
    // Reads must work again here, or the '' below could come from the throw instead of the
    // removal.
    store.broken = false
    // both entries are gone, so the next start is a clean signed-out one
    expect(store.data.size).toBe(0)
    expect(await storage.getItem('token')).toBe('')
  })

  it('sign-out removes both entries from the secure store', async () => {
    const { storage, session } = await load()
    const store = memoryStore({ token: 'good-token', id: '7' })
    await storage.useSecureStorage(store)
    const s = session()
    await s.initApp()
    await s.logout()
    expect(store.data.size).toBe(0)
  })
})
