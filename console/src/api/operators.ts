/*
 * Lists, adds, edits and resets console operators through the shared client.
 */
import { consolePaths as paths, type OperatorRow, type Page, type Role } from '@clh/contract/console'
import { api } from './client'

/**
 * Answer to adding an operator or resetting a password: it carries the password in plain text for
 * the caller to show.
 */
export interface WithPassword {
  operator: OperatorRow
  password: string
}

export const listOperators = () => api.get<Page<OperatorRow>>(paths.operators)
export const addOperator = (body: { name: string; role: Role }) => api.post<WithPassword>(paths.operators, body)
export const updateOperator = (id: number, body: { role: Role; disabled: number; row_version: string }) =>
  api.put<OperatorRow>(paths.operator.of(id), body)
export const resetOperatorPassword = (id: number) => api.post<WithPassword>(paths.operatorReset.of(id))
