// The endpoint catalogue: key → path under API_BASE_URL. The paths are the contract's, shared with the server.
import { apiPaths } from '@clh/contract/paths'

export const apiUrls = apiPaths

export type { ApiKey } from '@clh/contract/paths'
