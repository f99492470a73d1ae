import { buildUrl, navigateBack, onStackChange, parseUrl, renderedPages } from './stack'
import { findPage } from '@/config/pages'

// Keeps the browser's history in step with the stack: one entry per page above the bottom one,
// the address bar showing the top page. The browser's back pops one page.
interface EntryState {
  clhDepth: number
}

let depth = 0
let pendingGo = false

function topUrl(): string {
  const list = renderedPages.pages.value
  const top = list[list.length - 1]
  return top ? buildUrl(top.path, top.query) : '/'
}

function urlAt(index: number): string {
  const p = renderedPages.pages.value[index]
  return p ? buildUrl(p.path, p.query) : '/'
}

function sync(): void {
  if (pendingGo) return
  const target = Math.max(0, renderedPages.pages.value.length - 1)
  if (target > depth) {
    for (let d = depth + 1; d <= target; d++) history.pushState({ clhDepth: d } satisfies EntryState, '', urlAt(d))
    depth = target
  } else if (target < depth) {
    pendingGo = true
    history.go(target - depth)
  } else {
    history.replaceState({ clhDepth: depth } satisfies EntryState, '', topUrl())
  }
}

function onPop(event: PopStateEvent): void {
  const state = event.state as EntryState | null
  depth = typeof state?.clhDepth === 'number' ? state.clhDepth : 0
  const current = Math.max(0, renderedPages.pages.value.length - 1)
  if (pendingGo) {
    // the step back that followed a pop of the stack has arrived
    pendingGo = false
    sync()
  } else if (depth < current) {
    // the browser's back: the stack pops as many pages (and syncs itself)
    navigateBack(current - depth, 'history')
  } else {
    // forward to a page that was closed: step back again
    sync()
  }
}

export function installBrowserHistory(): void {
  depth = 0
  history.replaceState({ clhDepth: 0 } satisfies EntryState, '', topUrl())
  window.addEventListener('popstate', onPop)
  onStackChange(() => sync())
}

/** the page the address bar names when the app is (re)loaded, if it is one of ours */
export function pageFromLocation(): { path: string; query: Record<string, string> } | undefined {
  const { path, query } = parseUrl(window.location.pathname + window.location.search)
  return findPage(path) ? { path, query } : undefined
}
