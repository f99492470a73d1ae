// What the first screen does not need waits for its content, so that on a slow phone it does not compete with the
// first screen's own requests. A launch whose screen never says so lets the waiting work go after a while.
import { requestsInFlight } from './request'

const FALLBACK_MS = 3000
/** how long after its content the first screen may take to count as complete */
const COMPLETE_FALLBACK_MS = 6000
/** quiet spells in a row, this long each, that tell the calls made so far have all been answered */
const QUIET_SPELL_MS = 50
const QUIET_SPELLS = 2

let shown = false
const waiting: Array<() => void> = []
let complete = false
let watching = false
const later: Array<() => void> = []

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

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** after the next frame is drawn; where nothing draws frames (a page torn down, a test's document), after a turn */
const nextFrame = (run: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : setTimeout(run)

/** resolves once no call has been waiting for its answer for a few quiet spells (or at `until`, a Date.now() time) */
export async function callsSettled(until = Infinity): Promise<void> {
  for (let quiet = 0; quiet < QUIET_SPELLS && Date.now() < until;) {
    await pause(QUIET_SPELL_MS)
    quiet = requestsInFlight() === 0 ? quiet + 1 : 0
  }
}

/** resolves once the pictures in the document that are not loaded lazily have come (or failed) */
function picturesLoaded(): Promise<unknown> {
  const images = typeof document === 'undefined' ? [] : Array.from(document.querySelectorAll('img'))
  const pending = images.filter((img) => !img.complete && img.getAttribute('loading') !== 'lazy')
  return Promise.all(
    pending.map(
      (img) =>
        new Promise((resolve) => {
          img.addEventListener('load', resolve, { once: true })
          img.addEventListener('error', resolve, { once: true })
        }),
    ),
  )
}

function watchFirstScreen(): void {
  if (watching) return
  watching = true
  const done = () => {
    if (complete) return
    complete = true
    for (const run of later.splice(0)) run()
  }
  setTimeout(done, COMPLETE_FALLBACK_MS)
  const until = Date.now() + COMPLETE_FALLBACK_MS
  void callsSettled(until)
    .then(picturesLoaded)
    .then(() => nextFrame(() => setTimeout(done)))
}

/**
 * Runs `run` once the first screen is complete: its content, the calls that followed it and their pictures. For work
 * of later screens (code fetched ahead, the service worker), which would otherwise take the first screen's bandwidth.
 */
export function afterFirstScreen(run: () => void): void {
  if (complete) return run()
  later.push(run)
  afterContent(watchFirstScreen)
}

/** back to before the first screen (tests) */
export function forgetContentShown(): void {
  shown = false
  waiting.length = 0
  complete = false
  watching = false
  later.length = 0
}
