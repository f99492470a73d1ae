// Lighthouse (mobile preset, its own throttling) on nine screens of a fresh build served by the built
// server on demo data: the home tab, both halls, a listing's detail, search results, news, manuals, membership and the personal centre. Prints the four
// category scores and the Web Vitals; asserts nothing.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'

/**
 * bench/run.mjs passes REPO_ROOT to its children; run on its own, the script takes the parent of
 * its own directory.
 */
const root = process.env.REPO_ROOT ?? path.resolve(import.meta.dirname, '..')
const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
// Exits with 0 because bench/run.mjs stops at the first script with a non-zero status, and a
// machine without a browser should not count as a failure.
if (!fs.existsSync(chromePath)) {
  console.log('\nLighthouse skipped: no Chromium (set CHROMIUM_PATH)')
  process.exit(0)
}

/**
 * Holds both the app build and, as DATA_DIR, the server's data, so the one recursive delete at the
 * end clears everything.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-lh-'))
const appDist = path.join(work, 'app')
/**
 * The && keeps the order: the server build starts only when the app build returned 0. Both run
 * with their output ignored, so a failure shows up as nothing more than the throw below.
 */
const built =
  spawnSync('npx', ['vite', 'build', '--outDir', appDist, '--emptyOutDir'], {
    cwd: path.join(root, 'app'),
    stdio: 'ignore',
  }).status === 0 && spawnSync(process.execPath, ['server/build.mjs'], { cwd: root, stdio: 'ignore' }).status === 0
if (!built) throw new Error('building the app or the server failed')

/**
 * PORT 0 lets the system pick a free port, so the real one has to be read from what the server
 * prints.
 */
const server = spawn(process.execPath, ['--enable-source-maps', 'server/dist/main.js'], {
  cwd: root,
  env: { ...process.env, NODE_ENV: 'development', PORT: '0', HOST: '127.0.0.1', DATA_DIR: work, APP_DIST: appDist },
})
let chrome
try {
  // Output arrives in chunks that can split the line, so it is gathered in one string and searched
  // again after each chunk. An exit before the match rejects with the exit code; once the promise
  // is settled, the exit caused by the shutdown below changes nothing.
  const port = await new Promise((resolve, reject) => {
    let out = ''
    server.stdout.on('data', (d) => {
      out += d
      const m = /is running at http:\/\/[^:]+:(\d+)\//.exec(out)
      if (m) resolve(Number(m[1]))
    })
    server.on('exit', (code) => reject(new Error(`server exited ${code}`)))
  })
  const base = `http://127.0.0.1:${port}`
  // The detail screen needs the id of an existing listing, so the first row of the type 1 list
  // supplies it.
  const list = await fetch(`${base}/api/m8996/678a2cb842ebd`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: '1', address: '' }),
  }).then((r) => r.json())
  const aid = list.data.data[0].aid
  const screens = [
    ['home tab', '/'],
    ['supply hall', `/pages/liebiao/gongyingdating/gongyingdating?type=1&city_name=${encodeURIComponent('全国')}`],
    ['demand hall', `/pages/liebiao/gongyingdating/gongyingdating?type=2&city_name=${encodeURIComponent('全国')}`],
    ['listing detail', `/pages/liebiao/chanpinxiangqing/chanpinxiangqing?goods_aid=${aid}`],
    ['search results', `/pages/ss/recommendCommodityList/recommendCommodityList?keyword=${encodeURIComponent('地磅')}`],
    ['news', '/pages/liebiao/hangyezixunliebiao1/hangyezixunliebiao1'],
    ['manuals', '/pages/liebiao/jishushuomingshuliebiao/jishushuomingshuliebiao'],
    ['membership', '/pages/hy/huiyuankaitong/huiyuankaitong'],
    ['personal centre', '/pages/tabBar/gerenzhongxin/gerenzhongxin'],
  ]
  chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
  console.log('\nLighthouse 12, mobile preset (targets: performance ≥ 95, LCP ≤ 2.5 s, CLS ≤ 0.1, accessibility ≥ 95)')
  console.log('  screen            perf  a11y  best   seo    FCP     LCP    TBT     CLS    SI')
  // LIGHTHOUSE_ONLY is matched as a substring of the screen name: "hall" keeps both the supply and
  // the demand hall.
  for (const [name, url] of screens.filter(
    ([n]) => !process.env.LIGHTHOUSE_ONLY || n.includes(process.env.LIGHTHOUSE_ONLY),
  )) {
    const runs = []
    for (let i = 0; i < Number(process.env.LIGHTHOUSE_RUNS || 1); i++) {
      const result = await lighthouse(`${base}${url}`, { port: chrome.port, logLevel: 'error', output: 'json' })
      runs.push(result.lhr)
    }
    // Written before the sort below, which reorders the array in place, so the number in the file
    // name is the order of the runs: the first run of "home tab" becomes home-tab-0.json.
    if (process.env.LIGHTHOUSE_SAVE)
      runs.forEach((r, i) =>
        fs.writeFileSync(
          path.join(process.env.LIGHTHOUSE_SAVE, `${name.replace(/\W+/g, '-')}-${i}.json`),
          JSON.stringify(r),
        ),
      )
    // Takes the whole report of the run with the median performance score, so the figures on a row
    // belong to one page load. Three runs give index 1; two runs also give index 1, the better of
    // the pair.
    const lhr = runs.sort((a, b) => a.categories.performance.score - b.categories.performance.score)[runs.length >> 1]
    // Scores run from 0 to 1, so 0.93 prints as 93. A category that is missing or has a null score
    // prints as 0.
    const score = (c) => String(Math.round((lhr.categories[c]?.score ?? 0) * 100)).padStart(5)
    if (lhr.runtimeError) console.log(`  ${name}: ${lhr.runtimeError.message}`)
    // An audit without a number yields NaN, which still formats and prints, so one missing metric
    // doesn't stop the remaining screens.
    const value = (a) => lhr.audits[a]?.numericValue ?? NaN
    const ms = (a) => `${(value(a) / 1000).toFixed(2)} s`.padStart(7)
    console.log(
      `  ${name.padEnd(16)} ${score('performance')} ${score('accessibility')} ${score('best-practices')} ${score('seo')}` +
        ` ${ms('first-contentful-paint')} ${ms('largest-contentful-paint')}` +
        ` ${`${Math.round(value('total-blocking-time'))} ms`.padStart(7)}` +
        ` ${value('cumulative-layout-shift').toFixed(3).padStart(7)} ${ms('speed-index')}`,
    )
    // A null score means the audit produced no pass or fail, so it is dropped before the
    // comparison, where null would count as 0. The rest are listed when they score under 0.9 and
    // carry details.
    const failing = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.details)
      .map((a) => a.id)
    if (failing.length) console.log(`    to look at: ${failing.slice(0, 12).join(', ')}`)
    // LIGHTHOUSE_DETAILS is a comma-separated list of audit ids. Each item prints its url, else
    // the snippet of its node, else the first 160 characters of its JSON.
    if (process.env.LIGHTHOUSE_DETAILS)
      for (const id of process.env.LIGHTHOUSE_DETAILS.split(','))
        for (const item of lhr.audits[id]?.details?.items ?? [])
          console.log(`    ${id}: ${item.url ?? item.node?.snippet ?? JSON.stringify(item).slice(0, 160)}`)
  }
} finally {
  // The order matters: the browser goes first, then the server, and the directory is removed only
  // after the server has exited, because its data lives there. The optional call covers a failure
  // before Chrome was launched.
  await chrome?.kill()
  server.kill('SIGTERM')
  await new Promise((r) => server.once('exit', r))
  fs.rmSync(work, { recursive: true, force: true })
}
