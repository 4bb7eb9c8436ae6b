// One server instance in a process of its own, so a test can kill it outright (SIGKILL).
// Options come as JSON in argv[2]; once it listens it prints "listening <port>" on stdout.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, type StartOptions } from '../../server/app'

const options = JSON.parse(process.argv[2] ?? '{}') as StartOptions
const uploadsDir = mkdtempSync(join(tmpdir(), 'velmora-instance-uploads-'))
const server = await startServer({ port: 0, dbPath: ':memory:', seed: 'small', quiet: true, uploadsDir, ...options })
process.stdout.write(`listening ${server.port}\n`)
// A parent that goes away takes its instances with it.
process.stdin.on('end', () => void server.close().then(() => process.exit(0)))
process.stdin.resume()
