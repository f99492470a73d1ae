/*
 * Runs src/main.ts as a child process with production settings and checks how it ends when a
 * setting is missing or too short. The base environment leaves out MANUAL_LINK_SECRET, and a row's
 * extra values are laid over it to choose the setting that fails.
 */
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const serverDir = path.resolve(import.meta.dirname, '..')
const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx')

/** Starts the real server in production mode; answers its exit status and what it wrote to stderr. */
function startProduction(extra: NodeJS.ProcessEnv) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-start-'))
  const pair = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  // The child gets this object instead of the parent's environment, so a setting exported on the
  // developer's machine cannot fill the gap. PATH is passed on so that the launcher can find node.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    NODE_ENV: 'production',
    DATA_DIR: dataDir,
    PORT: '0',
    APP_DIST: '',
    SMS_PROVIDER: 'http',
    SMS_GATEWAY_URL: 'https://sms.example.cn/send',
    PAYMENT_PROVIDER: 'alipay',
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY: pair.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    ALIPAY_PUBLIC_KEY: pair.publicKey.export({ format: 'pem', type: 'spki' }).toString(),
    ALIPAY_NOTIFY_URL: 'https://clh.example.cn/api/notify/alipay',
    ...extra,
  }
  try {
    // On a timeout the child is killed and status is null, so the check for 2 fails.
    const run = spawnSync(tsx, ['src/main.ts'], { cwd: serverDir, env, encoding: 'utf8', timeout: 120_000 })
    return { status: run.status, stderr: run.stderr }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

describe('a production start with a setting missing', () => {
  // The third row gives a 32-character secret to get past the first check, then blanks the gateway
  // address.
  it.each([
    ['MANUAL_LINK_SECRET', {}],
    ['MANUAL_LINK_SECRET', { MANUAL_LINK_SECRET: 'too short' }],
    ['SMS_GATEWAY_URL', { MANUAL_LINK_SECRET: 'x'.repeat(32), SMS_GATEWAY_URL: '' }],
  ])(
    'names %s in one line and stops, without a stack trace (%j)',
    (setting, extra) => {
      const { status, stderr } = startProduction(extra)
      expect(status).toBe(2)
      const lines = stderr.trim().split('\n')
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatch(new RegExp(`bad setting — .*${setting}`))
      // a process start, not a wait on us: generous for a loaded machine
    },
    120_000,
  )
})
