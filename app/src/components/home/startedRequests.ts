// The home tab's requests, started by the entry before the app mounts (the page's code and the first render would
// otherwise come first); the tab's first load and show take each answer once, later showings ask again.
import { api } from '@/config/api'
import type { ApiKey } from '@/config/api'
import { get, post, presentFields, type Fields, type Response } from '@/frame/request'
import { pageFromLocation } from '@/frame/nav/history'
import { getStoredId } from '@/frame/storage'
import { afterContent, contentShown } from '@/frame/firstContent'
import { homeListFields } from '@/early/calls'

type Method = 'GET' | 'POST'

const started = new Map<string, { request: Promise<Response>; at: number }>()
/** an answer older than this (the home tab shown long after launch) is asked for again */
const STARTED_FRESH_MS = 10000

const signature = (method: Method, key: ApiKey, fields?: Fields) =>
  `${method} ${key} ${JSON.stringify(presentFields(fields))}`

function send(method: Method, key: ApiKey, fields?: Fields): Promise<Response> {
  return method === 'GET' ? get(key, fields) : post(key, fields)
}

function start(method: Method, key: ApiKey, fields?: Fields, after?: Promise<unknown>): void {
  const request = after ? after.then(() => send(method, key, fields)) : send(method, key, fields)
  // nobody may take it: its failure is logged by the request client and goes no further
  request.catch(() => {})
  started.set(signature(method, key, fields), { request, at: Date.now() })
}

/** starts what the home tab asks for at its first showing, with the values it starts with; resolves once all left */
export async function startHomeRequests(): Promise<void> {
  // an address that opens another page shows the home tab later, if at all; that page's content is the first
  // screen's (the launch says when it shows)
  const opening = pageFromLocation()?.path
  if (opening && opening !== 'pages/tabBar/shouye/shouye') return
  // unreadable: the tab asks for itself, as it always could
  const user_id = await getStoredId().catch(() => undefined)
  if (user_id === undefined) {
    contentShown()
  } else {
    for (const type of ['1', '2']) start('POST', api.listings, homeListFields(type, user_id))
    // the cards render on the answers' tick; what waits goes after their paint
    void Promise.allSettled([...started.values()].map((s) => s.request)).then(() =>
      requestAnimationFrame(() => setTimeout(contentShown)),
    )
  }
  // banners, news categories and manuals wait for the cards: the lists are what the first screen is for
  const content = new Promise<void>((resolve) => afterContent(resolve))
  start('POST', api.newsCategories, undefined, content)
  start('GET', api.banners, { type: '1' }, content)
  start('POST', api.manuals, { title: '', page: '', list_rows: '' }, content)
}

/** the same request started ahead when there is a fresh one (taken once), otherwise a new one */
export function homeRequest<T = any>(method: Method, key: ApiKey, fields?: Fields): Promise<Response<T>> {
  const id = signature(method, key, fields)
  const found = started.get(id)
  started.delete(id)
  if (found && Date.now() - found.at < STARTED_FRESH_MS) return found.request
  return send(method, key, fields)
}

/** forgets requests started ahead (tests) */
export function forgetHomeRequests(): void {
  started.clear()
}
