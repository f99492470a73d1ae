import { Capacitor } from '@capacitor/core'
import type { Workbox } from 'workbox-window'
import { t } from '@/frame/i18n'
import { log } from '@/frame/log'

/** the service worker the build writes next to index.html */
export const SERVICE_WORKER_URL = '/sw.js'

export interface WebAppDeps {
  /** the restart question; true = restart now */
  ask(): Promise<boolean>
  reload(): void
}

const defaultDeps: WebAppDeps = {
  // the dialog's code and the worker's client load once the first screen is up, not with the entry
  ask: async () =>
    (await import('@/frame/ui')).confirm({
      title: '',
      content: t('已准备好新版本,是否重启体验新版?'),
      confirmText: t('重启'),
      cancelText: t('取消'),
    }),
  reload: () => window.location.reload(),
}

/**
 * A new version waiting: asked once; on "重启" the new worker takes over and the page reloads under it.
 * Declined, the new version starts at the next cold start.
 */
export function promptOnUpdate(wb: Pick<Workbox, 'addEventListener' | 'messageSkipWaiting'>, deps = defaultDeps): void {
  let asked = false
  wb.addEventListener('waiting', async () => {
    if (asked) return
    asked = true
    if (!(await deps.ask())) return
    wb.addEventListener('controlling', () => deps.reload())
    wb.messageSkipWaiting()
  })
}

/** the installable web app: registers the service worker (not in the phone build, nor where there is none) */
export async function registerWebApp(): Promise<Workbox | null> {
  if (Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null
  const { Workbox } = await import('workbox-window')
  const wb = new Workbox(SERVICE_WORKER_URL, { scope: '/' })
  promptOnUpdate(wb)
  try {
    await wb.register()
  } catch (e) {
    log.warn('service worker not registered', e)
    return null
  }
  // a long-open app learns of a new version when it comes back to the foreground
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void wb.update().catch(() => {})
  })
  return wb
}
