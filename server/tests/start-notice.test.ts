/*
 * Checks the start-up text in both directions: a development config yields the console address and
 * the demo logins, while a config without demo data yields the console address alone.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { startNotice } from '../src/demo/notice.ts'

describe('the notice printed at start', () => {
  it('names the console and the demo operators in a development run', () => {
    const config = loadConfig({ NODE_ENV: 'development', DEMO_PASSWORD: 'demo-pass-1' }, { dataDir: '/tmp' })
    const text = startNotice(config, 'http://127.0.0.1:8080/')
    expect(text).toContain('http://127.0.0.1:8080/console/')
    // The password is matched only as a run of non-blank characters; the phone login below pins
    // the configured one.
    for (const name of ['admin', 'editor', 'moderator']) expect(text).toMatch(new RegExp(`\\b${name} / \\S+`))
    expect(text).toContain('13800000001 / demo-pass-1')
  })

  it('names no account and no password when no demo data is seeded', () => {
    // The password is still passed in, so its absence from the text shows that seedDemo decides.
    const text = startNotice({ seedDemo: false, demoPassword: 'demo-pass-1' }, 'http://clh.example.cn')
    expect(text).toContain('http://clh.example.cn/console/')
    expect(text).not.toMatch(/Demo|admin \/|demo-pass-1/)
  })
})
