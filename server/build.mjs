// Builds the server once into dist/ (one ES module per entry, with source maps; every module of an entry sits in dist/ itself, so
// paths taken from import.meta.dirname keep their depth), so it starts without
// compiling TypeScript at run time. Packages stay in node_modules; the workspace's contract is bundled.
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'

const here = import.meta.dirname
const pkg = JSON.parse(fs.readFileSync(path.join(here, 'package.json'), 'utf8'))
const external = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((d) => !d.startsWith('@clh/'))
const outdir = path.join(here, 'dist')

fs.rmSync(outdir, { recursive: true, force: true })
await build({
  entryPoints: {
    main: path.join(here, 'src', 'main.ts'),
    ...Object.fromEntries(['operator', 'backup', 'restore'].map((c) => [c, path.join(here, 'src', 'cli', `${c}.ts`)])),
  },
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external,
  // bundled CommonJS helpers may call require()
  banner: {
    js: "import { createRequire as __clhRequire } from 'node:module'; const require = __clhRequire(import.meta.url);",
  },
  logLevel: 'warning',
})
// loaded by file name at run time (worker threads)
fs.copyFileSync(path.join(here, 'src', 'lib', 'passwords-worker.mjs'), path.join(outdir, 'passwords-worker.mjs'))
fs.copyFileSync(path.join(here, 'src', 'db', 'sqlite-reader.mjs'), path.join(outdir, 'sqlite-reader.mjs'))
console.log(`server built into ${path.relative(process.cwd(), outdir) || outdir}`)
