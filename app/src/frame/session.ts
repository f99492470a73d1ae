import { defineStore } from 'pinia'
import { ref } from 'vue'
import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { APP_VERSION_NAME } from '@/config/constants'
import type { UserRecord } from './types'
import { cacheSize, clearCache, forgetPersonalCache, getItem, removeItem, setItem } from './storage'
import { log } from './log'

export interface SearchHistoryEntry {
  name: string
}

const SEARCH_HISTORY_LIMIT = 20
/** the last known user's card (what 我的 shows offline); it goes with the session */
export const LAST_USER_KEY = 'last_user'
/** the search history outlives a restart under this storage key (newest first) */
const SEARCH_HISTORY_KEY = 'search_history'

function parseHistory(text: string): SearchHistoryEntry[] {
  try {
    const list: unknown = text ? JSON.parse(text) : []
    if (!Array.isArray(list)) return []
    return list
      .filter(
        (e): e is SearchHistoryEntry =>
          !!e && typeof e === 'object' && typeof (e as SearchHistoryEntry).name === 'string',
      )
      .map((e) => ({ name: e.name }))
      .slice(0, SEARCH_HISTORY_LIMIT)
  } catch {
    return []
  }
}

/** the storage key of this device's id, which outlives sign-outs */
const DEVICE_ID_KEY = 'device_id'

/**
 * This device's id, made on first use and kept beside the token. Sent with every sign-in: the server
 * remembers the devices that have signed in to an account, so strangers' failed tries do not lock them out.
 */
export async function deviceId(): Promise<string> {
  const kept = await getItem(DEVICE_ID_KEY).catch(() => '')
  if (kept) return kept
  const bytes = crypto.getRandomValues(new Uint8Array(24))
  const made = btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')
  await setItem(DEVICE_ID_KEY, made).catch((e) => log.error('storage: device id not written', e))
  return made
}

/** ends the session on the server; the request client puts itself here when it loads (it reads this store) */
let endOnServer: () => Promise<unknown> = () => Promise.resolve()
export function setServerSignOut(end: () => Promise<unknown>): void {
  endOnServer = end
}

export const useSessionStore = defineStore('session', () => {
  /** the global session token; "" = nobody signed in */
  const token = ref('')
  const userInfo = ref<Partial<UserRecord>>({})
  const appSearchHistory = ref<SearchHistoryEntry[]>([])
  const appVersion = ref('')
  const appRubbishCacheSize = ref('')

  /** run once at launch, before any screen reads the session */
  async function initApp(): Promise<void> {
    token.value = await getItem('token')
    appSearchHistory.value = parseHistory(await getItem(SEARCH_HISTORY_KEY).catch(() => ''))
  }

  function saveToken(next: string): void {
    token.value = next ?? ''
    // kept on the phone as well, so a session made by any sign-in survives a restart
    void setItem('token', token.value).catch((e) => log.error('storage: token not written', e))
  }

  function updateUserInfo(record: Partial<UserRecord>): void {
    userInfo.value = { ...(record ?? {}) }
  }

  /** forgets the session here and on the phone; callers open the login page themselves */
  function logout(): Promise<void> {
    // the server ends the session too (the request takes the token as it leaves); the local sign-out never waits for it
    if (token.value) void endOnServer().catch(() => undefined)
    token.value = ''
    userInfo.value = {}
    // personal files (downloaded manuals, cached answers) must not outlive the session on a shared phone
    return Promise.all([removeItem('token'), removeItem('id'), removeItem(LAST_USER_KEY), forgetPersonalCache()])
      .then(() => undefined)
      .catch((e) => log.error('storage: session not removed', e))
  }

  function keepHistory(list: SearchHistoryEntry[]): void {
    appSearchHistory.value = list
    void setItem(SEARCH_HISTORY_KEY, JSON.stringify(list)).catch((e) =>
      log.error('storage: search history not written', e),
    )
  }

  /** a repeated term moves to the front; an empty term is searched but not kept */
  function appSearchHistoryAdd(entry: SearchHistoryEntry): void {
    const name = String(entry?.name ?? '').trim()
    if (!name) return
    keepHistory([{ name }, ...appSearchHistory.value.filter((e) => e.name !== name)].slice(0, SEARCH_HISTORY_LIMIT))
  }

  function appSearchHistoryDel(entry: SearchHistoryEntry): void {
    keepHistory(appSearchHistory.value.filter((e) => e.name !== entry?.name))
  }

  function appSearchHistoryClean(_arg?: string): void {
    keepHistory([])
  }

  async function getAppVersion(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      try {
        appVersion.value = (await App.getInfo()).version
        return
      } catch (e) {
        log.warn('app info unavailable', e)
      }
    }
    appVersion.value = APP_VERSION_NAME
  }

  async function getAppCache(): Promise<void> {
    appRubbishCacheSize.value = formatSize(await measureCache())
  }

  /** resolves with the bytes freed */
  async function appClearCache(): Promise<number> {
    const before = await measureCache()
    // the app shell stays: clearing it would leave the web app unable to open offline
    await clearCache()
    const after = await measureCache()
    appRubbishCacheSize.value = formatSize(after)
    return Math.max(0, before - after)
  }

  return {
    token,
    userInfo,
    appSearchHistory,
    appVersion,
    appRubbishCacheSize,
    initApp,
    saveToken,
    updateUserInfo,
    logout,
    appSearchHistoryAdd,
    appSearchHistoryDel,
    appSearchHistoryClean,
    getAppVersion,
    getAppCache,
    appClearCache,
  }
})

/** the device's disposable cache, as the platform measures it */
function measureCache(): Promise<number> {
  return cacheSize()
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(2)}KB`
  return `${(bytes / 1024 / 1024).toFixed(2)}MB`
}
