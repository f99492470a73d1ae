// npm run operator|backup|restore: the server's commands, run from its build. Where the build tools are
// installed, what changed is built first; a production install (npm ci --omit=dev) runs the build it has.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { BUILDS, buildChanged, root } from './lib.mjs'

const [command, ...args] = process.argv.slice(2)
const entry = path.join(root, 'server', 'dist', `${command}.js`)
let canBuild = true
try {
  createRequire(path.join(root, 'server', 'package.json')).resolve('esbuild')
} catch {
  canBuild = false
}
if (canBuild) {
  // the build's own messages go to stderr: a command's last line of output is its answer
  const log = console.log
  console.log = (...a) => console.error(...a)
  buildChanged(
    BUILDS.filter((b) => b.workspace === 'server'),
    { stdio: ['inherit', 2, 2] },
  )
  console.log = log
}
if (!fs.existsSync(entry)) {
  console.error(`no built command "${command}" at ${path.relative(root, entry)}`)
  process.exit(2)
}
const res = spawnSync(process.execPath, ['--enable-source-maps', entry, ...args], { cwd: root, stdio: 'inherit' })
process.exit(res.status ?? 1)
