// Builds the client once and starts one reference server on a fresh database for the whole run.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { startServer } from '../server/app'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}

export default async function setup(project: TestProject) {
  if (!process.env.E2E_SKIP_BUILD) {
    // Vitest runs with NODE_ENV=test, which would make Vite build a development client.
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
    if (build.status !== 0) throw new Error('client build failed')
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'))
  const server = await startServer({
    port: 0,
    dbPath: join(dir, 'velmora.db'),
    uploadsDir: join(dir, 'uploads'),
    seed: 'full',
    quiet: true,
  })
  project.provide('baseUrl', server.url)
  return async () => {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
