import { buildUrl, navigateBack, onStackChange, parseUrl, renderedPages, switchTab } from './stack'
import { closeOverlaysForBack, onOverlayChange, openOverlays } from './overlay'
import { findPage, pages as registry } from '@/config/pages'

// Keeps the browser's history in step with the stack: one entry per page above the bottom one and one per
// open overlay, the address bar showing the top page. The browser's back closes an overlay, else pops a page.
// When the bottom page is no tab (a restart into the login page), a tab's entry stays beneath it, so back
// from there shows that tab instead of leaving the app.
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

/** 1 while the bottom page is no tab: history entry 0 is then a tab's */
function base(): number {
  return renderedPages.pages.value[0]?.entry.tabRoot === false ? 1 : 0
}

/** the history entry the stack and its overlays stand at */
function wanted(): number {
  return Math.max(0, renderedPages.pages.value.length - 1) + base() + openOverlays()
}

/** the address of history entry `index`: pages first, overlays repeat the top page's */
function urlAt(index: number): string {
  const list = renderedPages.pages.value
  const p = list[Math.min(index - base(), list.length - 1)]
  return p ? buildUrl(p.path, p.query) : '/'
}

function sync(): void {
  if (pendingGo) return
  const target = wanted()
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

/** the tab that history entry 0 names, or the first tab */
function tabOfLocation(): string {
  const { path } = parseUrl(window.location.pathname + window.location.search)
  const found = findPage(path)
  return '/' + (found?.tabRoot ? found.path : (registry.find((p) => p.tabRoot)?.path ?? ''))
}

function onPop(event: PopStateEvent): void {
  const state = event.state as EntryState | null
  depth = typeof state?.clhDepth === 'number' ? state.clhDepth : 0
  if (pendingGo) {
    // the step back that followed a change of the stack has arrived
    pendingGo = false
    sync()
    return
  }
  let steps = wanted() - depth
  if (steps <= 0) {
    // forward to a page that was closed: step back again
    sync()
    return
  }
  // the browser's back: overlays close first, then the stack pops as many pages (and syncs itself)
  steps -= closeOverlaysForBack(steps)
  const pageSteps = Math.min(steps, renderedPages.pages.value.length - 1)
  if (pageSteps > 0) navigateBack(pageSteps, 'history')
  if (steps > pageSteps && base()) switchTab(tabOfLocation())
  else if (pageSteps === 0) sync()
}

export function installBrowserHistory(): void {
  depth = 0
  history.replaceState({ clhDepth: 0 } satisfies EntryState, '', topUrl())
  window.addEventListener('popstate', onPop)
  onStackChange(() => sync())
  onOverlayChange(() => sync())
}

/** the page the address bar names when the app is (re)loaded, if it is one of ours */
export function pageFromLocation(): { path: string; query: Record<string, string> } | undefined {
  const { path, query } = parseUrl(window.location.pathname + window.location.search)
  return findPage(path) ? { path, query } : undefined
}
