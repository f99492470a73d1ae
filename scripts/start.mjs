// npm start: install what is missing, build the app, then run the server (it migrates and seeds on first run).
import { spawn } from 'node:child_process'
import { ensureDependencies, root, run } from './lib.mjs'

ensureDependencies()
run('npm', ['run', 'build', '-w', 'app'])
run('npm', ['run', 'build', '-w', 'console'])

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { NODE_ENV: 'development', ...process.env },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
