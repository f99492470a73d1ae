import { Preferences } from '@capacitor/preferences'
import { log } from './log'

// Persistent key-value storage: Capacitor Preferences (the web version keeps it in localStorage).
// On a phone the session's keys live in the system's secure storage instead, once the platform layer
// hands one over with useSecureStorage (the frame itself knows no plugins).

/** the system's secure store (Keychain / Keystore); `get` throws when an entry cannot be read */
export interface SecureBackend {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** keys that never sit in plain preferences on a phone, with the shape a sound entry has */
const SECRET_KEYS: Record<string, RegExp> = {
  token: /^[\x21-\x7e]{1,4096}$/,
  id: /^\d{1,20}$/,
  device_id: /^[A-Za-z0-9_-]{22,128}$/,
}

let secure: SecureBackend | null = null

const isSecret = (key: string) => Object.prototype.hasOwnProperty.call(SECRET_KEYS, key)

/**
 * Keeps the session's keys in `backend` from now on. An entry left in preferences by an older version is moved
 * there once and deleted; an entry already in the secure store wins over a stale copy.
 */
export async function useSecureStorage(backend: SecureBackend): Promise<void> {
  secure = backend
  for (const key of Object.keys(SECRET_KEYS)) {
    const { value } = await Preferences.get({ key })
    if (value === null) continue
    try {
      if (value && !(await readSecret(key))) await backend.set(key, value)
    } catch (e) {
      // the secret must not stay in clear even so: the user signs in again
      log.error(`storage: ${key} not moved to secure storage`, e)
    }
    await Preferences.remove({ key })
  }
}

/**
 * A secret entry, read together with the others: one that cannot be read or is not ours (another app's, a restore
 * onto another phone) ends the whole session cleanly instead of failing the start or leaving half a session.
 */
async function readSecret(key: string): Promise<string> {
  const values: Record<string, string> = {}
  for (const k of Object.keys(SECRET_KEYS)) {
    let value: unknown
    try {
      value = await secure!.get(k)
    } catch (e) {
      log.warn(`storage: ${k} unreadable, session dropped`, e)
      await dropSecrets()
      return ''
    }
    if (value === null || value === undefined || value === '') continue
    if (typeof value !== 'string' || !SECRET_KEYS[k]!.test(value)) {
      log.warn(`storage: ${k} malformed, session dropped`)
      await dropSecrets()
      return ''
    }
    values[k] = value
  }
  return values[key] ?? ''
}

async function dropSecrets(): Promise<void> {
  for (const key of Object.keys(SECRET_KEYS)) {
    try {
      await secure!.remove(key)
    } catch (e) {
      log.error(`storage: ${key} not removed`, e)
    }
  }
}

export async function getItem(key: string): Promise<string> {
  if (secure && isSecret(key)) return readSecret(key)
  const { value } = await Preferences.get({ key })
  return value ?? ''
}

export async function setItem(key: string, value: string): Promise<void> {
  if (secure && isSecret(key)) return secure.set(key, value)
  await Preferences.set({ key, value })
}

export async function removeItem(key: string): Promise<void> {
  if (secure && isSecret(key)) return secure.remove(key)
  await Preferences.remove({ key })
}

/** the signed-in user's id as sent in `user_id` fields ("" when nobody is signed in) */
export function getStoredId(): Promise<string> {
  return getItem('id')
}

/** the app's disposable files: measured and cleared by the platform (web caches, or the phone's cache folder) */
export interface CacheBackend {
  size(): Promise<number>
  clear(): Promise<void>
  /** what a signed-out user must not leave behind for the next one */
  forgetPersonal(): Promise<void>
}

let cacheBackend: CacheBackend | null = null

export function useCacheBackend(backend: CacheBackend): void {
  cacheBackend = backend
}

/** bytes of disposable cache (0 when it cannot be measured) */
export async function cacheSize(): Promise<number> {
  try {
    return cacheBackend ? await cacheBackend.size() : 0
  } catch (e) {
    log.warn('cache not measured', e)
    return 0
  }
}

export async function clearCache(): Promise<void> {
  try {
    await cacheBackend?.clear()
  } catch (e) {
    log.warn('cache not cleared', e)
  }
}

export async function forgetPersonalCache(): Promise<void> {
  try {
    await cacheBackend?.forgetPersonal()
  } catch (e) {
    log.warn('personal cache not cleared', e)
  }
}
