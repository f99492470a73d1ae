import { api } from '@/config/api'
import { Capacitor } from '@capacitor/core'
import { checkedCall } from '@/frame/call'
import { t } from '@/frame/i18n'
import { log } from '@/frame/log'
import { get } from '@/frame/request'
import { useSessionStore } from '@/frame/session'
import { confirm, toast } from '@/frame/ui'

/** The newest release the server knows for this platform. */
export interface AppRelease {
  version: string
  download_url: string
  content: string
  is_force: number | string
  /** 1 when it is newer than the version sent */
  has_new: number | string
}

/**
 * Asks the server for the newest release of this platform and deals with the user about it:
 * "已是最新版本", or the prompt that opens the download address. A browser updates itself on
 * reload, so the server has no release for it and the answer is always the first.
 */
export async function checkAppUpdate(): Promise<void> {
  const session = useSessionStore()
  if (!session.appVersion) await session.getAppVersion()
  const res = await checkedCall(get(api.appVersion, { platform: Capacitor.getPlatform(), version: session.appVersion }))
  if (!res) return
  const release = res.data
  if (!release || Number(release.has_new) !== 1 || !release.download_url) {
    toast(t('已是最新版本'))
    return
  }
  const forced = Number(release.is_force) === 1
  const go = await confirm({
    title: t('发现新版本'),
    content: release.content || release.version,
    confirmText: t('马上更新'),
    cancelText: t('下次再说'),
    showCancel: !forced,
  })
  if (!go) return
  try {
    // the installer or the store page opens outside the app
    window.open(release.download_url, '_blank')
  } catch (e) {
    log.warn('download address not opened', e)
    toast(t('下载失败'))
  }
}
