// The bench page in Chromium: bench/browserPageEntry.ts built by Vite the way the client is built
// (so the database worker and its wasm are bundled as in the app), served by a small static
// server on a free loopback port, and opened in a headless Chromium with an on-disk profile
// (the origin's private file system lives on disk, as on a phone).
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize, sep } from 'node:path'
import { chromium, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { build, type PluginOption } from 'vite'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/browser'
import type { BenchPage } from './browserPageEntry'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.css': 'text/css; charset=utf-8',
}

const PAGE = '<!doctype html><meta charset="utf-8"><title>bench</title><script type="module" src="/bench.js"></script>'

/** Serves the files under `root` on 127.0.0.1 and a free port; "/" is the bench page. */
async function serve(root: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    if (path === '/') {
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' })
      res.end(PAGE)
      return
    }
    const file = normalize(join(root, path))
    if (!file.startsWith(root + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' })
    res.end(readFileSync(file))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }
}

type Calls = Record<string, (...args: never[]) => unknown>

export interface BenchBrowser<P extends Calls = BenchPage> {
  page: Page
  /** Calls one of the page's measurements with its arguments. */
  call<K extends keyof P>(name: K, ...args: Parameters<P[K]>): Promise<Awaited<ReturnType<P[K]>>>
  version: string
  close(): Promise<void>
}

export interface BenchPageOptions {
  /** An HTML page of bench/ to build and open instead of the default page over browserPageEntry.ts. */
  html?: string
  /** Build plugins the page needs (e.g. for Vue components). */
  plugins?: PluginOption[]
  /** Build-time constants the page's modules read. */
  define?: Record<string, string>
  /** Viewport and device of the browser context. */
  device?: Pick<BrowserContextOptions, 'viewport' | 'deviceScaleFactor' | 'isMobile' | 'hasTouch'>
}

export async function openBenchPage<P extends Calls = BenchPage>(options: BenchPageOptions = {}): Promise<BenchBrowser<P>> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-page-'))
  const out = join(dir, 'site')
  let context: BrowserContext | null = null
  let server: Server | null = null
  try {
    await build({
      configFile: false,
      root: process.cwd(),
      logLevel: 'error',
      publicDir: false,
      plugins: options.plugins,
      define: options.define,
      build: {
        outDir: out,
        emptyOutDir: true,
        rollupOptions: { input: { bench: options.html ?? 'bench/browserPageEntry.ts' }, output: { entryFileNames: '[name].js' } },
      },
    })
    const served = await serve(out)
    server = served.server
    context = await chromium.launchPersistentContext(join(dir, 'profile'), { executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS, ...options.device })
    const page = context.pages()[0] ?? (await context.newPage())
    page.on('pageerror', (e) => console.error('  bench page error: ' + e.message))
    await page.goto(served.url + '/' + (options.html ?? ''))
    await page.waitForFunction(() => 'velmoraBench' in globalThis)
    const version = context.browser()?.version() ?? (await page.evaluate(() => navigator.userAgent))
    const opened = { context, server }
    return {
      page,
      version,
      call: (name, ...args) =>
        page.evaluate(
          ([n, a]) => (globalThis as unknown as { velmoraBench: Record<string, (...x: unknown[]) => unknown> }).velmoraBench[n as string](...(a as unknown[])),
          [name, args] as const,
        ) as never,
      async close() {
        await opened.context.close()
        await new Promise((resolve) => opened.server.close(resolve))
        rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (e) {
    await context?.close()
    server?.close()
    rmSync(dir, { recursive: true, force: true })
    throw e
  }
}
