// The signed-in user's record as a screen shows it. Screens differ in when they read it again:
// 'once' a session (pages share the first answer), 'open' when the page opens, 'show' at every showing,
// 'manual' when the page itself says.
import { api } from '@/config/api'
import { computed, ref } from 'vue'
import { checkedCall, quietCall } from '@/frame/call'
import { getItem, setItem } from '@/frame/storage'
import { log } from '@/frame/log'
import { onLoad, onShow } from '@/frame/nav'
import { get, post } from '@/frame/request'
import { LAST_USER_KEY, useSessionStore } from '@/frame/session'
import { sameValue, type UserRecord } from '@/frame/types'

export type UserReload = 'once' | 'open' | 'show' | 'manual'

export interface CurrentUserOptions {
  /** when the record is read again; 'manual' leaves it to the page (e.g. only with a token) */
  reload?: UserReload
  /** a refusal shows its message (checked call); quiet by default */
  checked?: boolean
  /** the request's method as the screen sends it */
  method?: 'get' | 'post'
  /** the session store's record is updated with the answer */
  keepInSession?: boolean
  /** the card-level fields of each answer are kept on the phone and shown when no answer can come */
  remember?: boolean
}

/** only what a card shows: the phone keeps no more of the record than that */
const CARD_FIELDS = ['id', 'nickname', 'avatar', 'is_vip', 'vip_last_time'] as const

function rememberUser(record: Partial<UserRecord>): void {
  const card = Object.fromEntries(CARD_FIELDS.filter((k) => record[k] !== undefined).map((k) => [k, record[k]]))
  void setItem(LAST_USER_KEY, JSON.stringify(card)).catch((e) => log.warn('storage: last user not kept', e))
}

async function lastKnownUser(): Promise<Partial<UserRecord> | undefined> {
  try {
    const text = await getItem(LAST_USER_KEY)
    const record: unknown = text ? JSON.parse(text) : undefined
    return record && typeof record === 'object' ? (record as Partial<UserRecord>) : undefined
  } catch {
    return undefined
  }
}

/** the record read under the 'once' rule, for the token it was read with */
let shared: { token: string; record: Partial<UserRecord> } | undefined

/** forgets the shared record (tests, sign-out) */
export function forgetSharedUser(): void {
  shared = undefined
}

export function useCurrentUser(options: CurrentUserOptions = {}) {
  const { reload = 'manual', checked = false, method = 'post', keepInSession = false, remember = false } = options
  const session = useSessionStore()
  const user = ref<Partial<UserRecord>>({})
  /** the last read failed for want of a network: what shows is the last known record */
  const offline = ref(false)
  const isVip = computed(() => sameValue(user.value.is_vip, 1))

  /** reads the record; without a session nothing is asked and the record is forgotten */
  async function loadUser(): Promise<Partial<UserRecord> | undefined> {
    if (!session.token) {
      user.value = {}
      return undefined
    }
    if (reload === 'once' && shared?.token === session.token) {
      user.value = shared.record
      return user.value
    }
    const request = method === 'get' ? get(api.currentUser) : post(api.currentUser)
    const res = await (checked ? checkedCall(request, { offline }) : quietCall(request, { offline }))
    if (!res) {
      if (offline.value && remember && user.value.id === undefined) {
        const last = await lastKnownUser()
        // a record left by another account is never shown
        if (last && session.token && sameValue(last.id, await getItem('id').catch(() => ''))) user.value = last
      }
      return undefined
    }
    user.value = res.data ?? {}
    if (remember) rememberUser(user.value)
    if (reload === 'once') shared = { token: session.token, record: user.value }
    if (keepInSession) session.updateUserInfo(user.value)
    return user.value
  }

  if (reload === 'once' || reload === 'open') onLoad(() => void loadUser())
  if (reload === 'show') onShow(() => void loadUser())

  return { user, isVip, offline, loadUser }
}
