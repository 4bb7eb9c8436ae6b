// A server reachable from other machines refuses to start with development secrets.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer, type StartOptions } from '../../server/app'
import { DEV_DEFAULTS } from '../../server/settings'

let dir: string
// Each test gets its own folder, so a database file left by one start cannot affect the next
// test's check that none was made.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-start-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const OWN = { tokenSecret: 'a-secret-of-our-own-for-tokens-1234', adminToken: 'an-admin-token-of-our-own', passphrase: 'Our-own-passphrase-of-32-chars!!', cardKey: 'a-card-key-of-our-own' }
/**
 * Port 0 lets the system pick a free port. The options are spread last, so a test can override any
 * of these values.
 */
const start = (options: StartOptions) =>
  startServer({ port: 0, dbPath: join(dir, 'velmora.db'), uploadsDir: join(dir, 'uploads'), seed: 'none', quiet: true, distDir: join(dir, 'dist'), ...options })
const DEFAULT_VALUES = [DEV_DEFAULTS.VELMORA_TOKEN_SECRET, DEV_DEFAULTS.VELMORA_ADMIN_TOKEN, DEV_DEFAULTS.VELMORA_PASSPHRASE, DEV_DEFAULTS.VELMORA_CARD_KEY]

describe('refusal to start', () => {
  it.each([
    ['every secret', '0.0.0.0', {}, ['VELMORA_TOKEN_SECRET', 'VELMORA_ADMIN_TOKEN', 'VELMORA_PASSPHRASE', 'VELMORA_CARD_KEY']],
    ['the admin token and passphrase', '::', { tokenSecret: OWN.tokenSecret, cardKey: OWN.cardKey }, ['VELMORA_ADMIN_TOKEN', 'VELMORA_PASSPHRASE']],
    ['the passphrase', '0.0.0.0', { tokenSecret: OWN.tokenSecret, adminToken: OWN.adminToken, cardKey: OWN.cardKey }, ['VELMORA_PASSPHRASE']],
    ['the card key', '0.0.0.0', { tokenSecret: OWN.tokenSecret, adminToken: OWN.adminToken, passphrase: OWN.passphrase }, ['VELMORA_CARD_KEY']],
  ])('on a public address with the development default of %s, naming those settings and never their values', async (_n, host, own, names) => {
    // Turns a rejection into a value to inspect. A server that did start would give null and fail
    // the instanceof check.
    const error = await start({ host, ...own }).then(
      () => null,
      (e: Error) => e,
    )
    expect(error).toBeInstanceOf(Error)
    for (const name of names) expect(error!.message).toContain(name)
    // Settings that were given a value of their own must not be blamed: in the third row the
    // message may name the passphrase alone.
    for (const name of ['VELMORA_TOKEN_SECRET', 'VELMORA_ADMIN_TOKEN', 'VELMORA_PASSPHRASE', 'VELMORA_CARD_KEY'].filter((n) => !names.includes(n))) expect(error!.message).not.toContain(name)
    // Checks the defaults and the values set by the test, so the message gives away neither.
    for (const value of [...DEFAULT_VALUES, ...Object.values(OWN)]) expect(error!.message).not.toContain(value)
    // Nothing was made before the refusal.
    expect(existsSync(join(dir, 'velmora.db'))).toBe(false)
  })

  it('starts on a public address once every secret is our own', async () => {
    const server = await start({ host: '0.0.0.0', ...OWN })
    expect(server.port).toBeGreaterThan(0)
    await server.close()
  })

  it.each(['127.0.0.1', 'localhost', '::1'])('starts on the loopback address %s with the development defaults', async (host) => {
    // A failed start is caught as a value, because here only the reason for the failure matters.
    const server = await start({ host }).catch((e: Error) => e)
    // ::1 may be missing on a machine without IPv6; the refusal is what must not happen.
    if (server instanceof Error) expect(server.message).not.toMatch(/refusing/)
    else await server.close()
  })
})
