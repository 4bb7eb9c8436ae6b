// The encrypted envelope of every API answer: decrypt the request body, encrypt the answer,
// and turn refusals into {result: "FALSE", data: {error}} instead of HTTP errors.
import type { FastifyReply } from 'fastify'
import type { FrameCipher } from './cipherPool'
import { isRecord } from '../common/guards'
import { TEXT } from '../common/contract/refusals'
import { compress, MIN_COMPRESS_BYTES, negotiateEncoding } from './compression'
export { isRecord }

export { TEXT }

export class Refusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'Refusal'
  }
}

export type Answer = Record<string, unknown>

/** A refusal carries its text twice: in data.error for the pipeline, at the top for batch uploads. */
export function refusalAnswer(message: string): Answer {
  return { result: 'FALSE', error: message, data: { error: message } }
}

/** The request record carried by a raw cipher-text body. */
export async function decryptBody(cipher: FrameCipher, raw: unknown): Promise<Record<string, unknown>> {
  if (typeof raw !== 'string' || raw.length === 0) throw new Refusal(TEXT.undecryptable)
  let value: unknown
  try {
    value = await cipher.decrypt(raw.trim())
  } catch {
    throw new Refusal(TEXT.undecryptable)
  }
  if (!isRecord(value)) throw new Refusal(TEXT.badRequest)
  return value
}

/**
 * Sends the answer as cipher text, compressed when the client accepts it; every answer is
 * HTTP 200 so that only `result` decides.
 */
export async function sendAnswer(reply: FastifyReply, cipher: FrameCipher, answer: Answer): Promise<void> {
  let body: Buffer = Buffer.from(await cipher.encrypt(answer))
  reply.code(200).header('Content-Type', 'text/plain; charset=utf-8').header('Cache-Control', 'no-store').header('Vary', 'Accept-Encoding')
  const encoding = body.length >= MIN_COMPRESS_BYTES ? negotiateEncoding(reply.request.headers['accept-encoding']) : null
  if (encoding) {
    body = compress(body, encoding)
    reply.header('Content-Encoding', encoding)
  }
  await reply.send(body)
}
