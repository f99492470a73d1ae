import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readdirSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'

const root = fileURLToPath(new URL('.', import.meta.url))

/** the vant modules the app imports (`vant/es/picker` …), found in the sources so a new one is never missed */
function vantModules(): string[] {
  const found = new Set<string>()
  const src = resolve(root, 'src')
  for (const name of readdirSync(src, { recursive: true, encoding: 'utf8' })) {
    if (!/\.(vue|ts)$/.test(name)) continue
    for (const [, id] of readFileSync(resolve(src, name), 'utf8').matchAll(/from '(vant\/es\/[^']+)'/g)) found.add(id!)
  }
  return [...found].sort()
}

export default defineConfig({
  root,
  plugins: [vue()],
  resolve: {
    alias: { '@': resolve(root, 'src') },
  },
  test: {
    environment: 'happy-dom',
    environmentOptions: {
      happyDOM: { url: 'http://localhost:5173/' },
      jsdom: { url: 'http://localhost:5173/' },
    },
    include: ['tests/**/*.test.ts'],
    globalSetup: ['tests/warm-up.ts'],
    restoreMocks: true,
    // vant's modules import their own CSS
    server: { deps: { inline: ['vant'] } },
    // bundled once per run: a few files to load per test file instead of hundreds of vant's own
    deps: { optimizer: { client: { enabled: true, include: vantModules() } } },
  },
})
