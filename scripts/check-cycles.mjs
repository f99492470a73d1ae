// Fails when a workspace's sources import each other in a circle (static, type-only and dynamic
// imports alike), naming the files of each circle. Run by `npm run lint`.
import fs from 'node:fs'
import path from 'node:path'
import { root } from './lib.mjs'

const WORKSPACES = ['app', 'server', 'console', 'contract']
/**
 * Group 1 holds the path of an import or export with from, group 2 of a dynamic import, group 3 of
 * a bare import; a match fills just one. The m flag lets ^ match at each line start, and matchAll
 * requires g.
 */
const IMPORT =
  /(?:^|\s)(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm

function sources(dir) {
  const out = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) out.push(...sources(full))
    else if (/\.(ts|mts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full)
  }
  return out
}

function resolver(src) {
  return (from, spec) => {
    let base
    if (spec.startsWith('@/')) base = path.join(src, spec.slice(2))
    else if (spec.startsWith('.')) base = path.resolve(path.dirname(from), spec)
    else return null
    // '@/a/b' is tried as src/a/b, then b.ts, b.vue and b/index.ts. The isFile test keeps a folder
    // named b from being taken before its index.ts.
    for (const candidate of [base, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')]) {
      if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate
    }
    return null
  }
}

/** Strongly connected groups of more than one file (Tarjan), each a circle of imports. */
function circles(graph) {
  const index = new Map()
  const low = new Map()
  const stack = []
  const onStack = new Set()
  const found = []
  let next = 0
  const visit = (v) => {
    index.set(v, next)
    low.set(v, next++)
    stack.push(v)
    onStack.add(v)
    // A target outside the scanned sources has no entry in the graph and counts as having no
    // imports.
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v), low.get(w)))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)))
    }
    // For A → B → A, A gets index 0 and B 1; B's low falls to 0, so B stays on the stack until A
    // closes the group and pops both.
    if (low.get(v) === index.get(v)) {
      const group = []
      let w
      do {
        w = stack.pop()
        onStack.delete(w)
        group.push(w)
      } while (w !== v)
      if (group.length > 1) found.push(group)
    }
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return found
}

let failed = false
for (const ws of WORKSPACES) {
  const src = path.join(root, ws, 'src')
  if (!fs.existsSync(src)) continue
  const resolve = resolver(src)
  const graph = new Map()
  for (const file of sources(src)) {
    const deps = new Set()
    for (const m of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const target = resolve(file, m[1] ?? m[2] ?? m[3])
      if (target) deps.add(target)
    }
    graph.set(file, deps)
  }
  for (const group of circles(graph)) {
    // Only noted here, so the remaining circles and workspaces are still reported before the exit.
    failed = true
    // Names are sorted, so the arrows list the members, not the order of the imports.
    console.error(
      `import circle in ${ws}: ${group
        .map((f) => path.relative(root, f))
        .sort()
        .join(' → ')}`,
    )
  }
}
if (failed) process.exit(1)
console.log(`no import circle in ${WORKSPACES.join(', ')}`)
