// npm start: install what is missing, build what changed of the app, the console and the server, then run the server
// (it migrates and seeds on first run).
import { spawn } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { threadPoolEnv } from '../server/src/lib/threadpool.mjs'
import { buildChanged, ensureDependencies, root } from './lib.mjs'

ensureDependencies()
buildChanged()

// built JavaScript starts in a fraction of the time and memory of compiling TypeScript at run time;
// few malloc arenas, or the picture decoder's threads leave the memory of a burst of uploads scattered and kept;
// a fixed mmap threshold, or glibc raises it after the first large free and decoded pictures stay in the heap
const server = spawn(process.execPath, ['--enable-source-maps', 'server/dist/main.js'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    NODE_ENV: 'development',
    MALLOC_ARENA_MAX: '2',
    MALLOC_MMAP_THRESHOLD_: '131072',
    CONSOLE_DIST: path.join(root, 'console', 'dist'),
    ...process.env,
    // read by libuv when the pool first starts, before the server's first line runs: only the environment can set it
    UV_THREADPOOL_SIZE: threadPoolEnv(process.env, os.availableParallelism()),
  },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
