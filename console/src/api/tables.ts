import { CONSOLE_TABLES, type Page, type TableDef, type TableKey } from '@clh/contract/console'
import { api, query, type Params } from './client'

/** A record of an editable table, as its list and form read it. */
export type Row = Record<string, any>

/** The calls of one editable table described by the contract. */
export function tableApi(def: TableDef) {
  const one = (id: unknown) => `${def.path}/${id}`
  return {
    list: (params: Params) => api.get<Page<Row>>(def.path + query(params)),
    get: (id: unknown) => api.get<Row>(one(id)),
    create: (body: Row) => api.post<Row>(def.path, body),
    update: (id: unknown, body: Row & { row_version: string }) => api.put<Row>(one(id), body),
    remove: (id: unknown, rowVersion: string) => api.del(one(id) + query({ row_version: rowVersion })),
  }
}

/** The rows of another table a select offers (e.g. the news categories). */
export const tableOptions = (table: TableKey) => tableApi(CONSOLE_TABLES[table]).list({ size: 100 })
