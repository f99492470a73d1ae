/*
 * Reads and saves the rule columns and platform record, and lists and sends system messages, by
 * joining contract paths to the shared client's verbs.
 */
import {
  consolePaths as paths,
  type ColumnListRow,
  type ColumnRecord,
  type Page,
  type PlatformRecord,
  type RecipientCount,
  type SentMessage,
} from '@clh/contract/console'
import { api, query } from './client'

export const listColumns = () => api.get<Page<ColumnListRow>>(paths.columns)
export const getColumn = (id: number) => api.get<ColumnRecord>(paths.column.of(id))
/**
 * The row_version travels with the text so the server can tell which version was edited.
 */
export const saveColumn = (id: number, body: { title: string; content: string; row_version: string }) =>
  api.put<ColumnRecord>(paths.column.of(id), body)

export const getPlatform = () => api.get<PlatformRecord>(paths.platform)
export const savePlatform = (body: PlatformRecord) => api.put<PlatformRecord>(paths.platform, body)

/**
 * The page becomes a query string: page 2 reads the messages path followed by ?page=2.
 */
export const sentMessages = (page: number) => api.get<Page<SentMessage>>(paths.messages + query({ page }))
export const messageRecipients = () => api.get<RecipientCount>(paths.messageRecipients)
export const sendMessage = (body: { to: 'all' | 'user'; mobile?: string; title: string; content: string }) =>
  api.post<{ ok: boolean }>(paths.messages, body)
