import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    // scrypt at full cost is slow on purpose; tests run it for real
    testTimeout: 20000,
    // a seeded database draws pictures and writes PDFs: on a busy machine that takes longer than vitest's 10 s
    hookTimeout: 60000,
  },
})
