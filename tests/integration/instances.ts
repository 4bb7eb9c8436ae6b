// Server instances as child processes (tests/integration/instanceProcess.ts): each can be
// stopped, or killed with SIGKILL in the middle of its work.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { StartOptions } from '../../server/app'

/**
 * Resolved against this module, so the script is found whatever directory the tests run from.
 */
const SCRIPT = fileURLToPath(new URL('./instanceProcess.ts', import.meta.url))

export interface InstanceProcess {
  port: number
  url: string
  child: ChildProcess
  /** Resolves once the process has ended. */
  exited: Promise<void>
  kill(): Promise<void>
  stop(): Promise<void>
}

export function startInstance(options: StartOptions): Promise<InstanceProcess> {
  // The `tsx` import lets Node run the TypeScript script directly. Stdin is a pipe because closing
  // it is how `stop` reaches the child.
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, JSON.stringify(options)], { stdio: ['pipe', 'pipe', 'inherit'] })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return new Promise((resolve, reject) => {
    let out = ''
    const fail = () => reject(new Error('the instance ended before it listened: ' + out))
    child.once('exit', fail)
    child.stdout!.on('data', (chunk) => {
      out += String(chunk)
      const m = /listening (\d+)/.exec(out)
      if (!m) return
      child.off('exit', fail)
      const port = Number(m[1])
      resolve({
        port,
        url: `http://127.0.0.1:${port}`,
        child,
        exited,
        // Both fields are null only while the child runs; after SIGKILL `signalCode` is set and
        // `exitCode` stays null. A repeated call thus sends nothing and just returns `exited`.
        kill: () => (child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'), exited),
        // Ending stdin makes the script close its server and exit with 0.
        stop: () => (child.exitCode === null && child.signalCode === null && child.stdin!.end(), exited),
      })
    })
  })
}
