/*
 * Runs the browser tests in a phone-sized Chinese Chromium against a server that serve.mjs builds
 * and starts on a local port. Tests begin once that address answers, with up to four minutes
 * allowed for the builds. Tests within a file run in order while two files may run at once,
 * sharing one server and its data.
 */
import { defineConfig } from '@playwright/test'
import { findChromium } from './chromium.ts'

/**
 * serve.mjs reads the same setting with the same default; if the two differed, the runner would
 * wait on an address nobody serves.
 */
const port = process.env.E2E_PORT || '17080'

export default defineConfig({
  testDir: './tests',
  // one folder per port, so two runs side by side keep their own traces
  outputDir: `test-results/${port}`,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'node serve.mjs',
    url: `http://127.0.0.1:${port}/`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
  },
})
