import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { closeOverlaysForBack, navigateBack, navigateTo, reLaunch, setLeaveApp, switchTab } from '@/frame/nav'
import { installBrowserHistory, pageFromLocation } from '@/frame/nav/history'
import { buildUrl, currentPage, pageLoadsSettled } from '@/frame/nav/stack'
import { callsSettled, contentShown } from '@/frame/firstContent'
import { findPage } from '@/config/pages'
import { log } from '@/frame/log'
import { measureStatusBar } from '@/frame/system'
import { launchTarget, parseLaunchLink, setLaunchArgument, takeLaunchArgument } from './launchLink'
import { permissionListener } from './permissions'

export const ENTRY_PAGE = 'pages/tabBar/shouye/shouye'

/** consumes a pending launch link and pushes the page it names; true when a page was opened */
export function onForeground(): boolean {
  const text = takeLaunchArgument()
  if (!text) return false
  const link = parseLaunchLink(text)
  if (!link || !link.path) return false
  if (!findPage(link.path)) {
    log.warn(`launch link names no page: ${link.path}`)
    return false
  }
  return navigateTo(launchTarget(link))
}

/** a web address that carries a `path` query at the root is a launch link, not a page address */
function webLaunchArgument(): string {
  const { pathname, search } = window.location
  if ((pathname === '/' || pathname === '/index.html') && /[?&]path=/.test(search)) return window.location.href
  return ''
}

/**
 * Resolves once the page opened by the address is shown and its first calls are answered (or after as long as the
 * first screen waits at most). Its first calls leave from its hooks, some only after a stored value was read.
 */
export async function openedPageSettled(maxMs = 3000): Promise<void> {
  const until = Date.now() + maxMs
  await pageLoadsSettled()
  while (!currentPage()?.visible && Date.now() < until) await new Promise((r) => setTimeout(r, 50))
  await callsSettled(until)
}

/** the launch sequence, after the session store's initApp */
export async function startFrame(): Promise<void> {
  permissionListener()
  measureStatusBar()
  const native = Capacitor.isNativePlatform()

  reLaunch('/' + ENTRY_PAGE)
  if (!native) {
    const launchText = webLaunchArgument()
    const fromAddress = launchText ? undefined : pageFromLocation()
    installBrowserHistory()
    if (fromAddress && fromAddress.path !== ENTRY_PAGE) {
      // a reload or a shared address opens that page (above the home tab)
      if (findPage(fromAddress.path)?.tabRoot) switchTab(fromAddress.path)
      else navigateTo(buildUrl(fromAddress.path, fromAddress.query))
      // that page's content is the first screen's: what waits for it goes after
      void openedPageSettled().then(() => requestAnimationFrame(() => setTimeout(contentShown)))
    }
    setLaunchArgument(launchText)
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') onForeground()
    })
  } else {
    try {
      setLaunchArgument((await App.getLaunchUrl())?.url ?? '')
    } catch (e) {
      log.warn('launch url unavailable', e)
    }
    void App.addListener('appUrlOpen', ({ url }) => {
      setLaunchArgument(url)
      onForeground()
    })
    void App.addListener('resume', () => onForeground())
    // back on the last page leaves the app (setLeaveApp)
    void App.addListener('backButton', () => {
      if (!closeOverlaysForBack()) navigateBack()
    })
    setLeaveApp(() => void App.exitApp())
  }
  // the first start counts as coming to the foreground
  onForeground()
}
