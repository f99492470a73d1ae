// Overlays a back action closes before any page goes: a dialog or a full-screen preview opened over a page.
// The browser history keeps one entry per open overlay, so its back closes the overlay and nothing else.
import { getCurrentInstance, onBeforeUnmount, watch, type Ref } from 'vue'

interface Overlay {
  close: () => void
}

const open: Overlay[] = []
const listeners = new Set<() => void>()

function changed(): void {
  for (const fn of [...listeners]) fn()
}

export function openOverlays(): number {
  return open.length
}

export function onOverlayChange(fn: () => void): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

/** an overlay is showing; the returned function says it has closed (by itself or by `close`) */
export function overlayOpened(close: () => void): () => void {
  const entry: Overlay = { close }
  open.push(entry)
  changed()
  return () => {
    const i = open.indexOf(entry)
    if (i < 0) return
    open.splice(i, 1)
    changed()
  }
}

/**
 * Closes the newest overlays, `count` of them, for a back action; their closing is not reported as a change
 * (the history has already stepped back). Returns how many were closed.
 */
export function closeOverlaysForBack(count = 1): number {
  let closed = 0
  while (closed < count && open.length) {
    open.pop()!.close()
    closed++
  }
  return closed
}

/** the overlay shown while `show` is true closes on a back action instead of the page beneath */
export function useBackCloses(show: Ref<boolean>): void {
  let done: (() => void) | undefined
  const stop = watch(
    show,
    (on) => {
      if (on && !done) done = overlayOpened(() => (show.value = false))
      else if (!on && done) {
        done()
        done = undefined
      }
    },
    { immediate: true, flush: 'sync' },
  )
  if (getCurrentInstance())
    onBeforeUnmount(() => {
      stop()
      done?.()
      done = undefined
    })
}

/** forgets every overlay (tests) */
export function resetOverlays(): void {
  open.length = 0
  listeners.clear()
}
