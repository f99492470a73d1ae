import { chromium } from '@playwright/test'
const [,, url, out, ...actions] = process.argv
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true })
await page.goto(url)
await page.waitForTimeout(1500)
for (const a of actions) { if (a.startsWith('click:')) { await page.locator(a.slice(6)).filter({visible:true}).first().click(); await page.waitForTimeout(1200) } }
await page.screenshot({ path: out, fullPage: false })
await browser.close()
