import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import { extname, join, relative, resolve, sep } from 'node:path'
import { createHash } from 'node:crypto'
import type { Plugin as PostcssPlugin } from 'postcss'
import { build as esbuild } from 'esbuild'
import { EARLY_PAGES } from './src/early/pages'

const root = fileURLToPath(new URL('.', import.meta.url))
const staticDir = resolve(root, 'src/static')

/** 750rpx = the phone column's width (see --rpx in the base styles) */
export function rpxToColumn(): PostcssPlugin {
  const pattern = /(-?\d*\.?\d+)rpx\b/g
  return {
    postcssPlugin: 'clh-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx'))
        decl.value = decl.value.replace(pattern, (_m, n: string) => `calc(${n} * var(--rpx))`)
    },
  }
}

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
}

function walk(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    return statSync(full).isDirectory() ? walk(full) : [full]
  })
}

/** the app's own pictures: src/static served at /static and copied to dist/static */
function staticPictures(): Plugin {
  return {
    name: 'clh-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '/').split('?')[0]!)
        const file = resolve(staticDir, '.' + name)
        if (!file.startsWith(staticDir + sep) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    generateBundle() {
      for (const file of walk(staticDir)) {
        this.emitFile({
          type: 'asset',
          fileName: 'static/' + relative(staticDir, file).split(sep).join('/'),
          source: readFileSync(file),
        })
      }
    },
  }
}

/**
 * The installable web app: manifest and a service worker that precaches the shell, every page chunk and our
 * pictures (hashed files, served cache-first). API answers and uploads are never intercepted or cached, so nothing
 * member-only or personal stays on the phone after sign-out.
 */
function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    // registered by the app itself (platform/webApp.ts), never inside the phone build's web view
    injectRegister: false,
    manifest: {
      id: '/',
      name: '秤联汇',
      short_name: '秤联汇',
      description: '秤联汇',
      lang: 'zh-Hans',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      icons: [
        { src: '/static/pwa/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/static/pwa/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/static/pwa/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,jpeg,svg,gif,webp,woff2}'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: '/index.html',
      // only page addresses fall back to the shell; the API, uploads and the console go to the network
      navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/, /^\/pages\//],
      cleanupOutdatedCaches: true,
      // the first install takes over the open page at once, so going offline before any reload still works;
      // an update still waits for the user's "重启"
      clientsClaim: true,
      // pictures of listings, avatars and news, once seen, open again offline; 清除缓存 measures and empties this
      runtimeCaching: [
        {
          urlPattern: /\/upload\/[^?#]+\.(?:png|jpe?g|webp|gif)(?:[?#].*)?$/i,
          handler: 'CacheFirst',
          options: {
            cacheName: 'clh-pictures',
            expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  })
}

/** every rule of the sheet is a component's scoped one: wherever it lands in the document, the cascade is the same */
function onlyScoped(css: string): boolean {
  return css
    .split('}')
    .map((rule) => rule.split('{')[0]!.trim())
    .every((selector) => !selector || selector.startsWith('@') || selector.includes('[data-v-'))
}

/**
 * A lazily loaded chunk's own style sheet under 2 kB rides inside its script, so opening that piece costs one request
 * instead of two; so does a small sheet several chunks share when all of its rules are scoped (added once). Sheets the
 * entry has, and shared ones with global rules (whose order in the document matters), stay files.
 */
function inlineTinyStyles(limit = 2048): Plugin {
  return {
    name: 'clh-inline-tiny-styles',
    apply: 'build',
    generateBundle: {
      // before the preload lists are written from each chunk's style sheets
      order: 'pre',
      handler(_options, bundle) {
        type Chunk = Extract<(typeof bundle)[string], { type: 'chunk' }>
        const owners = new Map<string, Chunk[]>()
        const shared = new Set<string>()
        for (const out of Object.values(bundle)) {
          if (out.type !== 'chunk') continue
          for (const css of out.viteMetadata?.importedCss ?? []) {
            if (out.isEntry) shared.add(css)
            owners.set(css, [...(owners.get(css) ?? []), out])
          }
        }
        for (const [file, chunks] of owners) {
          const asset = bundle[file]
          if (shared.has(file) || asset?.type !== 'asset') continue
          const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
          if (Buffer.byteLength(css) >= limit || (chunks.length > 1 && !onlyScoped(css))) continue
          const id = JSON.stringify(file)
          for (const chunk of chunks) {
            chunk.code =
              `(()=>{if(document.querySelector('style[data-sheet=${JSON.stringify(id).slice(1, -1)}]'))return;` +
              `const s=document.createElement('style');s.dataset.sheet=${id};s.textContent=${JSON.stringify(css)};` +
              `document.head.appendChild(s)})();` +
              chunk.code
            chunk.viteMetadata!.importedCss.delete(file)
          }
          delete bundle[file]
        }
      },
    },
  }
}

/**
 * The entry's style sheet rides inside index.html: it is small, and as a file it would hold the first paint back for a
 * round trip of its own. The file stays, with a disabled link to it that is never fetched: a lazily loaded piece that
 * lists the sheet among its own finds it there as loaded and does not ask for it again.
 */
function inlineEntryStyles(): Plugin {
  return {
    name: 'clh-inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        return html.replace(
          /\s*<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const asset = bundle[file]
            if (asset?.type !== 'asset') return tag
            const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
            return (
              `\n    <style>${css.replace(/<\/style/gi, '<\\/style')}</style>` +
              `\n    <link rel="stylesheet" href="/${file}" disabled>`
            )
          },
        )
      },
    },
  }
}

/**
 * The early script (src/early/start.ts): the first screen's list calls leave while the entry downloads, and a landing
 * page's own chunks are asked for in the entry's wave instead of after it. Built on its own, with nothing shared with
 * the entry, so it runs as soon as its few hundred bytes came; only when the app talks to the origin it is served
 * from (the calls are that origin's).
 */
function earlyScript(): Plugin {
  const source = resolve(root, 'src/early/start.ts')
  let sameOrigin = true
  const tag = (src: string) => `<script type="module" async src="${src}"></script>`
  // before the entry: asked for in the same wave, and run first
  const withTag = (html: string, src: string) =>
    html.replace(/(\s*)<script type="module"/, (m, space: string) => `${space}${tag(src)}${m}`)
  return {
    name: 'clh-early-script',
    configResolved(config) {
      const env = config.env as Record<string, string | undefined>
      const hosts = [env.VITE_PRODUCT_HOST, env.VITE_DEV_HOST, env.VITE_MOCK_HOST, env.VITE_PAAS_URL]
      sameOrigin = !hosts[Number(env.VITE_SERVER_TYPE ?? 0) || 0]?.trim()
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return sameOrigin && ctx.server ? withTag(html, '/src/early/start.ts') : html
      },
    },
    generateBundle: {
      // once index.html and every chunk's imports are final
      order: 'post',
      async handler(_options, bundle) {
        const page = bundle['index.html']
        if (!sameOrigin || page?.type !== 'asset') return
        type Chunk = Extract<(typeof bundle)[string], { type: 'chunk' }>
        const chunks = Object.values(bundle).filter((o): o is Chunk => o.type === 'chunk')
        /** a chunk's file, the files it imports statically and their style sheets */
        const closure = (chunk: Chunk, into = new Set<string>()): Set<string> => {
          if (into.has(chunk.fileName)) return into
          into.add(chunk.fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css)
          for (const name of chunk.imports) if (bundle[name]?.type === 'chunk') closure(bundle[name] as Chunk, into)
          return into
        }
        const entry = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith('index.html'))
        const loaded = entry ? closure(entry) : new Set<string>()
        const preloads: Record<string, string[]> = {}
        const chunkOf = (file: string) => chunks.find((c) => c.facadeModuleId === resolve(root, file))
        // a page other than the home tab also waits for the texts of the other domains (config/pages.ts)
        const texts = chunkOf('src/config/messages/lazy/index.ts')
        for (const path of EARLY_PAGES) {
          const chunk = chunkOf(`src/${path}.vue`)
          if (!chunk) continue
          const files = closure(chunk)
          if (texts) closure(texts, files)
          preloads[path] = [...files].filter((f) => !loaded.has(f)).map((f) => `/${f}`)
        }
        const out = await esbuild({
          entryPoints: [source],
          bundle: true,
          write: false,
          format: 'esm',
          minify: true,
          target: 'es2020',
          logLevel: 'silent',
          define: { __EARLY_PRELOADS__: JSON.stringify(preloads) },
        })
        const code = out.outputFiles[0]!.text
        const fileName = `assets/early-${createHash('sha256').update(code).digest('base64url').slice(0, 8)}.js`
        this.emitFile({ type: 'asset', fileName, source: code })
        const html = typeof page.source === 'string' ? page.source : Buffer.from(page.source).toString('utf8')
        page.source = withTag(html, `/${fileName}`)
      },
    },
  }
}

/** .br and .gz copies of every text file worth compressing, for the server to send as they are */
function precompressed(): Plugin {
  let outDir = ''
  return {
    name: 'clh-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!/\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/.test(file)) continue
          const source = readFileSync(file)
          if (source.length < 1024) continue
          writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }))
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(source, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: source.length,
              },
            }),
          )
        }
      },
    },
  }
}

export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  plugins: [
    vue(),
    staticPictures(),
    earlyScript(),
    inlineTinyStyles(),
    inlineEntryStyles(),
    installableApp(),
    precompressed(),
  ],
  resolve: {
    alias: { '@': resolve(root, 'src') },
  },
  // every component of ours and of Vant is written with setup(): the options API's code and its per-component pass
  // are left out of the runtime
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  css: {
    postcss: { plugins: [rpxToColumn()] },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/upload': 'http://127.0.0.1:8080',
    },
  },
  build: {
    outDir: resolve(root, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // A page's chunk, its style sheets and every chunk it imports are asked for at once when it opens, instead of
    // one level of imports after another: on a phone's round trips the chain cost more than the list of names.
  },
})
