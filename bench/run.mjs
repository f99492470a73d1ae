// Benchmarks: print figures side by side; nothing here passes or fails.
import { spawnSync } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
for (const script of [
  'bundle.mjs',
  'listings.ts',
  'hardening.ts',
  'scale.ts',
  'searches.ts',
  'workers.ts',
  'alerts.ts',
  'picture-pool.ts',
  'browser.mjs',
  'lighthouse.mjs',
]) {
  // TypeScript benches need the tsx loader; the .mjs ones run directly.
  const args = script.endsWith('.ts') ? ['--import', 'tsx', script] : [script]
  const res = spawnSync(process.execPath, args, {
    cwd: import.meta.dirname,
    stdio: 'inherit',
    env: { ...process.env, REPO_ROOT: root },
  })
  // The first failing bench ends the series with its own status. A child killed by a signal has a
  // null status, which becomes 1.
  if (res.status !== 0) process.exit(res.status ?? 1)
}
