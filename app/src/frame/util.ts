import { Capacitor } from '@capacitor/core'

/** runs `fn` once calls have paused for `wait` ms */
export function debounce<A extends unknown[]>(
  fn: (...args: A) => void,
  wait = 300,
): ((...args: A) => void) & { cancel(): void } {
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

/**
 * For a list reloaded with changing filters or tabs: each load takes a ticket, and only the newest
 * ticket may show its answer, so a slow answer to an earlier load never replaces a later one.
 */
export function newestOnly(): () => () => boolean {
  let newest = 0
  return () => {
    const ticket = ++newest
    return () => ticket === newest
  }
}

/**
 * The environment probe of the code sender's environment check: a description of the device
 * and the moment, taken afresh at every call. The server only needs it to be present; it
 * binds the key it hands out to the client itself.
 */
export function getCaptchaData(): string {
  const w = typeof window !== 'undefined' ? window : undefined
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  return JSON.stringify({
    platform: Capacitor.getPlatform(),
    screen: w?.screen ? [w.screen.width, w.screen.height] : [0, 0],
    ratio: w?.devicePixelRatio ?? 1,
    touch: nav?.maxTouchPoints ?? 0,
    lang: nav?.language ?? '',
    tz: new Date().getTimezoneOffset(),
    at: Date.now(),
    nonce: Math.random().toString(36).slice(2, 10),
  })
}
