import crypto from 'node:crypto'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

export const root = path.resolve(import.meta.dirname, '..')

/** Runs a command in the repository, streaming its output; exits the script when it fails. */
export function run(cmd, args, opts = {}) {
  console.log(`\n› ${[cmd, ...args].join(' ')}`)
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts, env: { ...process.env, ...opts.env } })
  if (res.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (exit ${res.status ?? res.signal})`)
    process.exit(res.status || 1)
  }
}

/** Installs the workspace dependencies when they are missing or older than the lock file. */
export function ensureDependencies() {
  const marker = path.join(root, 'node_modules', '.package-lock.json')
  const lock = path.join(root, 'package-lock.json')
  const stale =
    !fs.existsSync(marker) || (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs + 1000)
  if (stale) run('npm', ['install', '--no-audit', '--no-fund'])
}

// what no build reads: installed packages, earlier output, tests, the native projects
const NOT_INPUTS = new Set(['node_modules', 'dist', 'tests', 'android', 'ios', '.git'])

function* files(dir) {
  if (!fs.existsSync(dir)) return
  if (fs.statSync(dir).isFile()) return yield dir
  for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    if (NOT_INPUTS.has(entry.name)) continue
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* files(full)
    else if (entry.isFile()) yield full
  }
}

/** A digest of every input file (names and contents) and of the build's environment settings. */
export function inputsHash(inputs, envNames = []) {
  const hash = crypto.createHash('sha256')
  for (const input of inputs) {
    for (const file of files(path.join(root, input))) {
      hash.update(path.relative(root, file)).update('\0').update(fs.readFileSync(file)).update('\0')
    }
  }
  for (const name of envNames) hash.update(`${name}=${process.env[name] ?? ''}\0`)
  return hash.digest('hex')
}

// shared by every build: the contract, and the lock file (a changed package changes the output)
const COMMON_INPUTS = ['contract/src', 'contract/package.json', 'package-lock.json']

/**
 * The builds `npm start` needs, with what each reads. The digest of a build's inputs is kept
 * beside its output, so a start rebuilds only what changed since.
 */
export const BUILDS = [
  { workspace: 'app', out: 'app/dist', inputs: ['app'], env: /^VITE_/ },
  { workspace: 'console', out: 'console/dist', inputs: ['console'], env: /^(VITE_|CONSOLE_OUT_DIR$)/ },
  { workspace: 'server', out: 'server/dist', inputs: ['server/src', 'server/build.mjs', 'server/package.json'] },
]

const STAMP = '.inputs-sha256'

/** Builds the workspaces whose inputs differ from those of their last build; true when any was built. */
export function buildChanged(builds = BUILDS, runOpts = {}) {
  let built = false
  for (const b of builds) {
    const envNames = b.env
      ? Object.keys(process.env)
          .filter((n) => b.env.test(n))
          .sort()
      : []
    const digest = inputsHash([...b.inputs, ...COMMON_INPUTS], envNames)
    const stamp = path.join(root, b.out, STAMP)
    if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8').trim() === digest) {
      console.log(`› ${b.workspace}: built already, sources unchanged`)
      continue
    }
    // a build that stops half way leaves no stamp, so the next start builds again
    fs.rmSync(stamp, { force: true })
    run('npm', ['run', 'build', '-w', b.workspace], runOpts)
    fs.writeFileSync(stamp, `${digest}\n`)
    built = true
  }
  return built
}
