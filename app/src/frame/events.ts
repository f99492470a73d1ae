// App-wide event channel. Registering the same handler twice keeps one registration,
// so a page may (re)subscribe at every showing.
type Handler = (arg?: any) => void

const channels = new Map<string, Set<Handler>>()

export function on(name: string, fn: Handler): void {
  let set = channels.get(name)
  if (!set) channels.set(name, (set = new Set()))
  set.add(fn)
}

export function off(name: string, fn?: Handler): void {
  if (!fn) channels.delete(name)
  else channels.get(name)?.delete(fn)
}

export function once(name: string, fn: Handler): void {
  const wrapper: Handler = (arg) => {
    off(name, wrapper)
    fn(arg)
  }
  on(name, wrapper)
}

export function emit(name: string, arg?: unknown): void {
  const set = channels.get(name)
  if (!set) return
  for (const fn of [...set]) fn(arg)
}

/** drops every listener (tests, relaunch) */
export function clearEvents(): void {
  channels.clear()
}
