// The rows the list bench scrolls: 1,000 conversations and 2,000 messages of one conversation,
// as the message store hands them to the screens (labels made, pictures parsed). Every row is
// different, a tenth of the messages are pictures, so heights vary as in a real history.
import type { ChatMessage, ConversationRow } from '../src/utils/ichat'

export const CONVERSATIONS = 1000
export const MESSAGES = 2000
export const ME = 1
export const PEER = 2
const T0 = 1_700_000_000

/** Small inline pictures: no network, no picture cache look-up. */
function picture(n: number, w: number, h: number): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="hsl(${(n * 37) % 360},60%,70%)"/></svg>`
  return 'data:image/svg+xml;base64,' + btoa(svg)
}
export const avatar = (n: number) => picture(n, 96, 96)

export function conversations(): ConversationRow[] {
  return Array.from({ length: CONVERSATIONS }, (_, i) => ({
    uid: 100 + i,
    unread: i % 3 === 0 ? (i % 7) + 1 : 0,
    nickname: '会员 ' + (100 + i),
    avatar: avatar(i % 24),
    type: 1,
    usertype: i === 0 ? 2 : 0,
    content: i % 2 ? '晚上好，今天过得怎么样？' : 'message number ' + i + ' with a preview long enough to be cut',
    dateline: T0 - i * 60,
    time: (10 + (i % 12)) + ':' + String(i % 60).padStart(2, '0'),
  }))
}

const WORDS = ['你好', 'hello', '今天天气不错', '我们周末去爬山吧', 'ok', '好的，没问题', 'see you at eight near the station entrance']

export function messages(): ChatMessage[] {
  return Array.from({ length: MESSAGES }, (_, i) => {
    const own = i % 3 === 0
    const base = { id: i + 1, uid: own ? ME : PEER, touid: own ? PEER : ME, read: 1, success: 1, dateline: T0 + i * 90, time: i % 5 === 0 ? '12:' + String(i % 60).padStart(2, '0') : '' }
    if (i % 10 === 7) {
      const [w, h] = i % 20 === 7 ? [320, 240] : [240, 320]
      return { ...base, type: 2, content: {}, small_image: picture(i, w, h), big_image: picture(i, w, h) }
    }
    const words = Array.from({ length: 1 + (i % 6) }, (_, k) => WORDS[(i + k) % WORDS.length]).join(' ')
    return { ...base, type: 1, content: words }
  })
}
