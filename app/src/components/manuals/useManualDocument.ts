// A manual's document and who may open it: the session and the user record as they stood when the
// page was last shown decide (read again at every showing, so one who has just bought membership
// from here is a member on return); a member's tap asks the server for a fresh, short-lived address.
import { api } from '@/config/api'
import { ref } from 'vue'
import { Capacitor } from '@capacitor/core'
import { host } from '@/config/constants'
import { quietCall } from '@/frame/call'
import { log } from '@/frame/log'
import { navigateTo, onShow } from '@/frame/nav'
import { post } from '@/frame/request'
import { useSessionStore } from '@/frame/session'
import { openDocumentWithRetry } from '@/platform/documents'
import { useCurrentUser } from '@/components/current-user/useCurrentUser'

export const LOGIN_PAGE = '/pages/tabBar/denglu1/denglu1'
export const MEMBERSHIP_PAGE = '/pages/hy/huiyuankaitong/huiyuankaitong'
export const VIEWER_PAGE = '/pages/liebiao/xiangqingyikaihuiyuan/xiangqingyikaihuiyuan_pdf'

/** the address of a file as the app reaches it: the server's own host for a path */
export function fileAddress(path: string): string {
  return new URL(path, host || window.location.origin).href
}

/** the manual's detail, read afresh: the first file's address, or undefined when there is none for the caller */
export async function freshDocumentAddress(aid: unknown): Promise<string | undefined> {
  const res = await quietCall(post(api.manual, { aid }))
  const path = res?.data?.file?.[0]?.path
  return path ? fileAddress(path) : undefined
}

export function useManualDocument() {
  const session = useSessionStore()
  /** the session token as it stood when the page opened */
  const token = ref('')
  // a refused record toasts and leaves the user a non-member
  const { user, isVip, loadUser } = useCurrentUser({ reload: 'manual', checked: true, method: 'get' })
  const userSettled = ref(false)
  /** the reading of the current showing */
  let reading: Promise<unknown> = Promise.resolve()

  onShow(() => {
    token.value = session.token
    if (!token.value) {
      user.value = {}
      userSettled.value = true
      return
    }
    userSettled.value = false
    reading = loadUser().finally(() => {
      userSettled.value = true
    })
  })

  /** resolves once the record of this showing is in: a tap right after a return waits for it */
  function whenRead(): Promise<unknown> {
    return reading
  }

  /** where a tap must lead before any document: the login page, the membership page, or nowhere (a member) */
  function gate(): string | undefined {
    if (!token.value) return LOGIN_PAGE
    if (!isVip.value) return MEMBERSHIP_PAGE
    return undefined
  }

  /** the member's way to the document: the phone's viewer on a phone, the in-app viewer in a browser */
  async function openManual(aid: unknown): Promise<void> {
    const address = await freshDocumentAddress(aid)
    if (!address) return
    if (!Capacitor.isNativePlatform()) {
      navigateTo(`${VIEWER_PAGE}?aid=${encodeURIComponent(String(aid ?? ''))}`)
      return
    }
    // a failed download says so and offers a retry; the link may also be tapped again later
    await openDocumentWithRetry(address, `manual-${String(aid)}.pdf`).catch((e) => log.warn('manual not opened', e))
  }

  return { token, user, isVip, userSettled, whenRead, gate, openManual }
}
