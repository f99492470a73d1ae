import { inject } from 'vue'
import { PAGE_KEY, currentPage, navigateBack, type HookName, type Query } from './stack'
import { log } from '../log'

function register(name: HookName, fn: (arg?: any) => void): void {
  const inst = inject(PAGE_KEY, null)
  if (!inst) {
    log.warn(`on${name[0]!.toUpperCase()}${name.slice(1)} used outside a page`)
    return
  }
  inst.hooks[name].push(fn)
}

/** once, with the page's query values (decoded) */
export function onLoad(fn: (query: Query) => void): void {
  register('load', fn as (arg?: any) => void)
}

/** at every showing: the first one and each return to the page */
export function onShow(fn: () => void): void {
  register('show', fn)
}

export function onHide(fn: () => void): void {
  register('hide', fn)
}

export function onUnload(fn: () => void): void {
  register('unload', fn)
}

/**
 * Whether the page is still open. An answer that arrives after its page has closed is applied
 * to nothing: a page checks this before it acts on a late answer (session, navigation, toasts).
 */
export function usePageOpen(): () => boolean {
  const inst = inject(PAGE_KEY, null)
  return () => inst !== null && !inst.closed
}

/**
 * Whether the page is the one shown: open and on top of the stack. A late answer that would take
 * the user somewhere (a push, a prompt) checks this, so it never acts over a screen the user has
 * gone on to.
 */
export function usePageShown(): () => boolean {
  const inst = inject(PAGE_KEY, null)
  return () => inst !== null && !inst.closed && currentPage() === inst
}

/**
 * The pop that follows a save: `delay` ms later the page closes itself, if it is still the page
 * shown then. Had the user left it meanwhile, popping would close another page.
 */
export function useDelayedBack(): (delay?: number) => void {
  const shown = usePageShown()
  let timer: ReturnType<typeof setTimeout> | undefined
  onUnload(() => clearTimeout(timer))
  return (delay = 500) => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      if (shown()) navigateBack(1)
    }, delay)
  }
}
