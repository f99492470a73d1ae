/*
 * Tests the app's service worker from installation to update. The first group uses the running
 * app: the precached files, the browser's install check, a start without network and the caches
 * after sign-out. The second group serves two copies of the same build from a small server of its
 * own and swaps them under an open page to bring about an update. Both groups wait for the worker
 * to control the page before relying on it, because until then requests pass it by.
 */
import { expect, test, type Page } from '@playwright/test'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { MEMBER, expectPage, signInWithPassword, visible } from './support.ts'

// The installable web app: service worker, offline starts, updates, and what stays in its caches.
const port = process.env.E2E_PORT || '17080'
/**
 * The build folder is named after the port, so the files read here belong to the app served on
 * that port.
 */
const builtApp = path.resolve(import.meta.dirname, '../../app/dist-e2e', port)
const HOME = '/pages/tabBar/shouye/shouye'
const HALL = '/pages/liebiao/gongyingdating/gongyingdating'

/** waits until the service worker is active and controls the page: already on the first visit, with no reload */
async function controlledBy(page: Page): Promise<string> {
  // ready settles once a registration has an active worker, which is why active is taken as
  // present. Control of this page can come a little later, so it is polled for separately.
  const url = await page.evaluate(async () => (await navigator.serviceWorker.ready).active!.scriptURL)
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  return url
}

/** every cached request and its body text, over all caches */
function cachedEntries(page: Page) {
  return page.evaluate(async () => {
    const out: { cache: string; url: string; body: string }[] = []
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const request of await cache.keys()) {
        const response = await cache.match(request)
        const type = response?.headers.get('content-type') ?? ''
        // Bodies are read for JSON, text and HTML only. Other entries, such as pictures, are
        // listed with an empty body so that their addresses can still be checked.
        out.push({ cache: name, url: request.url, body: /json|text|html/.test(type) ? await response!.text() : '' })
      }
    }
    return out
  })
}

test.describe('the installable web app', () => {
  test('registers its service worker and precaches every page chunk', async ({ page }) => {
    await page.goto('/')
    await expectPage(page, HOME)
    expect(await controlledBy(page)).toMatch(/\/sw\.js$/)

    // Only the path is compared, so a query string that the precache adds to an address does not
    // hide a match.
    const cached = new Set((await cachedEntries(page)).map((e) => new URL(e.url).pathname))
    const chunks = fs.readdirSync(path.join(builtApp, 'assets')).filter((f) => f.endsWith('.js'))
    // An empty or wrong folder would make the next check pass with nothing compared.
    expect(chunks.length).toBeGreaterThan(30)
    // Comparing the missing names with an empty list makes a failure print which chunks were not
    // cached.
    expect(chunks.filter((f) => !cached.has(`/assets/${f}`))).toEqual([])

    const manifest = await (await page.request.get('/manifest.webmanifest')).json()
    expect(manifest).toMatchObject({ name: '秤联汇', display: 'standalone', start_url: '/', scope: '/' })
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    )
  })

  test("passes the browser's installability check", async ({ playwright }, testInfo) => {
    // an incognito context can never install: this check needs a profile of its own
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-pwa-profile-'))
    const use = testInfo.project.use
    // A persistent context does not take the project's settings by itself, so address, viewport
    // and touch are passed on to keep the check on the same kind of device.
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...use.launchOptions,
      baseURL: use.baseURL,
      viewport: use.viewport,
      isMobile: use.isMobile,
      hasTouch: use.hasTouch,
    })
    try {
      // A persistent context normally starts with a page open, which is used before a new one is
      // made.
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto('/')
      await expectPage(page, HOME)
      await controlledBy(page)
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      expect(installabilityErrors).toEqual([])
    } finally {
      // The browser is closed first because it keeps files in the profile folder open.
      await context.close()
      fs.rmSync(profile, { recursive: true, force: true })
    }
  })

  test('offline, the home tab and a page never opened before show the shell and the offline notice; "点击刷新" loads once back online', async ({
    page,
    context,
  }) => {
    await page.goto('/')
    // Without a controlling worker the load after going offline would have nothing to answer it.
    await controlledBy(page)
    await context.setOffline(true)

    await page.goto('/')
    await expectPage(page, HOME)
    await expect(visible(page.locator('.tab-bar'))).toContainText('首页')
    await expect(visible(page.locator('.home .section--supply'))).toBeVisible()

    // the supply hall was never opened: its code comes from the cache, its list from nowhere
    await visible(page.locator('.home .section--supply .section__more')).click()
    await expectPage(page, HALL)
    const hall = page.locator('.hall').filter({ visible: true })
    const notice = hall.locator('[data-test="offline-notice"]')
    await expect(notice).toContainText('哎呀，网络信号丢失')
    // No cards beside the notice shows that the page's code was cached but its list was not.
    await expect(hall.locator('.listing-card')).toHaveCount(0)

    // The network returns before the tap, and the cards have to come from that tap, as the page is
    // not loaded again.
    await context.setOffline(false)
    await notice.getByText('点击刷新').click()
    await expect(hall.locator('.listing-card').first()).toBeVisible()
    await expect(notice).toHaveCount(0)
  })

  test('after sign-out no member-only answer can be read from the caches', async ({ page }) => {
    await page.goto('/pages/tabBar/denglu1/denglu1')
    await controlledBy(page)
    await signInWithPassword(page, MEMBER)
    await expectPage(page, HOME)
    await visible(page.locator('.home .section--demand .section__more')).click()
    await page.locator('.hall').filter({ visible: true }).locator('.listing-card').first().click()
    const row = visible(page.locator('.detail [data-test="contact"]'))
    await expect(row).toHaveText(/1\d{10}$/)
    // The row's text may hold more than the number, so just the eleven digits at its end are kept.
    // They are the text to look for in the caches later.
    const number = (await row.textContent())!.match(/1\d{10}$/)![0]

    await page.goto('/pages/xtsz/system1735870804/system1735870804')
    await visible(page.locator('.system__logout')).click()
    await visible(page.locator('.system__popup').getByText('确定', { exact: true })).click()
    // The token leaving storage shows that the sign-out has gone through; reading the caches
    // earlier could miss what it does to them.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeNull()

    const entries = await cachedEntries(page)
    // With no entries at all, the two checks below would pass without proving anything.
    expect(entries.length).toBeGreaterThan(0)
    // The first check goes by address, the second by content, so the number is also found if it
    // was stored under an address outside /api/ and /upload/.
    expect(entries.filter((e) => /\/(api|upload)\//.test(new URL(e.url).pathname))).toEqual([])
    expect(entries.filter((e) => e.body.includes(number))).toEqual([])
  })
})

// The server reads root on each request, so assigning it another folder acts as a deployment at
// the same origin. That matters because a service worker and its caches belong to one origin.
test.describe('a new version', () => {
  let server: http.Server
  let root: string
  let origin: string
  const versions: Record<string, string> = {}

  test.beforeAll(async () => {
    // the build under test, and a next build of it whose service worker precaches a changed shell
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-pwa-'))
    versions.current = path.join(base, 'current')
    versions.next = path.join(base, 'next')
    fs.cpSync(builtApp, versions.current, { recursive: true })
    fs.cpSync(builtApp, versions.next, { recursive: true })
    const indexFile = path.join(versions.next, 'index.html')
    // The HTML comment changes nothing on screen but tells afterwards which of the two shells was
    // loaded.
    fs.writeFileSync(indexFile, fs.readFileSync(indexFile, 'utf8').replace('</body>', '<!-- next --></body>'))
    const sw = path.join(versions.next, 'sw.js')
    const text = fs.readFileSync(sw, 'utf8')
    // The worker script has to differ for the browser to see an update, and the changed revision
    // makes the new worker fetch index.html again instead of keeping the cached copy.
    const next = text.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1next"')
    // If the pattern no longer fits the built worker, the replacement changes nothing; failing
    // here is clearer than a prompt that never comes.
    expect(next).not.toBe(text)
    fs.writeFileSync(sw, next)

    root = versions.current
    const types: Record<string, string> = {
      '.html': 'text/html',
      '.js': 'text/javascript',
      '.css': 'text/css',
      '.png': 'image/png',
      '.webmanifest': 'application/manifest+json',
    }
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x').pathname
      let file = path.join(root, path.normalize(url))
      // Anything that is not a file inside the current root gets index.html. That covers "/",
      // which is a folder, and in-app addresses, which exist only in the app's router.
      if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
        file = path.join(root, 'index.html')
      // API calls get an empty successful answer, so the shell can start without a backend.
      if (url.startsWith('/api/')) {
        res.writeHead(200, { 'content-type': 'application/json' })
        return res.end('{"code":0,"msg":"","data":null}')
      }
      // no-cache makes the browser ask again before it reuses a file, so the swapped folder is
      // noticed on the next load.
      res.writeHead(200, {
        'content-type': types[path.extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      })
      fs.createReadStream(file).pipe(res)
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })

  test.afterAll(async () => {
    await new Promise((resolve) => server.close(resolve))
    // Both copies lie in one temporary folder, so removing the parent of the first removes the
    // second as well.
    fs.rmSync(path.dirname(versions.current!), { recursive: true, force: true })
  })

  test('a new build asks "已准备好新版本,是否重启体验新版?" and "重启" starts it', async ({ page }) => {
    await page.goto(origin + '/')
    await controlledBy(page)
    // A first installation replaces nothing, so it must not ask for a restart.
    await expect(page.getByText('已准备好新版本,是否重启体验新版?')).toHaveCount(0)

    root = versions.next!
    await page.reload()
    const prompt = page.locator('.van-dialog').filter({ hasText: '已准备好新版本,是否重启体验新版?' })
    await expect(prompt).toBeVisible()
    // The wait for load is set up together with the click, because a reload that finishes quickly
    // could otherwise be missed.
    await Promise.all([page.waitForEvent('load'), prompt.getByRole('button', { name: '重启' }).click()])
    await expect.poll(() => page.content()).toContain('<!-- next -->')
    // No worker may be left waiting after the restart: the new one has taken over, so the question
    // does not come back.
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(false)
    await expect(page.getByText('已准备好新版本,是否重启体验新版?')).toHaveCount(0)
  })
})
