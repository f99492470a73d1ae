// The signed-in user's record as a screen shows it. Screens differ in when they read it again:
// 'once' a session (pages share the first answer), 'open' when the page opens, 'show' at every showing,
// 'manual' when the page itself says.
import { api } from '@/config/api'
import { computed, ref } from 'vue'
import { checkedCall, quietCall } from '@/frame/call'
import { onLoad, onShow } from '@/frame/nav'
import { get, post } from '@/frame/request'
import { useSessionStore } from '@/frame/session'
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
}

/** the record read under the 'once' rule, for the token it was read with */
let shared: { token: string; record: Partial<UserRecord> } | undefined

/** forgets the shared record (tests, sign-out) */
export function forgetSharedUser(): void {
  shared = undefined
}

export function useCurrentUser(options: CurrentUserOptions = {}) {
  const { reload = 'manual', checked = false, method = 'post', keepInSession = false } = options
  const session = useSessionStore()
  const user = ref<Partial<UserRecord>>({})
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
    const res = await (checked ? checkedCall(request) : quietCall(request))
    if (!res) return undefined
    user.value = res.data ?? {}
    if (reload === 'once') shared = { token: session.token, record: user.value }
    if (keepInSession) session.updateUserInfo(user.value)
    return user.value
  }

  if (reload === 'once' || reload === 'open') onLoad(() => void loadUser())
  if (reload === 'show') onShow(() => void loadUser())

  return { user, isVip, loadUser }
}
