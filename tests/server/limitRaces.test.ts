// Limits kept in the database hold when their requests arrive together (PostgreSQL runs them
// side by side under npm run test:server:pg): the day's contact views, and reset codes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bootServer, type TestServer, UID } from './helpers'

let t: TestServer
beforeAll(async () => {
  t = await bootServer()
})
afterAll(() => t.close())

const day = () => new Date().toISOString().slice(0, 10)

describe('limits under requests that arrive together', () => {
  it('the last contact view of the day goes to one of them only', async () => {
    // demo6 (level 6: 100 a day) has one view left, and sixteen members are asked for at once.
    // (Side by side, so every connection of a pool is open before the race.)
    await Promise.all(Array.from({ length: 99 }, (_, i) => t.server.repos.transaction((tx) => tx.contactViews.use(UID.demo6, day(), 800_000 + i, 1000))))
    const asked = Array.from({ length: 16 }, (_, i) => t.server.repos.transaction((tx) => tx.contactViews.use(UID.demo6, day(), 900_000 + i, 100)))
    expect((await Promise.all(asked)).filter(Boolean)).toHaveLength(1)
    // Through the API as well: no view left for anybody new, one seen today still free.
    const token = await t.login('demo6')
    const contact = (id: number) => t.call('/vask/user/contactInfo', { authType: '1', module: 'vask', model: 'vaskUser', id: String(id) }, token)
    expect((await contact(UID.demo3)).data).toEqual({ errCode: 40015 })
  })

  it('one code is mailed for requests that come together, and a right code is used once', async () => {
    const email = 'm10003@velmora.com'
    const sent = await Promise.all(Array.from({ length: 6 }, () => t.call('/resetcode/send', { authType: 'none', email, mode: 'password' })))
    expect(sent.map((a) => a.vcode).sort()).toEqual(['new', 'old', 'old', 'old', 'old', 'old'])
    const mails = (await t.server.repos.mails.recent()).filter((m) => m.to_email === email)
    expect(mails).toHaveLength(1)
    const vcode = /验证码是 (\d{6})/.exec(mails[0].body)![1]
    const used = await Promise.all(Array.from({ length: 6 }, () => t.call('/resetcode/check', { authType: 'none', email, vcode, action: 'getaccount' })))
    expect(used.filter((a) => a.errCode === 0)).toHaveLength(1)
  })
})
