// What the sign-in screens of this folder share: their check tables and keeping a session.
import { useSessionStore } from '@/frame/session'
import { setItem } from '@/frame/storage'
import { t } from '@/frame/i18n'
import { toast } from '@/frame/ui'
import type { UserRecord } from '@/frame/types'

export type Userinfo = Partial<UserRecord> & { user_token: string; id: number | string }

export interface SignInPayload {
  userinfo: Userinfo
}

/** the empty `userinfo` record a screen starts with */
export function emptyUserinfo(): Userinfo {
  return {
    user_token: '',
    id: '',
    avatar: '',
    real_name: '',
    nickname: '',
    email: '',
    gender: '',
    mobile: '',
    birthday: '',
    client_id: '',
    phone: '',
  }
}

export type Check = [passes: () => boolean, message: string]

/** runs the checks in order; the first failure shows its message and the answer is false */
export function passesChecks(checks: Check[]): boolean {
  for (const [passes, message] of checks) {
    if (!passes()) {
      toast(t(message))
      return false
    }
  }
  return true
}

/** the session as every sign-in keeps it: the store's token and record, and the stored `token` and `id` */
export async function keepSession(userinfo: Userinfo): Promise<void> {
  const session = useSessionStore()
  session.saveToken(userinfo.user_token)
  session.updateUserInfo(userinfo)
  await setItem('token', userinfo.user_token)
  await setItem('id', String(userinfo.id ?? ''))
}
