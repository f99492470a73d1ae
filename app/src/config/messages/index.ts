// Merges every domain file of this folder into one catalogue ("zh-Hans"). The frame's and the home tab's
// texts come with the app; the other domains' files are fetched together, before the first other page shows.
type Domain = { default: Record<string, string> }
const eager = import.meta.glob<Domain>(['./frame.ts', './home.ts'], { eager: true })

const catalogue: Record<string, string> = {}
// frame.ts goes last: it holds the entries whose shown text differs from the key,
// and a domain file repeating such a key as itself must not undo them.
function merge(modules: Record<string, Domain>): void {
  const names = Object.keys(modules).sort(
    (a, b) => Number(a === './frame.ts') - Number(b === './frame.ts') || a.localeCompare(b),
  )
  for (const name of names) Object.assign(catalogue, modules[name]!.default)
}
merge(eager)

let loading: Promise<void> | undefined

/** fetches the remaining domains' texts once; a failed fetch is tried again on the next call */
export function loadMessages(): Promise<void> {
  loading ??= import('./lazy').then(
    (lazy) => merge({ ...eager, ...lazy.default }),
    (e: unknown) => {
      loading = undefined
      throw e
    },
  )
  return loading
}

export const messages: Readonly<Record<string, string>> = catalogue
export const locale = 'zh-Hans'
