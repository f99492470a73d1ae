// What the sign-in screens share: their check tables, the sign-in call and keeping a session.
import type { api } from '@/config/api'
import { deviceId, useSessionStore } from '@/frame/session'
import { setItem } from '@/frame/storage'
import { isOk, post, type FieldsFor } from '@/frame/request'
import { toast } from '@/frame/ui'
import { validate, type Check } from '@/frame/validate'
import type { UserRecord } from '@/frame/types'

export type Userinfo = Partial<UserRecord> & {
  user_token: string
  id: number | string
  client_id?: string
  phone?: string
}

/** the calls that answer with a session */
export type SignInKey = (typeof api)['passwordSignIn' | 'codeSignIn' | 'register' | 'bindAccount']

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

/** the number: typed, then 11 digits */
export const phoneChecks = (mobile: string): Check[] => [
  [() => validate(mobile, 'require'), '请输入手机号'],
  [() => validate(mobile, 'phone'), '请输入正确的手机号'],
]

/** the SMS code: typed, then 4 digits */
export const codeChecks = (code: string): Check[] => [
  [() => validate(code, 'require'), '请输入验证码'],
  [() => validate(code, 'captcha'), '请输入正确的验证码'],
]

/** the password: typed, then its pattern; the screens word the pattern's failure differently */
export const passwordChecks = (password: string, patternMessage: string): Check[] => [
  [() => validate(password, 'require'), '请输入密码'],
  [() => validate(password, 'password'), patternMessage],
]

/** the session as every sign-in keeps it: the store's token (which the store also writes to `token`), its record and the stored `id` */
export async function keepSession(userinfo: Userinfo): Promise<void> {
  const session = useSessionStore()
  session.saveToken(userinfo.user_token)
  session.updateUserInfo(userinfo)
  await setItem('id', String(userinfo.id ?? ''))
}

/**
 * Posts a sign-in and keeps the session it returns. The payload comes back once the session is
 * kept; null when nothing was kept: a transport failure (logged by the request client), a screen
 * left meanwhile (the late answer is applied to nothing), or a refusal (its message is shown).
 */
export async function signInWith<K extends SignInKey>(
  key: K,
  fields: FieldsFor<K>,
  pageOpen: () => boolean,
): Promise<SignInPayload | null> {
  let res
  try {
    // the device id goes with it, so this device keeps its own allowance of tries
    res = await post(key, { ...fields, device_id: await deviceId() } as FieldsFor<K>)
  } catch {
    return null
  }
  if (!pageOpen()) return null
  const userinfo = res.data.data?.userinfo
  if (!isOk(res.data) || !userinfo?.user_token) {
    toast(res.data.msg)
    return null
  }
  await keepSession(userinfo)
  return res.data.data
}
