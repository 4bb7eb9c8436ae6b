// Six-digit reset codes proving an e-mail address: valid for 30 minutes, used once, void after
// five wrong tries. A code asked for again within a minute is the same code ("old"); an address
// gets at most five codes an hour. Only an HMAC of the code is stored.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Repositories, Storage } from './data/repositories'

export const CODE_TTL_MS = 30 * 60 * 1000
export const RESEND_AFTER_MS = 60 * 1000
export const SEND_WINDOW_MS = 60 * 60 * 1000
export const SENDS_PER_WINDOW = 5
export const MAX_WRONG = 5

export type RecoveryMode = 'password' | 'account'
export type Issued = { vcode: 'new'; code: string } | { vcode: 'old' } | { vcode: 'fail' }
export type CodeCheck = 'ok' | 'wrong' | 'expired'

/** The form an address is kept and compared in. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase()
}

function codeHash(secret: string, email: string, code: string): Buffer {
  return createHmac('sha256', secret).update('velmora-reset-code\0').update(email).update('\0').update(code).digest()
}

/** A new code for the address, or why there is none; `deliver` runs in the same transaction. */
export function issueCode(
  storage: Storage,
  secret: string,
  rawEmail: string,
  mode: RecoveryMode,
  now: number,
  deliver: (code: string, tx: Repositories) => Promise<void>,
): Promise<Issued> {
  const email = normalEmail(rawEmail)
  return storage.transaction(async (tx): Promise<Issued> => {
    await tx.resetCodes.lock(email)
    await tx.resetCodes.forgetOld(now - SEND_WINDOW_MS)
    const row = await tx.resetCodes.find(email)
    if (row && !row.used && row.wrong < MAX_WRONG && now < row.expires_at && now - row.sent_at < RESEND_AFTER_MS) return { vcode: 'old' }
    const inWindow = row !== undefined && now - row.window_start < SEND_WINDOW_MS
    const sends = inWindow ? row.window_sends : 0
    if (sends >= SENDS_PER_WINDOW) return { vcode: 'fail' }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    await tx.resetCodes.store({
      email,
      code_hash: codeHash(secret, email, code).toString('base64'),
      mode,
      sent_at: now,
      expires_at: now + CODE_TTL_MS,
      wrong: 0,
      used: 0,
      window_start: inWindow ? row.window_start : now,
      window_sends: sends + 1,
    })
    await deliver(code, tx)
    return { vcode: 'new', code }
  })
}

/** Checks a code once: a right one is used up, a wrong one counts against the code. */
export function checkCode(storage: Storage, secret: string, rawEmail: string, code: string, now: number): Promise<CodeCheck> {
  const email = normalEmail(rawEmail)
  return storage.transaction(async (tx): Promise<CodeCheck> => {
    await tx.resetCodes.lock(email)
    const row = await tx.resetCodes.find(email)
    if (!row) return 'wrong'
    if (row.used || row.wrong >= MAX_WRONG || now >= row.expires_at) return 'expired'
    const expected = Buffer.from(row.code_hash, 'base64')
    const given = codeHash(secret, email, code)
    if (!/^\d{6}$/.test(code) || expected.length !== given.length || !timingSafeEqual(expected, given)) {
      await tx.resetCodes.countWrong(email)
      return 'wrong'
    }
    await tx.resetCodes.markUsed(email)
    return 'ok'
  })
}
