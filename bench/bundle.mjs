// What the home tab costs on first load: the entry, its preloaded chunks and CSS, and the home page's chunk.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const dist = path.join(process.env.REPO_ROOT ?? path.resolve(import.meta.dirname, '..'), 'app', 'dist')
if (!fs.existsSync(path.join(dist, 'index.html'))) {
  spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: path.dirname(path.dirname(dist)), stdio: 'inherit' })
}
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
const referenced = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
const assets = fs.readdirSync(path.join(dist, 'assets'))
const home = assets.filter((f) => /shouye/i.test(f)).map((f) => `assets/${f}`)

function size(files) {
  let raw = 0
  let gz = 0
  for (const f of files) {
    const buf = fs.readFileSync(path.join(dist, f))
    raw += buf.length
    gz += zlib.gzipSync(buf, { level: 9 }).length
  }
  return { raw, gz }
}
const kb = (n) => `${(n / 1024).toFixed(1)} kB`
const first = size([...new Set([...referenced, ...home])])
const all = size(assets.filter((f) => /\.(js|css)$/.test(f)).map((f) => `assets/${f}`))
const jsChunks = assets.filter((f) => f.endsWith('.js')).length

console.log('\nApp bundle (gzip level 9)')
console.log(`  home tab first load  ${kb(first.raw).padStart(10)} raw  ${kb(first.gz).padStart(10)} gzip`)
console.log(
  `  whole app            ${kb(all.raw).padStart(10)} raw  ${kb(all.gz).padStart(10)} gzip   (${jsChunks} JS chunks)`,
)
console.log(`  first load / whole   ${(first.gz / all.gz).toFixed(2)}`)
