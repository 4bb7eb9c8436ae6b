import { defineConfig } from 'vite'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { readFile, writeFile } from 'node:fs/promises'
import { createHash } from 'node:crypto'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import Components from 'unplugin-vue-components/vite'
import type { Plugin } from 'vite'
import { setting } from './server/settings.ts'
import { appearancePaint } from './build/appearancePaint.ts'
import { homePreload } from './build/homePreload.ts'
import { HOME_CHUNK, homeChunkName } from './build/homeChunk.ts'
import { gzipAsync as zopfli } from '@gfx/zopfli'
import { vantPartsResolver } from './build/vantParts.ts'

// A local .env (see .env.example) applies to the build as it does to the server.
if (existsSync('.env')) process.loadEnvFile('.env')

// The client and the servers share one passphrase setting; the build takes it from VELMORA_PASSPHRASE.
const passphrase = process.env.VITE_PASSPHRASE || setting('VELMORA_PASSPHRASE')
const port = setting('VELMORA_PORT')

/** Files of a directory tree, as site paths ("/static/images/home/male.svg"). */
function sitePaths(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? sitePaths(path) : ['/' + path.split('\\').join('/')]
  })
}

// Built-in pictures the offline shell keeps: every picture the shell and its screens draw. They are
// served from static/ beside the build, so each is listed with a revision from its content.
const shellPictures = () =>
  sitePaths('static/images').map((url) => ({ url, revision: createHash('sha256').update(readFileSync(url.slice(1))).digest('hex').slice(0, 12) }))

// src/sw.ts becomes /sw.js with this build's files, the page and the built-in pictures to keep;
// the web app manifest is written from src/manifest.webmanifest. The page registers the worker
// itself (src/app/serviceWorker.ts) and asks before a new build takes over.
const appShell = () =>
  VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    manifest: JSON.parse(readFileSync('src/manifest.webmanifest', 'utf8')),
    includeManifestIcons: false,
    injectManifest: {
      globPatterns: ['index.html', 'assets/**/*.{js,css,woff2,wasm}', 'manifest.webmanifest'],
      globIgnores: ['**/*.br', '**/*.gz', '.vite/**'],
      additionalManifestEntries: shellPictures(),
      // The message store's SQLite engine is the largest file of the build.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  })

// Vant's icon stylesheet carries its font inline (26 KB gzip of base64 in the stylesheet that
// blocks the first draw). The build moves it to a font file of its own, fetched once an icon shows.
function vantIconFont(): Plugin {
  const inline = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
  return {
    name: 'velmora-vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const found = inline.exec(code)
      if (!found) return null
      const font = Buffer.from(found[1], 'base64')
      const dir = join(tmpdir(), 'velmora-build')
      mkdirSync(dir, { recursive: true })
      const file = join(dir, 'vant-icon-' + createHash('sha256').update(font).digest('hex').slice(0, 8) + '.woff2')
      if (!existsSync(file)) writeFileSync(file, font)
      const url = relative(dirname(id), file).split('\\').join('/')
      return { code: code.replace(found[0], `url(${JSON.stringify(url)})`), map: null }
    },
  }
}

const TEXT_ASSET = /\.(js|mjs|css|html|svg|json|webmanifest|wasm)$/
const MIN_COMPRESS_BYTES = 1024

// Every text asset of the build gets .br and .gz siblings, so the server sends them compressed
// without compressing on each request. The files before the first home rows (the entry, the home
// tab's chunk, their stylesheets, the language tables) are gzipped with Zopfli: 4–7 % smaller
// than zlib's best for a browser that takes gzip only, at about a second of build time; the rest
// use zlib's level 9.
function precompress(): Plugin {
  const br = promisify(brotliCompress)
  const gz = promisify(gzip)
  let outDir = 'dist'
  let root = process.cwd()
  const startFiles = new Set<string>()
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
      root = config.root
    },
    writeBundle(_options, bundle) {
      const tables = join(root, 'src/utils/i18n').split('\\').join('/') + '/'
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue
        const facade = file.facadeModuleId?.split('\\').join('/') ?? ''
        if (!file.isEntry && file.name !== HOME_CHUNK && !facade.startsWith(tables)) continue
        startFiles.add(file.fileName)
        for (const css of file.viteMetadata?.importedCss ?? []) startFiles.add(css)
      }
    },
    async closeBundle() {
      const files = sitePaths(outDir)
        .map((p) => p.slice(1))
        .filter((p) => TEXT_ASSET.test(p) && !p.includes('/.vite/') && statSync(p).size > MIN_COMPRESS_BYTES)
      await Promise.all(
        files.map(async (file) => {
          const data = await readFile(file)
          const start = startFiles.has(relative(outDir, file).split('\\').join('/'))
          const [brotli, gzipped] = await Promise.all([
            br(data, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: 11,
                [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
                [zlib.BROTLI_PARAM_MODE]: file.endsWith('.wasm') ? zlib.BROTLI_MODE_GENERIC : zlib.BROTLI_MODE_TEXT,
              },
            }),
            start ? zopfli(data, { numiterations: 5 }) : gz(data, { level: 9 }),
          ])
          await Promise.all([writeFile(file + '.br', brotli), writeFile(file + '.gz', gzipped)])
        }),
      )
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    // Vant components are imported where a template uses them, each with its own styles.
    Components({ resolvers: [vantPartsResolver()], dirs: [], dts: 'src/vant-components.d.ts' }),
    vantIconFont(),
    appShell(),
    appearancePaint(),
    homePreload(),
    precompress(),
  ],
  publicDir: false,
  base: '/',
  define: {
    __VELMORA_PASSPHRASE__: JSON.stringify(passphrase),
    // Feature flags of the Vue and vue-i18n bundler builds. The avatar cropper component is
    // written with the Options API (1.5 kB gzip more at start-up); the client uses neither
    // vue-i18n's legacy API, components nor directive.
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
  // Browsers without native modulepreload still load every module; they only miss the early
  // fetch, so the start-up chunk does not carry the polyfill.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    manifest: true,
    modulePreload: { polyfill: false },
    // The entry's modules stay in the entry; the home tab's become one chunk (build/homeChunk.ts).
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'index', tags: ['$initial'], priority: 2, includeDependenciesRecursively: false },
            { name: homeChunkName(process.cwd()), debugName: 'home', includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '^/(index|user|base|vask|comment|file|group|resetcode|static|uploads)(/|$)': { target: 'http://127.0.0.1:' + port },
      '/ws': { target: 'ws://127.0.0.1:' + port, ws: true },
    },
  },
})
