// Paying on the provider's own page: it opens outside the app's page (a new window in a browser, the
// system's browser on a phone) so the page stack stays as it is, while the order screen asks the
// server, every few seconds, until the order is paid or the user gives up.
import { api } from '@/config/api'
import { ref } from 'vue'
import { log } from '@/frame/log'
import { onUnload } from '@/frame/nav'
import { post, isOk } from '@/frame/request'
import { toast } from '@/frame/ui'

export const POLL_MS = 2000

/** opens the payment page outside this page; false when the browser kept it from opening */
export function openPayPage(url: string): boolean {
  const win = window.open(url, '_blank')
  if (!win) return false
  try {
    win.opener = null
  } catch {
    // some browsers do not allow it on a foreign window; the page is open all the same
  }
  return true
}

/** `payId`: the method the order is paid with, so each ask reaches that method's provider */
export function usePaymentWatch(orderSn: () => string, onPaid: () => void, payId?: () => string) {
  /** the provider's page the user is paying on; "" while nothing is awaited */
  const payUrl = ref('')
  let timer: ReturnType<typeof setTimeout> | undefined
  let watching = false

  function stop(): void {
    watching = false
    payUrl.value = ''
    clearTimeout(timer)
  }

  async function ask(): Promise<void> {
    if (!watching) return
    let envelope
    try {
      envelope = (await post(api.confirmPayment, { order_sn: orderSn(), pay_id: payId?.() })).data
    } catch {
      // no answer this time: ask again
      envelope = undefined
    }
    if (!watching) return
    if (envelope && isOk(envelope)) {
      stop()
      onPaid()
      return
    }
    if (envelope && !envelope.data?.pay_url) {
      stop()
      toast(envelope.msg)
      return
    }
    timer = setTimeout(() => void ask(), POLL_MS)
  }

  /** the server asks for payment on `url`: open it and watch the order */
  function start(url: string): void {
    payUrl.value = url
    if (!openPayPage(url)) log.warn('payment page did not open by itself; the user can open it from the dialog')
    if (watching) return
    watching = true
    timer = setTimeout(() => void ask(), POLL_MS)
  }

  function reopen(): void {
    if (payUrl.value) openPayPage(payUrl.value)
  }

  onUnload(stop)
  return { payUrl, start, stop, reopen }
}
