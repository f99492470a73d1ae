// The early script's work (start.ts runs it): the first screen's list calls for a visitor without a session, sent
// before the app's code has come. On a phone's web view the code is local and the session lives in secure storage,
// so nothing is sent there.
import {
  earlyCalls,
  earlyKey,
  earlyStore,
  pagePath,
  postBody,
  setEarlyStore,
  type EarlyAnswer,
  type EarlyStore,
} from './calls'

/** where the web build keeps its stored preferences (Capacitor Preferences on the web) */
const STORED = 'CapacitorStorage.'

function signedIn(): boolean {
  try {
    return !!(localStorage.getItem(STORED + 'token') || localStorage.getItem(STORED + 'id'))
  } catch {
    // unreadable storage: the app decides
    return true
  }
}

function native(): boolean {
  const cap = (window as unknown as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return !!cap?.isNativePlatform?.()
}

/** the page's code is asked for now, in the entry's wave; its import finds it fetched */
export function preloadPage(pathname: string, preloads: Record<string, string[]> | undefined): void {
  for (const href of preloads?.[pagePath(pathname)] ?? []) {
    const link = document.createElement('link')
    if (href.endsWith('.css')) {
      link.rel = 'preload'
      link.as = 'style'
    } else link.rel = 'modulepreload'
    link.href = href
    document.head.appendChild(link)
  }
}

export function startEarlyCalls(): void {
  if (earlyStore() || native() || signedIn()) return
  const calls: EarlyStore['calls'] = new Map()
  for (const call of earlyCalls(location.pathname, location.search)) {
    const url = `${location.origin}/api${call.path}`
    const body = postBody(call.fields)
    // the body is read here too: the page that takes the answer renders it in the same turn as its first render
    const answer = fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }).then(
      async (res): Promise<EarlyAnswer> => ({
        ok: res.ok,
        status: res.status,
        body: await res.json().catch(() => undefined),
      }),
    )
    // a failure is reported by whoever takes the call; one nobody takes goes no further
    answer.catch(() => {})
    calls.set(earlyKey(url, body), { answer, at: Date.now() })
  }
  setEarlyStore({ calls })
}
