// The encrypted envelope of every API answer: decrypt the request body, encrypt the answer,
// and turn refusals into {result: "FALSE", data: {error}} instead of HTTP errors.
import type { FastifyReply } from 'fastify'
import type { FrameCipher } from './cipherPool'
import { isRecord } from '../common/guards'
import { compress, MIN_COMPRESS_BYTES, negotiateEncoding } from './compression'
export { isRecord }

/** Refusal texts shown to the member by the client's toast. */
export const TEXT = {
  undecryptable: '请求数据无法解密',
  badRequest: '请求数据格式错误',
  loginFirst: '请先登录',
  sessionEnded: '登录已失效，请重新登录',
  locked: '账号已被锁定',
  unknownModel: '未知的数据模型',
  unknownPath: '未知的接口',
  badFilterField: '非法的筛选字段',
  badFilter: '非法的筛选条件',
  badFilterValue: '非法的筛选值',
  badOrder: '非法的排序字段',
  badField: '非法的字段',
  badValue: '字段内容不符合要求',
  fieldType: '字段格式错误',
  fieldTooLong: '字段内容过长',
  notFound: '记录不存在或无权查看',
  notAllowed: '无权进行此操作',
  notOwner: '只能修改或删除自己的内容',
  reviewedDiary: '已审核的日记不允许修改',
  albumNotEmpty: '删相册之前请先删掉相册里的照片',
  noFile: '没有收到文件',
  notImage: '只能上传图片文件(JPEG、PNG、GIF、WebP)',
  tooLarge: '文件太大',
  noSuchMember: '会员不存在',
  level: '等级不够权限不足',
  inUse: '该联系方式已被其他会员使用',
  internal: '服务器繁忙，请稍后再试',
} as const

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
