// Checks the formatters, validators, region lookup and guarded navigation of the utilities, mostly
// as tables of input and expected output. Shanghai time is set here because the timestamps are
// built from local wall-clock parts and the expected strings are local times; in another zone the
// UTC date case would land on another day. The cases on relative time also freeze the clock, which
// is handed back after each test. Navigation runs against a recording fake, with the log
// redirected to an array while it runs.
process.env.TZ = 'Asia/Shanghai'

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '../../src/utils/log'
import {
  createUtil,
  formatDate,
  formatFileSize,
  formatTime,
  friendlyFormatTime,
  getLocation,
  isEmail,
  isMobile,
  isNumeric,
  isPassword,
  isQQ,
  isUsername,
  isWechat,
  trim,
} from '../../src/utils/util'
import { regions } from '../../src/utils/regions'
import { RecordingNav } from '../fakes'

/** Unix seconds of a Shanghai wall-clock time. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime() / 1000

/**
 * Takes the month from 1 to 12, like the helper above, and shifts it for Date. Fake timers stay on
 * until they are switched back, so a test using this relies on the hook below.
 */
function fixClock(y: number, mo: number, d: number, h: number, mi = 0) {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(y, mo - 1, d, h, mi))
}

// Runs after tests that never froze the clock too, where it changes nothing.
afterEach(() => vi.useRealTimers())

// The epoch is midnight UTC, so hour 8 proves the +8 offset is in force. If this fails, the date
// cases below can't be trusted.
it('runs in the Shanghai time zone', () => {
  expect(new Date(0).getHours()).toBe(8)
})

describe('formatTime', () => {
  // With 1 March as today, yesterday and the day before lie in February, so subtracting
  // day-of-month numbers would give wrong answers.
  beforeEach(() => fixClock(2026, 3, 1, 10, 0))

  // Hours are not padded but minutes are: 9:05, 0:00. A time later than now, even tomorrow's,
  // shows as the bare time, and a date in the previous year carries no year.
  it.each([
    ['today 09:05', at(2026, 3, 1, 9, 5), '9:05'],
    ['today 14:00, later than now', at(2026, 3, 1, 14, 0), '14:00'],
    ['just after midnight today', at(2026, 3, 1, 0, 0), '0:00'],
    ['last day of the previous month', at(2026, 2, 28, 21, 30), '昨天 21:30'],
    ['two days ago', at(2026, 2, 27, 23, 59), '前天 23:59'],
    ['three days ago', at(2026, 2, 26, 8, 0), '2-26 8:00'],
    ['a date after today', at(2026, 3, 2, 8, 7), '8:07'],
    ['the previous year', at(2025, 12, 31, 12, 0), '12-31 12:00'],
  ])('%s', (_name, t, expected) => {
    expect(formatTime(t)).toBe(expected)
  })

  it('counts ten days back as month-day', () => {
    // Replaces the 1 March clock from beforeEach; both dates now fall in the same month, ten days
    // apart.
    fixClock(2026, 3, 17, 9, 0)
    expect(formatTime(at(2026, 3, 7, 8, 0))).toBe('3-7 8:00')
  })
})

describe('formatDate', () => {
  // Seconds may come as a number or as digits in a string, and month and day are padded to two
  // places.
  it.each([
    [at(2026, 3, 7, 12), '2026-03-07'],
    [at(2026, 12, 31, 23, 59), '2026-12-31'],
    // 16:30 UTC is already the next day in Shanghai
    [Date.UTC(2026, 0, 1, 16, 30) / 1000, '2026-01-02'],
    [String(at(1999, 1, 9)), '1999-01-09'],
  ])('%s -> %s', (t, expected) => {
    expect(formatDate(t)).toBe(expected)
  })
})

describe('friendlyFormatTime', () => {
  const NOW = at(2026, 3, 1, 10, 0)
  beforeEach(() => fixClock(2026, 3, 1, 10, 0))

  // Each unit is rounded down and starts exactly at its threshold: 3599 seconds is 59 minutes,
  // 3600 is an hour. 29 days are 4 weeks (29 / 7 = 4.14), 30 days switch to months, and 365 days
  // give 12 months (365 / 30 = 12.17) as there is no year unit.
  it.each([
    ['59 seconds ago', NOW - 59, '刚刚'],
    ['now', NOW, '刚刚'],
    ['60 seconds ago', NOW - 60, '1分钟前'],
    ['59 minutes ago', NOW - 3599, '59分钟前'],
    ['one hour ago', NOW - 3600, '1小时前'],
    ['23 hours ago', NOW - 23 * 3600, '23小时前'],
    ['one day ago', NOW - 86400, '1天前'],
    ['six days ago', NOW - 6 * 86400, '6天前'],
    ['seven days ago', NOW - 7 * 86400, '1周前'],
    ['29 days ago', NOW - 29 * 86400, '4周前'],
    ['30 days ago', NOW - 30 * 86400, '1月前'],
    ['a year ago', NOW - 365 * 86400, '12月前'],
    ['digits as text', String(NOW - 120), '2分钟前'],
    ['a fraction read as a whole number', NOW - 60.9, '1分钟前'],
    ['one second in the future', NOW + 1, '--'],
  ])('%s', (_name, t, expected) => {
    expect(friendlyFormatTime(t)).toBe(expected)
  })
})

describe('formatFileSize', () => {
  // The unit is picked from the byte count before rounding, so 1048575 stays in KB and prints
  // 1024.00KB (1023.999 rounded). Plain bytes have no decimals, and empty text counts as zero.
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    ['2048', '2.00KB'],
    ['', '0B'],
  ])('%s -> %s', (n, expected) => {
    expect(formatFileSize(n)).toBe(expected)
  })
})

describe('validators', () => {
  // Exactly eleven digits, starting with 1; a second digit of 2 is refused.
  it.each([
    ['13912345678', true],
    ['19900000000', true],
    ['12912345678', false],
    ['139123456789', false],
    ['1391234567', false],
    ['23912345678', false],
    ['1391234567a', false],
  ])('isMobile(%s) is %s', (s, ok) => expect(isMobile(s)).toBe(ok))

  // Stricter than mail standards: hyphens are refused on both sides of the @, as are an upper-case
  // ending and the ending io.
  it.each([
    ['first.last@mail.example.com', true],
    ['a_b@c.cn', true],
    ['user@host.com.cn', true],
    ['x1@y2.fr', true],
    ['first-last@mail.com', false],
    ['user@mail-host.com', false],
    ['us|er@mail.com', false],
    ['user@mail.io', false],
    ['user@mail.COM', false],
    ['user.@mail.com', false],
    ['user..x@mail.com', false],
    ['@mail.com', false],
    ['user@.com', false],
    ['user@com', false],
  ])('isEmail(%s) is %s', (s, ok) => expect(isEmail(s)).toBe(ok))

  // At least five digits, the first not zero.
  it.each([
    ['10000', true],
    ['123456789012', true],
    ['01234', false],
    ['1234', false],
    ['12a45', false],
    ['', false],
  ])('isQQ(%s) is %s', (s, ok) => expect(isQQ(s)).toBe(ok))

  // Five characters are too few, and capitals and hyphens are refused while the underscore passes.
  it.each([
    ['abc_12', true],
    ['abcdef', true],
    ['abcdeF', false],
    ['abc12', false],
    ['abc-12', false],
  ])('isWechat(%s) is %s', (s, ok) => expect(isWechat(s)).toBe(ok))

  // 8 to 16 characters with no white space; symbols and Chinese characters are accepted.
  it.each([
    ['12345678', true],
    ['p@ss!word中文ok', true],
    ['1234567890123456', true],
    ['1234567', false],
    ['12345678901234567', false],
    ['pass word', false],
    ['password\t1', false],
  ])('isPassword(%s) is %s', (s, ok) => expect(isPassword(s)).toBe(ok))

  // The accepted lengths run from 3 to 12, a Chinese character counting as one. Digits alone pass
  // only when they can't be taken for another kind of account: 023456 is allowed because its
  // leading zero fails isQQ.
  it.each([
    ['张三丰', true],
    ['abc123', true],
    ['小明abc', true],
    ['123456', false], // passes isQQ
    ['023456', true],
    ['13912345678', false], // a mobile number (and a QQ number)
    ['ab', false],
    ['张三', false],
    ['ab c', false],
    ['abc_def', false],
    ['abcdefghijklm', false],
    ['一二三四五六七八九十一二', true],
  ])('isUsername(%s) is %s', (s, ok) => expect(isUsername(s)).toBe(ok))

  // Empty text passes, so callers needing a value must check for that themselves. Only the digits
  // 0 to 9 count, not those of other scripts.
  it.each([
    ['', true],
    ['0123', true],
    ['12.5', false],
    ['-1', false],
    ['١٢', false],
  ])('isNumeric(%s) is %s', (s, ok) => expect(isNumeric(s)).toBe(ok))

  it('trim removes surrounding white space only', () => {
    expect(trim('  a b \n\t')).toBe('a b')
  })
})

describe('getLocation and navTo', () => {
  // The country part never appears in the result. An unknown last part is dropped and the known
  // province kept, while an unknown province gives empty text.
  it.each([
    ['CN,BJ,HD', '北京,海淀'],
    ['CN,BJ', '北京'],
    ['CN,SH,HK', '上海,虹口'],
    ['CN,XX,YY', ''],
    ['CN,GD,NOPE', '广东'],
  ])('getLocation(%s)', (code, expected) => {
    expect(getLocation(regions, code, ',')).toBe(expected)
  })

  it('navTo opens the path and writes a refusal to the log instead of failing', async () => {
    const lines: string[] = []
    // The sink is shared by the whole module, so the previous one is kept and put back in the
    // finally block even when an expectation throws.
    const previous = setLogSink((_l, _s, m) => lines.push(m))
    try {
      const nav = new RecordingNav()
      nav.failing.add('/pages/nowhere')
      const util = createUtil(nav)
      await util.navTo('/pages/user/detail?id=5')
      await expect(util.navTo('/pages/nowhere')).resolves.toBeUndefined()
      // The refused path is recorded as well, which shows that navigation was really attempted
      // before the refusal was logged.
      expect(nav.calls).toEqual([
        { op: 'open', path: '/pages/user/detail?id=5' },
        { op: 'open', path: '/pages/nowhere' },
      ])
      expect(lines).toEqual([expect.stringContaining('/pages/nowhere')])
    } finally {
      setLogSink(previous)
    }
  })
})
