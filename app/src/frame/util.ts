import { Capacitor } from '@capacitor/core'

/** runs `fn` once calls have paused for `wait` ms */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, wait = 300): ((...args: A) => void) & { cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined
  const run = (...args: A) => {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      fn(...args)
    }, wait)
  }
  run.cancel = () => {
    if (timer) clearTimeout(timer)
    timer = undefined
  }
  return run
}

/** the environment probe sent before an SMS code is requested */
export function getCaptchaData(): string {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  const scr = typeof screen !== 'undefined' ? screen : undefined
  return JSON.stringify({
    platform: Capacitor.getPlatform(),
    ua: nav?.userAgent ?? '',
    lang: nav?.language ?? '',
    screen: scr ? `${scr.width}x${scr.height}` : '',
    tz: typeof Intl !== 'undefined' ? Intl.DateTimeFormat().resolvedOptions().timeZone : '',
    time: Date.now(),
  })
}
