/*
 * Runs the same browser tests against the address in H5_BASE, starting no server of its own.
 */
import base from '/work/main/e2e/playwright.config.ts'
export default {
  ...base,
  testDir: '/work/main/e2e/tests',
  outputDir: '/tmp/h5-pw-results',
  use: { ...base.use, baseURL: process.env.H5_BASE },
  webServer: undefined,
}
