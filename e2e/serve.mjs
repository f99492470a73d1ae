// The server the browser tests talk to: the app built for tests, a fresh database with demo data.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const port = process.env.E2E_PORT || '17080'
// one build folder per port, so runs side by side never rebuild each other's files
const appDist = path.join(root, 'app', 'dist-e2e', port)

// development mode in the app build, so the code sender shows the code the server returns
const build = spawnSync('npx', ['vite', 'build', '--bypass-lock', '--outDir', appDist, '--emptyOutDir'], {
  cwd: path.join(root, 'app'),
  stdio: 'inherit',
  env: { ...process.env, VITE_IS_DEV: '1' },
})
if (build.status !== 0) process.exit(build.status ?? 1)
const consoleDist = path.join(root, 'console', 'dist-e2e', port)
const consoleBuild = spawnSync('npx', ['vite', 'build', '--outDir', consoleDist, '--emptyOutDir'], {
  cwd: path.join(root, 'console'),
  stdio: 'inherit',
})
if (consoleBuild.status !== 0) process.exit(consoleBuild.status ?? 1)

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-e2e-'))
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    NODE_ENV: 'development',
    PORT: port,
    DATA_DIR: dataDir,
    APP_DIST: appDist,
    CONSOLE_DIST: consoleDist,
    // low enough that the demo's publishers' numbers pass it; each test that opens numbers uses its own member
    CONTACT_HOURLY_CAP: process.env.CONTACT_HOURLY_CAP || '4',
    // every browser test asks for its codes from this one address
    SMS_SENDS_PER_ADDRESS_HOUR: '2000',
    SMS_SENDS_PER_ADDRESS_DAY: '5000',
  },
})
const stop = () => {
  server.kill('SIGTERM')
  fs.rmSync(dataDir, { recursive: true, force: true })
}
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => {
    stop()
    process.exit(0)
  })
server.on('exit', (code) => {
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(code ?? 0)
})
