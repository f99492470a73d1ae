// Global setup: compiles every source module once before the first test file starts. Without it
// the first test that opens a lazy page waits for that page's compilation (several seconds on a
// busy machine, when every worker asks for different pages at once) inside its own time-out.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

const sources = /\.(vue|ts)$/

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => sources.test(name) && !name.endsWith('.d.ts'))
    .map((name) => join(dir, name))
}

export default async function warmUp(project: TestProject): Promise<void> {
  // the page tests run in a browser-like environment, which Vite serves as its client side
  const client = project.vite.environments.client
  const files = sourceFiles(join(project.config.root, 'src'))
  // a file that fails to compile fails its tests with the real message; here it is only not warm
  await Promise.all(files.map((file) => client.transformRequest(file).catch(() => undefined)))
}
