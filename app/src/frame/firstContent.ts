// What the first screen does not need waits for its content, so that on a slow phone it does not compete with the
// first screen's own requests. A launch whose screen never says so lets the waiting work go after a while.
const FALLBACK_MS = 3000

let shown = false
const waiting: Array<() => void> = []

/** the first screen shows its content: what waited for it starts now */
export function contentShown(): void {
  if (shown) return
  shown = true
  for (const run of waiting.splice(0)) run()
}

/** runs `run` once the first screen has its content (at once when it has) */
export function afterContent(run: () => void): void {
  if (shown) return run()
  waiting.push(run)
  if (waiting.length === 1 && typeof setTimeout !== 'undefined') setTimeout(contentShown, FALLBACK_MS)
}

/** back to before the first screen (tests) */
export function forgetContentShown(): void {
  shown = false
  waiting.length = 0
}
