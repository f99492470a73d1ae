/*
 * Runs the tests under tests/ in a simulated DOM, with the Vue plugin and an "@" alias to src set
 * as in the Vite config, so imports resolve alike.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    include: ['tests/**/*.test.ts'],
    restoreMocks: true,
    testTimeout: 20_000,
    // element-plus's modules import their own CSS
    server: { deps: { inline: ['element-plus'] } },
  },
})
