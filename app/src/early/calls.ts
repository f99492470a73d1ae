// The first screen's list calls, described once: the pages send these fields, and the early script (start.ts) sends
// the same ones while the app's code is still on its way. Imports nothing but the path table, so the early script
// stays a few hundred bytes.
import { api, apiPaths } from '@clh/contract/paths'
import { HALL_PAGE, HOME_PAGE } from './pages'

export { EARLY_PAGES, HALL_PAGE, HOME_PAGE } from './pages'

/** the hall's city meaning every city */
export const ALL_CITIES = '全国'

/** the listings path under the API base ("/m8996/…") */
export const LISTINGS_PATH = apiPaths[api.listings]

/** the home tab's supply (1) or demand (2) section, every city */
export function homeListFields(type: string, user_id: string) {
  return { type, user_id, address: '' }
}

export interface HallFilter {
  type: string
  /** undefined: the hall was opened without a city and sends no `address` */
  city_name: string | undefined
  sort_type: string
  cargotype_id: number | string
  nature: number | string
  user_id: string
}

/** a hall's list with its sort and filters; "全国" asks for every city */
export function hallListFields(f: HallFilter) {
  const address = f.city_name === undefined ? undefined : f.city_name === ALL_CITIES ? '' : f.city_name
  return {
    type: f.type,
    sort_field: 'create_time',
    sort_type: f.sort_type,
    cargotype_id: f.cargotype_id,
    nature: f.nature,
    user_id: f.user_id,
    address,
  }
}

export interface EarlyCall {
  path: string
  fields: Record<string, unknown>
}

/** "/pages/a/b/b" or "/" → the page's path ("" for the root) */
export function pagePath(pathname: string): string {
  return pathname.replace(/^\/+|\/+$/g, '').replace(/^index\.html$/, '')
}

/**
 * The list calls the page at this address makes first, for a visitor without a session (a session's token and id are
 * read and checked by the app itself). Nothing for other pages.
 */
export function earlyCalls(pathname: string, search: string): EarlyCall[] {
  const page = pagePath(pathname)
  if (page === '' || page === HOME_PAGE) {
    // a launch link at the root ("?path=…") opens another page
    if (page === '' && new URLSearchParams(search).has('path')) return []
    return ['1', '2'].map((type) => ({ path: LISTINGS_PATH, fields: homeListFields(type, '') }))
  }
  if (page === HALL_PAGE) {
    const query = new URLSearchParams(search)
    const fields = hallListFields({
      type: query.get('type') ?? '',
      city_name: query.get('city_name') ?? undefined,
      sort_type: '',
      cargotype_id: '',
      nature: '',
      user_id: '',
    })
    return [{ path: LISTINGS_PATH, fields }]
  }
  return []
}

/** the body a POST of these fields carries: fields without a value are left out, as the request client does */
export function postBody(fields: Record<string, unknown>): string {
  return JSON.stringify(Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined && v !== null)))
}

/** an early call's HTTP answer with its body already read (undefined when it was no JSON) */
export interface EarlyAnswer {
  ok: boolean
  status: number
  body: unknown
}

/** calls the early script started, by `POST <url> <body>`; each is taken once by the request client */
export interface EarlyStore {
  calls: Map<string, { answer: Promise<EarlyAnswer>; at: number }>
}

export const earlyKey = (url: string, body: string) => `POST ${url} ${body}`

const STORE = '__clhEarlyCalls'

export function earlyStore(): EarlyStore | undefined {
  return (globalThis as unknown as Record<string, EarlyStore | undefined>)[STORE]
}

export function setEarlyStore(store: EarlyStore | undefined): void {
  ;(globalThis as unknown as Record<string, EarlyStore | undefined>)[STORE] = store
}

/** an early call taken within this time after it left; later the page asks afresh */
const EARLY_FRESH_MS = 10000

/** the early call for this POST when there is a fresh one (taken once) */
export function takeEarlyCall(url: string, body: string): Promise<EarlyAnswer> | undefined {
  const calls = earlyStore()?.calls
  const key = earlyKey(url, body)
  const found = calls?.get(key)
  if (!found) return undefined
  calls!.delete(key)
  return Date.now() - found.at < EARLY_FRESH_MS ? found.answer : undefined
}
