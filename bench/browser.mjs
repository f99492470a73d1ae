// The home tab and tap-to-detail in Chromium under phone throttling (4× CPU, 150 ms round trip, 1.6 Mbps down), a fresh
// build served by the built server on demo data, beside a floor page made of the same bytes: one HTML that fetches
// the same JS and CSS and makes the one list call, all in one wave. Median of cold loads; prints figures, asserts nothing.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'

const root = process.env.REPO_ROOT ?? path.resolve(import.meta.dirname, '..')
const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const RUNS = Number(process.env.BROWSER_RUNS || 5)
const HOME_CARD = '[data-page="pages/tabBar/shouye/shouye"] .section--supply .listing-card'
const DETAIL_NAME = '[data-page="pages/liebiao/chanpinxiangqing/chanpinxiangqing"] .name'
const LIST_PATH = '/api/m8996/678a2cb842ebd'
const DETAIL_PATH = '/api/m8996/678a2cc842227'

if (!fs.existsSync(chromePath)) {
  console.log('\nBrowser bench skipped: no Chromium (set CHROMIUM_PATH)')
  process.exit(0)
}
const require = createRequire(path.join(root, 'e2e', 'package.json'))
const { chromium } = require('playwright-core')

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-browser-'))
const appDist = path.join(work, 'app')
const built =
  spawnSync('npx', ['vite', 'build', '--outDir', appDist, '--emptyOutDir'], {
    cwd: path.join(root, 'app'),
    stdio: 'ignore',
  }).status === 0 && spawnSync(process.execPath, ['server/build.mjs'], { cwd: root, stdio: 'ignore' }).status === 0
if (!built) throw new Error('building the app or the server failed')

/** the built server on the throwaway data folder (static files are listed at start, so the floor page is written first) */
async function startServer() {
  const server = spawn(process.execPath, ['--enable-source-maps', 'server/dist/main.js'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'development', PORT: '0', HOST: '127.0.0.1', DATA_DIR: work, APP_DIST: appDist },
  })
  const port = await new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('server did not start')), 20000)
    server.stdout.on('data', (d) => {
      out += d
      const m = /is running at http:\/\/[^:]+:(\d+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(Number(m[1]))
      }
    })
    server.on('exit', (code) => reject(new Error(`server exited ${code}`)))
  })
  return { base: `http://127.0.0.1:${port}`, stop: () => stopServer(server) }
}

async function stopServer(server) {
  if (server.exitCode !== null) return
  server.kill('SIGTERM')
  await new Promise((r) => server.once('exit', r))
}

const median = (xs) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  return s.length ? s[(s.length - 1) >> 1] : NaN
}

/** marks, in the page's own clock, when the first card and the detail's name appear and when a tap lands */
function marker({ card, name }) {
  const w = window
  const check = () => {
    if (w.__content === undefined && document.querySelector(card)) w.__content = performance.now()
    if (w.__tap !== undefined && w.__name === undefined && document.querySelector(name)?.textContent?.trim())
      w.__name = performance.now()
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true })
  document.addEventListener('click', () => (w.__tap ??= performance.now()), true)
}

async function throttledPage(context, { network = true } = {}) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  const sent = new Map()
  cdp.on('Network.requestWillBeSent', (e) =>
    sent.set(e.requestId, { url: e.request.url, wall: e.wallTime * 1000, bytes: 0, status: 0 }),
  )
  cdp.on('Network.responseReceived', (e) => {
    const r = sent.get(e.requestId)
    if (r) r.status = e.response.status
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = sent.get(e.requestId)
    if (r) r.bytes = e.encodedDataLength
  })
  await cdp.send('Network.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  if (network) await setNetwork(cdp, true)
  return { page, cdp, sent }
}

function setNetwork(cdp, slow) {
  return cdp.send(
    'Network.emulateNetworkConditions',
    slow
      ? { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 }
      : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  )
}

/** goes to url and waits for the first card: its time after navigation start and what was sent before it */
async function load(page, sent, url) {
  await page.goto(url, { waitUntil: 'commit', timeout: 20000 })
  await page.waitForFunction(() => window.__content !== undefined, null, { timeout: 20000, polling: 20 })
  const { content, origin } = await page.evaluate(() => ({ content: window.__content, origin: performance.timeOrigin }))
  const before = [...sent.values()].filter((r) => r.url.startsWith('http') && r.wall <= origin + content)
  return { ms: content, before }
}

async function measure(browser, url) {
  // the floor's one script is inline, which the app's content policy forbids; the app itself has none
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    bypassCSP: true,
  })
  try {
    await context.addInitScript(marker, { card: HOME_CARD, name: DETAIL_NAME })
    // cold
    const cold = await throttledPage(context)
    const first = await load(cold.page, cold.sent, url)
    // tap: the network fast again (this is about the code path), once the idle prefetch had its chance
    await setNetwork(cold.cdp, false)
    await cold.page.waitForLoadState('networkidle', { timeout: 8000 }).catch(() => {})
    await cold.page.waitForTimeout(500)
    await cold.page.click(HOME_CARD, { timeout: 5000 })
    await cold.page.waitForFunction(() => window.__name !== undefined, null, { timeout: 10000, polling: 20 })
    const tap = await cold.page.evaluate(() => window.__name - window.__tap)
    await cold.page.close()
    // repeat visit in a new tab of the same profile
    const again = await throttledPage(context)
    const repeat = await load(again.page, again.sent, url)
    const hashed = [...again.sent.values()].filter((r) => /\/assets\//.test(r.url))
    return {
      ms: first.ms,
      requests: first.before.length,
      kB: first.before.reduce((n, r) => n + r.bytes, 0) / 1000,
      assets: first.before.map((r) => new URL(r.url).pathname).filter((p) => /\.(js|css)$/.test(p)),
      paths: first.before.map((r) => new URL(r.url).pathname),
      tap,
      repeatMs: repeat.ms,
      revalidated: hashed.filter((r) => r.status === 304).length,
    }
  } finally {
    await context.close()
  }
}

/** the same JS and CSS (the style the app's index.html carries in it too) and the one list call in one wave, then the
 *  first card; a tap makes the one detail call */
function floorHtml(assets, inlineStyles) {
  const css = assets.filter((a) => a.endsWith('.css'))
  const js = assets.filter((a) => a.endsWith('.js'))
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${inlineStyles.join('\n')}
${css.map((href) => `<link rel="stylesheet" href="${href}">`).join('\n')}
<script>
const json = (p, body) => fetch(p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())
Promise.all([json(${JSON.stringify(LIST_PATH)}, { type: '1', user_id: '', address: '' }),
  ...${JSON.stringify(js)}.map((u) => fetch(u).then((r) => r.arrayBuffer()))]).then(([list]) => {
  const item = list.data.data[0]
  document.getElementById('home').innerHTML = '<div class="section--supply"><div class="listing-card"></div></div>'
  const card = document.querySelector('.listing-card')
  card.textContent = item.name
  card.onclick = () => json(${JSON.stringify(DETAIL_PATH)}, { aid: item.aid, user_id: '' }).then((res) => {
    document.getElementById('detail').innerHTML = '<div class="name"></div>'
    document.querySelector('#detail .name').textContent = res.data.name
  })
})
</script></head><body><div id="home" data-page="pages/tabBar/shouye/shouye"></div>
<div id="detail" data-page="pages/liebiao/chanpinxiangqing/chanpinxiangqing"></div></body></html>`
}

let server = await startServer()
const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox', '--disable-gpu'] })
try {
  const app = []
  for (let i = 0; i < RUNS; i++) app.push(await measure(browser, `${server.base}/`))
  // the floor takes the bytes the home tab fetched before its content
  const appHtml = fs.readFileSync(path.join(appDist, 'index.html'), 'utf8')
  fs.writeFileSync(
    path.join(appDist, 'floor.html'),
    floorHtml(app[0].assets, appHtml.match(/<style>[\s\S]*?<\/style>/g) ?? []),
  )
  await server.stop()
  server = await startServer()
  const floor = []
  for (let i = 0; i < RUNS; i++) floor.push(await measure(browser, `${server.base}/floor.html`))

  const row = (name, pick, unit, digits = 0) => {
    const a = median(app.map(pick))
    const f = median(floor.map(pick))
    const ratio = f > 0 ? `×${(a / f).toFixed(2)}` : '—'
    console.log(
      `  ${name.padEnd(34)} ${`${a.toFixed(digits)} ${unit}`.padStart(10)} ${`${f.toFixed(digits)} ${unit}`.padStart(10)}   ${ratio}`,
    )
  }
  console.log(`\nChromium, 4× CPU, 150 ms RTT, 1.6 Mbps down: median of ${RUNS} cold loads (home tab vs floor page)`)
  console.log('  measure                                   app      floor   ratio')
  row('home time-to-content (first card)', (r) => r.ms, 'ms')
  row('requests before content', (r) => r.requests, '')
  row('bytes before content', (r) => r.kB, 'kB', 1)
  row('repeat visit time-to-content', (r) => r.repeatMs, 'ms')
  row('repeat visit: hashed files revalidated', (r) => r.revalidated, '')
  row('tap card → detail name (4× CPU only)', (r) => r.tap, 'ms')
  console.log('  (targets: content ≤ 1.3× floor, ≤ 10 requests before content; watched: no revalidation, the tap)')
  // BROWSER_SHOW_REQUESTS=1: what the first cold load fetched before its first card, in order
  if (process.env.BROWSER_SHOW_REQUESTS) console.log(`  before the first card:\n    ${app[0].paths.join('\n    ')}`)
} finally {
  await browser.close()
  await server.stop()
  fs.rmSync(work, { recursive: true, force: true })
}
