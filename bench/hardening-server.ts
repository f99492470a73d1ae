// The server the hardening benchmark loads: a fresh database, one account with a session and
// its password, a static file to read. Prints one JSON line once it listens on 127.0.0.1.
import fs from 'node:fs'
import path from 'node:path'
import { startBenchServer } from './bench-server.ts'

const mobile = '13900000001'
const password = 'bench1234'
const { port, token } = await startBenchServer({
  name: 'hardening',
  overrides: (dataDir) => {
    const appDist = path.join(dataDir, 'app')
    fs.mkdirSync(appDist)
    fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>bench</title>')
    fs.writeFileSync(path.join(appDist, 'asset.js'), 'x'.repeat(64 * 1024))
    return { appDist }
  },
  account: { mobile, password },
})
console.log(JSON.stringify({ port, token, mobile, password }))
