// The endpoint catalogue: key → path under API_BASE_URL. The paths are the contract's, shared with the server;
// `api` names each key readably (`api.listingDetail`), for calls and tests.
import { apiPaths } from '@clh/contract/paths'

export const apiUrls = apiPaths

export { api } from '@clh/contract/paths'
export type { ApiKey, ApiName } from '@clh/contract/paths'
