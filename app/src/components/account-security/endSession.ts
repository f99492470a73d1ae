import { LOGIN_PAGE_URL } from '@/config/constants'
import { reLaunch } from '@/frame/nav'
import { useSessionStore } from '@/frame/session'

/** after a changed password or number there is nothing to go back to: only the login page stays */
export const RELAUNCH_DELAY_MS = 500

/** ends the session at once, with no word, and starts again at the login page a moment later */
export function endSessionAfterChange(): void {
  void useSessionStore().logout()
  setTimeout(() => reLaunch(LOGIN_PAGE_URL), RELAUNCH_DELAY_MS)
}
