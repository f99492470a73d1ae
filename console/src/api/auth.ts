/*
 * Carries sign-in, session, password and sign-out calls to the shared client; the SessionAnswer
 * replies bring the operator and CSRF token for the caller to store.
 */
import { consolePaths as paths, type SessionAnswer } from '@clh/contract/console'
import { api } from './client'

export const me = () => api.get<SessionAnswer>(paths.me)
export const login = (name: string, password: string) => api.post<SessionAnswer>(paths.login, { name, password })
export const changePassword = (old_password: string, new_password: string) =>
  api.post<SessionAnswer>(paths.password, { old_password, new_password })
export const logout = () => api.post<{ ok: boolean }>(paths.logout)
