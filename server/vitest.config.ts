import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    // scrypt at full cost is slow on purpose; tests run it for real
    testTimeout: 20000,
  },
})
