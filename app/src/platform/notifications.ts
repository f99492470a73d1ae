import { registerPlugin } from '@capacitor/core'
import { t } from '@/frame/i18n'
import { confirm } from '@/frame/ui'
import { navigateTo } from '@/frame/nav'
import { log } from '@/frame/log'

/**
 * Native side of the notification check: Android asks the notification manager and opens the
 * app's notification settings (by package name, plus the app's uid on 5.0–7.1, the app details
 * screen before that); iOS reads the current notification settings and opens the app's page in
 * the Settings app. The web version uses the Notification permission.
 */
export interface NotificationSettingsPlugin {
  areEnabled(): Promise<{ enabled: boolean }>
  openSettings(): Promise<void>
}

export const NotificationSettings = registerPlugin<NotificationSettingsPlugin>('NotificationSettings', {
  web: {
    async areEnabled() {
      return { enabled: typeof Notification !== 'undefined' && Notification.permission === 'granted' }
    },
    async openSettings() {
      // a browser has no settings screen to open; asking is the nearest thing
      if (typeof Notification !== 'undefined' && Notification.permission === 'default')
        await Notification.requestPermission()
    },
  },
})

async function notificationsAllowed(): Promise<boolean> {
  try {
    return (await NotificationSettings.areEnabled()).enabled === true
  } catch (e) {
    // no answer from the system counts as not allowed
    log.warn('notification settings unavailable', e)
    return false
  }
}

/** when the system does not let the app post notifications, offers to open its settings */
export async function checkPermissions(): Promise<void> {
  if (await notificationsAllowed()) return
  const go = await confirm({
    title: t('通知权限开启提醒'),
    content: t('您还没有开启通知权限，无法接受到消息通知，是否前往设置？'),
  })
  if (!go) return
  try {
    await NotificationSettings.openSettings()
  } catch (e) {
    log.warn('notification settings not opened', e)
  }
}

/** a tapped push notification opens the message centre */
export function pushCallback(message: unknown): void {
  log.debug('push notification tapped', message)
  navigateTo('/pages/grzx/wodexiaoxi/wodexiaoxi')
}
