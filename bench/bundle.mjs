// What the home tab costs on first load, measured on a fresh build in a temporary directory: the
// entry and every chunk and style sheet it imports statically, plus the home page's chunk and its
// static imports (the modules needed before the home tab shows content).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'

const root = process.env.REPO_ROOT ?? path.resolve(import.meta.dirname, '..')
const HOME = 'src/pages/tabBar/shouye/shouye.vue'
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-bundle-'))
try {
  const res = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--manifest', 'manifest.json'], {
    cwd: path.join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  if (res.status !== 0) throw new Error('the app build failed')
  const manifest = JSON.parse(fs.readFileSync(path.join(out, 'manifest.json'), 'utf8'))

  /** files of the chunks reached from `keys` by static imports */
  function closure(keys) {
    const seen = new Set()
    const files = new Set()
    const visit = (key) => {
      if (seen.has(key) || !manifest[key]) return
      seen.add(key)
      const chunk = manifest[key]
      files.add(chunk.file)
      for (const css of chunk.css ?? []) files.add(css)
      for (const dep of chunk.imports ?? []) visit(dep)
    }
    keys.forEach(visit)
    return [...files]
  }

  function size(files) {
    let raw = 0
    let gz = 0
    for (const f of files) {
      const buf = fs.readFileSync(path.join(out, f))
      raw += buf.length
      gz += zlib.gzipSync(buf, { level: 9 }).length
    }
    return { raw, gz }
  }
  const kb = (n) => `${(n / 1024).toFixed(1)} kB`
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'))
  // the entry's style sheet rides inside index.html (its file is linked disabled, never fetched)
  const inlined = [
    ...fs.readFileSync(path.join(out, 'index.html'), 'utf8').matchAll(/<link[^>]*href="\/([^"]+)"[^>]*disabled>/g),
  ].map((m) => m[1])
  const first = closure([entry, HOME]).filter((f) => !inlined.includes(f))
  const html = size(['index.html'])
  const firstJs = size(first.filter((f) => f.endsWith('.js')))
  const firstCss = size(first.filter((f) => f.endsWith('.css')))
  const allFiles = fs
    .readdirSync(path.join(out, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => `assets/${f}`)
  const all = size(allFiles)
  const tiny = allFiles.filter((f) => f.endsWith('.js') && fs.statSync(path.join(out, f)).size < 1024).length

  console.log('\nApp bundle (fresh build, gzip level 9)')
  console.log(
    `  home tab first-load JS   ${kb(firstJs.raw).padStart(9)} raw ${kb(firstJs.gz).padStart(9)} gzip   (target ≤ 60 kB gzip)`,
  )
  console.log(
    `  home tab first-load CSS  ${kb(firstCss.raw).padStart(9)} raw ${kb(firstCss.gz).padStart(9)} gzip   (as files)`,
  )
  console.log(`  index.html (entry CSS in) ${kb(html.raw).padStart(8)} raw ${kb(html.gz).padStart(9)} gzip`)
  console.log(
    `  files before home content ${String(first.length + 1).padStart(3)} (index.html, ${first.length} JS/CSS)`,
  )
  console.log(
    `  whole app                ${kb(all.raw).padStart(9)} raw ${kb(all.gz).padStart(9)} gzip   (${allFiles.filter((f) => f.endsWith('.js')).length} JS chunks, ${tiny} under 1 kB)`,
  )
  // every file a lazily loaded piece lists to fetch ahead is in the build
  const listed = new Set()
  for (const f of allFiles.filter((name) => name.endsWith('.js')))
    for (const [, list] of fs.readFileSync(path.join(out, f), 'utf8').matchAll(/m\.f=\[([^\]]*)\]/g))
      for (const [, name] of list.matchAll(/"([^"]+)"/g)) listed.add(name)
  const missing = [...listed].filter((name) => !fs.existsSync(path.join(out, name)))
  console.log(`  files listed ahead, missing ${String(missing.length).padStart(3)}   ${missing.join(' ')}`)
  console.log(`  first load / whole       ${((firstJs.gz + firstCss.gz + html.gz) / all.gz).toFixed(2)}`)
} finally {
  fs.rmSync(out, { recursive: true, force: true })
}
