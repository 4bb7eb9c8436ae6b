// The hub's NOTIFY payload: ids only, read back as the notice it was, anything else dropped.
import { describe, expect, it } from 'vitest'
import type { HubNotice } from '../../server/hub/hub'
import { decodeNotice, encodeNotice } from '../../server/hub/postgresHub'

describe('hub notices', () => {
  // The held row carries 2^53 - 1, the largest whole number up to which JavaScript numbers stay
  // exact, so an id that came back rounded would fail the comparison.
  it.each<HubNotice>([
    { kind: 'held', uid: 10003, id: 9007199254740991 },
    { kind: 'lock', uid: 10004 },
    { kind: 'ended', uid: 1 },
    { kind: 'forget', uid: 10006 },
  ])('carry %o and its origin and nothing else', (notice) => {
    const payload = encodeNotice(notice, 'a1b2c3')
    expect(decodeNotice(payload)).toEqual({ notice, origin: 'a1b2c3' })
    expect(payload.length).toBeLessThan(100)
  })

  // The object rows each break one rule and leave the other keys well formed, so a null can be put
  // down to that rule: 1.5 is a number and still refused, "2" is a whole number but a text.
  it.each([
    ['text that is not JSON', '{"k":'],
    ['a list', '["held",1,2,"o"]'],
    ['an unknown kind', '{"k":"drop","u":1,"o":"x"}'],
    ['a held message without its id', '{"k":"held","u":1,"o":"x"}'],
    ['an id that is not a whole number', '{"k":"held","u":1,"i":"2","o":"x"}'],
    ['a member id that is a fraction', '{"k":"lock","u":1.5,"o":"x"}'],
    ['no origin', '{"k":"lock","u":1}'],
  ])('drop %s', (_n, payload) => {
    expect(decodeNotice(payload)).toBeNull()
  })
})
