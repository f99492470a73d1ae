/*
 * Checks the protective response headers in a real browser, both that they are sent and that the
 * app still works under them. recordViolations plants a listener in the page and hands back a
 * reader, whose result the tests compare with an empty list at the end. The framing test turns the
 * question round and expects the browser to refuse, using a small server of its own as the foreign
 * origin.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { expect, test, type Page } from '@playwright/test'
import { MEMBER, expectPage, signInWithPassword, visible } from './support.ts'

const HOME = '/pages/tabBar/shouye/shouye'
const HALL = '/pages/liebiao/gongyingdating/gongyingdating'

/** Every Content-Security-Policy violation the page reports, from the first script on. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts, so this must be registered before goto; a
  // listener added later would miss violations during loading.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __violations: string[] }).__violations = seen
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`)
    })
  })
  // The list lives in the browser, so it is fetched by evaluating there; its plain strings make a
  // failed comparison readable.
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)
}

test.describe('browser hardening', () => {
  test('the app runs under its policy: home, a hall with pictures, sign-in, the "我的" tab', async ({ page }) => {
    const violations = await recordViolations(page)
    const res = await page.goto('/')
    const headers = res!.headers()
    expect(headers['content-security-policy']).toContain("script-src 'self'")
    expect(headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(headers['referrer-policy']).toBe('same-origin')
    expect(headers['x-content-type-options']).toBe('nosniff')

    await expectPage(page, HOME)
    await visible(page.locator('.home .section--supply .section__more')).click()
    await expectPage(page, HALL)
    const firstPicture = page.locator('.hall').filter({ visible: true }).locator('.listing-card img').first()
    await expect(firstPicture).toBeVisible()
    // A picture stopped by the policy can still have a visible box, but its natural width stays 0.
    await expect.poll(() => firstPicture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

    await page.goto('/pages/tabBar/denglu1/denglu1')
    await signInWithPassword(page, MEMBER)
    await expectPage(page, HOME)
    await page.locator('.tab-bar__item').filter({ hasText: '我的' }).click()
    await expectPage(page, '/pages/tabBar/gerenzhongxin/gerenzhongxin')
    expect(await violations()).toEqual([])
  })

  test('the console runs under the same policy', async ({ page }) => {
    const violations = await recordViolations(page)
    await page.goto('/console/')
    await expect(page.locator('input[name="password"]')).toBeVisible()
    expect(await violations()).toEqual([])
  })

  test('a page of another origin cannot frame the app', async ({ page, baseURL }) => {
    // another port of the same host: another origin, as a real local server (Chromium keeps
    // pages it takes for public from framing local addresses at all, which would prove nothing)
    const trap = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html')
      res.end(`<!doctype html><iframe id="victim" src="${baseURL}${HOME}" width="390" height="700"></iframe>`)
    })
    // Port 0 lets the system pick a free port, and address() is null until listening has begun, so
    // the promise must settle before goto.
    await new Promise<void>((done) => trap.listen(0, '127.0.0.1', done))
    try {
      // The message may appear while the outer page is still loading, so the wait starts before
      // goto.
      const refused = page.waitForEvent('console', (m) => /frame-ancestors|X-Frame-Options/i.test(m.text()))
      await page.goto(`http://127.0.0.1:${(trap.address() as AddressInfo).port}/`)
      await refused
      const framed = page.frames().find((f) => f !== page.mainFrame())!
      expect(await framed.locator('#app').count()).toBe(0)
    } finally {
      // Runs after a failed expectation too, so the port is not kept open.
      trap.close()
    }
  })
})
