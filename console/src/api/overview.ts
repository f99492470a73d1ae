/*
 * Reads the dashboard's figures and the filtered, paged audit log through the shared GET helper.
 */
import { consolePaths as paths, type AuditEntry, type DashboardFigures, type Page } from '@clh/contract/console'
import { api, query, type Params } from './client'

export const dashboard = () => api.get<DashboardFigures>(paths.dashboard)
export const auditLog = (params: Params) => api.get<Page<AuditEntry>>(paths.audit + query(params))
