/*
 * Opens an address in a phone-sized Chromium, plays the given actions in order and saves a
 * screenshot of the viewport. An action is written verb|selector|value, such as fill|input|abc, so
 * neither part may contain a pipe. Fixed pauses let the page settle between steps.
 */
import { chromium } from '@playwright/test'
const [,, url, out, ...actions] = process.argv
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true })
await page.goto(url)
await page.waitForTimeout(1500)
for (const a of actions) {
  const [verb, sel, val] = a.split('|')
  // For goto the second part is an address; the locator made from it is lazy and is not resolved.
  const loc = page.locator(sel).filter({ visible: true }).first()
  if (verb === 'click') await loc.click()
  if (verb === 'fill') await loc.fill(val)
  if (verb === 'goto') await page.goto(sel)
  await page.waitForTimeout(1000)
}
await page.screenshot({ path: out, fullPage: false })
await browser.close()
