// Bench-only builds of the server with some plugins' per-request hooks left out, to see what each
// costs. The production sources stay as they are: the plugin's module is rebuilt here so that its
// own addHook calls (and those of plugins it registers inside) and the steps it hands the request
// context add nothing for the request path; start-up and shutdown hooks are kept.
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'

const root = path.resolve(import.meta.dirname, '..')
const server = path.join(root, 'server')

/** The per-request plugins a variant may leave out, by the name the bench prints. */
export const MUTABLE = {
  logging: 'src/plugins/logging.ts',
  metrics: 'src/plugins/metrics.ts',
  caching: 'src/plugins/caching.ts',
  'security headers': 'src/plugins/security-headers.ts',
  cors: 'src/plugins/cors.ts',
  'request context': 'src/plugins/request-context.ts',
  'alerts hint': 'src/routes/alerts/drainer.ts',
}

const PER_REQUEST = new Set([
  'onRequest',
  'preParsing',
  'preValidation',
  'preHandler',
  'preSerialization',
  'onSend',
  'onResponse',
])

/** The names of MUTABLE whose module exists in this tree. */
export function mutableSteps() {
  return Object.keys(MUTABLE).filter((name) => fs.existsSync(path.join(server, MUTABLE[name])))
}

/** Builds the server with the named plugins' request hooks left out; answers the main module's path. */
export async function buildVariant(off) {
  const files = new Set(off.map((name) => path.join(server, MUTABLE[name])))
  const slug = off.length ? off.map((n) => n.replace(/\W+/g, '-')).join('+') : 'all'
  // two levels below the root, as server/dist is, so paths the server takes from its own place still hold
  const outdir = path.join(root, 'bench', 'dist', slug)
  fs.rmSync(outdir, { recursive: true, force: true })
  const pkg = JSON.parse(fs.readFileSync(path.join(server, 'package.json'), 'utf8'))
  const external = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((d) => !d.startsWith('@clh/'))
  await build({
    entryPoints: { main: path.join(server, 'src', 'main.ts') },
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    banner: {
      js: "import { createRequire as __clhRequire } from 'node:module'; const require = __clhRequire(import.meta.url);",
    },
    logLevel: 'warning',
    plugins: [
      {
        name: 'mute-request-hooks',
        setup(b) {
          b.onLoad({ filter: /\.ts$/ }, (args) => {
            if (!files.has(args.path)) return undefined
            const source = fs.readFileSync(args.path, 'utf8')
            if (!source.includes('\nexport default fp('))
              throw new Error(`${args.path}: no "export default fp(" to wrap`)
            return {
              loader: 'ts',
              contents: source.replace('\nexport default fp(', '\nconst __clhReal = fp(') + WRAPPER,
            }
          })
        },
      },
    ],
  })
  for (const [from, to] of [
    ['src/lib/passwords-worker.mjs', 'passwords-worker.mjs'],
    ['src/db/sqlite-reader.mjs', 'sqlite-reader.mjs'],
  ]) {
    if (fs.existsSync(path.join(server, from))) fs.copyFileSync(path.join(server, from), path.join(outdir, to))
  }
  return path.join(outdir, 'main.js')
}

const WRAPPER = `
const __clhPerRequest = new Set(${JSON.stringify([...PER_REQUEST])})
export default fp(async (app, opts) => {
  const add = app.addHook
  const steps = [app.onEveryRequest, app.afterEveryAnswer]
  app.addHook = function (name, ...rest) {
    return __clhPerRequest.has(name) ? this : add.call(this, name, ...rest)
  }
  // steps a plugin hands the request context are its per-request hooks too
  if (steps[0]) app.onEveryRequest = () => {}
  if (steps[1]) app.afterEveryAnswer = () => {}
  try {
    await __clhReal(app, opts)
  } finally {
    app.addHook = add
    if (steps[0]) app.onEveryRequest = steps[0]
    if (steps[1]) app.afterEveryAnswer = steps[1]
  }
}, __clhReal[Symbol.for('plugin-meta')])
`
