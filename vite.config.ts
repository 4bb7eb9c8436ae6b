import { defineConfig } from 'vite'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
import { setting } from './server/settings.ts'

// A local .env (see .env.example) applies to the build as it does to the server.
if (existsSync('.env')) process.loadEnvFile('.env')

// The client and the servers share one passphrase setting; the build takes it from VELMORA_PASSPHRASE.
const passphrase = process.env.VITE_PASSPHRASE || setting('VELMORA_PASSPHRASE')
const port = setting('VELMORA_PORT')

// Built-in pictures the offline shell keeps: the top of static/images and the tab-bar icons.
function shellPictures(): string[] {
  const dirs = ['static/images', 'static/images/tabbar']
  return dirs.flatMap((dir) =>
    existsSync(dir)
      ? readdirSync(dir)
          .filter((f) => statSync(join(dir, f)).isFile())
          .map((f) => '/' + dir + '/' + f)
      : [],
  )
}

// Builds src/sw.ts as /sw.js with the list of this build's files, and emits the web app manifest.
function appShell(): Plugin {
  return {
    name: 'velmora-app-shell',
    apply: 'build',
    config: () => ({
      build: {
        rollupOptions: {
          input: { index: 'index.html', sw: 'src/sw.ts' },
          output: { entryFileNames: (chunk: { name: string }) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
        },
      },
    }),
    generateBundle(_options, bundle) {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: readFileSync('src/manifest.webmanifest', 'utf8') })
      const files = Object.keys(bundle)
        .filter((f) => f !== 'sw.js' && !f.endsWith('.map'))
        .map((f) => (f === 'index.html' ? '/index.html' : '/' + f))
      // index.html is emitted by the HTML plugin after this hook; it is always part of the shell.
      if (!files.includes('/index.html')) files.push('/index.html')
      files.push('/manifest.webmanifest', ...shellPictures())
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12)
      const sw = bundle['sw.js']
      if (sw && sw.type === 'chunk') {
        sw.code = sw.code
          .replace(/__SHELL_FILES__/g, JSON.stringify(files))
          .replace(/__SHELL_VERSION__/g, JSON.stringify(version))
      }
    },
  }
}

export default defineConfig({
  plugins: [vue(), appShell()],
  publicDir: false,
  base: '/',
  define: {
    __VELMORA_PASSPHRASE__: JSON.stringify(passphrase),
  },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: {
    port: 5173,
    proxy: {
      '^/(index|user|base|vask|comment|file|group|resetcode|static|uploads)(/|$)': { target: 'http://127.0.0.1:' + port },
      '/ws': { target: 'ws://127.0.0.1:' + port, ws: true },
    },
  },
})
