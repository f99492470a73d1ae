// Merges every domain file of this folder into one catalogue ("zh-Hans").
const modules = import.meta.glob<{ default: Record<string, string> }>(['./*.ts', '!./index.ts'], { eager: true })

const catalogue: Record<string, string> = {}
// frame.ts goes last: it holds the entries whose shown text differs from the key,
// and a domain file repeating such a key as itself must not undo them.
const names = Object.keys(modules).sort(
  (a, b) => Number(a === './frame.ts') - Number(b === './frame.ts') || a.localeCompare(b),
)
for (const name of names) Object.assign(catalogue, modules[name]!.default)

export const messages: Readonly<Record<string, string>> = catalogue
export const locale = 'zh-Hans'
