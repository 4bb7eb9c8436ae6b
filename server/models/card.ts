// Model "card": payment records of a level upgrade, written by members and read only by the
// service (the admin console). The number and password are stored encrypted and never logged.
import { cardFingerprint, openCardValue, sealCardValue } from '../cardVault'
import { nowSeconds } from '../context'
import { Text, TextOrNumber, Whole } from '../shapes'
import { isLocationCode } from '../validators'
import { integer, rule, text } from './checks'
import type { Check, ModelDef } from './types'

/** The checked value, encrypted with the card key. */
function sealed(check: Check): Check {
  return (value, env) => sealCardValue(env.ctx.settings.cardKey, String(check(value, env)))
}

export const card: ModelDef = {
  name: 'card',
  pk: 'id',
  fields: {},
  list: false,
  detail: false,
  write: {
    add: true,
    ignore: ['uid', 'groupid'],
    required: ['no', 'secret'],
    fields: {
      isp: { shape: TextOrNumber(80), check: text(0, 20) },
      value: { shape: Whole, check: integer(0, 100000) },
      location: { shape: Text(20), check: rule((v) => isLocationCode(v, 'province')) },
      // Empty for a QR-code payment (WeChat, USDT): the transfer itself carries the member's id.
      no: { shape: TextOrNumber(256), check: sealed(text(0, 64)) },
      secret: { shape: TextOrNumber(256), check: sealed(text(0, 64)) },
    },
    // The same card (number and password; an Alipay code; none for a QR payment) waits once per member.
    defaults(env, values) {
      const key = env.ctx.settings.cardKey
      const clear = (v: unknown) => openCardValue(key, String(v)) ?? ''
      return { uid: env.viewer.uid, status: 0, dateline: nowSeconds(env.ctx), fingerprint: cardFingerprint(key, clear(values.no), clear(values.secret)) }
    },
    duplicate: '相同的升级申请正在等待审核，请勿重复提交',
  },
}
