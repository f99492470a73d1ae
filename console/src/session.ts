/*
 * Holds who is signed in and keeps the client's CSRF token in step with it. Sign-in, password
 * change and the first load all pass the server's answer through keep, and forget undoes both
 * parts together. The router's guard relies on the checked flag and on can.
 */
import { reactive } from 'vue'
import type { OperatorRecord, Role, SessionAnswer } from '@clh/contract/console'
import { setCsrf } from './api/client'
import * as auth from './api/auth'

export type { Role }
export type OperatorInfo = OperatorRecord

export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', editor: '内容编辑', moderator: '审核员' }

/** Who is signed in; the server decides every right, this only hides what would be refused. */
export const session = reactive({ operator: null as OperatorInfo | null, checked: false })

function keep(answer: SessionAnswer) {
  session.operator = answer.operator
  setCsrf(answer.csrf)
}

export async function loadSession(): Promise<void> {
  try {
    keep(await auth.me())
  } catch {
    // Any failure counts as signed out, a network error as well as a refusal.
    session.operator = null
  }
  // Set on either outcome, so the guard asks the server once per page load; forget leaves it true.
  session.checked = true
}

export async function signIn(name: string, password: string): Promise<void> {
  keep(await auth.login(name, password))
}

export async function changePassword(oldPassword: string, newPassword: string): Promise<void> {
  keep(await auth.changePassword(oldPassword, newPassword))
}

export async function signOut(): Promise<void> {
  try {
    await auth.logout()
  } finally {
    // Runs even if the request fails; the error still reaches the caller.
    forget()
  }
}

export function forget(): void {
  session.operator = null
  setCsrf('')
}

export function can(roles: readonly Role[] | undefined): boolean {
  const op = session.operator
  if (!op) return false
  // Undefined roles admit any operator, while an empty list admits admin alone.
  return !roles || op.role === 'admin' || roles.includes(op.role)
}
