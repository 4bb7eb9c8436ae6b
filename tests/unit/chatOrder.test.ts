// The order a chat is drawn in: when written, then as the message server took them.
import { describe, expect, it } from 'vitest'
import { acceptOrder, insertionIndex, type Ordered } from '../../src/utils/ichat/order'

/**
 * `extra` is spread last and supplies action, msgid, seq or status; a row without it has only a
 * name and a time.
 */
const row = (name: string, dateline: number, extra: Ordered = {}) => ({ name, dateline, ...extra })

describe('the accept order of a message', () => {
  // A received message takes its order from msgid and ignores seq; the others here take it from
  // seq. A numeric string counts as its number, while 0, null or other text gives null, meaning no
  // order.
  it.each([
    [{ action: 'receive', msgid: 7 }, 7],
    [{ action: 'receive', msgid: '7' }, 7],
    [{ action: 'receive', seq: 7 }, null],
    [{ action: 'send', seq: 9 }, 9],
    [{ seq: 9 }, 9],
    [{ action: 'receive', msgid: 'x7' }, null],
    [{ action: 'receive', msgid: 0 }, null],
    [{ seq: null }, null],
  ])('%j is %j', (m, expected) => {
    expect(acceptOrder(m)).toBe(expected)
  })
})

describe('placing a message in a chat drawn oldest first', () => {
  const list = [
    row('old, no order', 100, { seq: null }),
    row('a', 100, { seq: 5 }),
    row('b', 100, { seq: 8 }),
    row('c', 105, { seq: 9 }),
    row('mine, not taken yet', 105, { status: 'sending' }),
    row('mine, failed', 110, { status: 'failed' }),
  ]
  // Time decides first: msgid 1 at time 120 still goes last, at 6. Within time 100, msgid 6 passes
  // the row without order and seq 5 and stops before seq 8, at 2. At time 105, msgid 50 goes after
  // seq 9 but before the unsent row, at 4.
  it.each([
    ['an earlier time', row('x', 99, { action: 'receive', msgid: 50 }), 0],
    ['the same time, taken between two', row('x', 100, { action: 'receive', msgid: 6 }), 2],
    ['the same time, taken after all', row('x', 100, { action: 'receive', msgid: 50 }), 3],
    ['the time of a message not taken yet: before it', row('x', 105, { action: 'receive', msgid: 50 }), 4],
    ['a later time than all', row('x', 120, { action: 'receive', msgid: 1 }), 6],
    ['a new own message of the same time as one not taken: after it', row('x', 105, { status: 'sending' }), 5],
  ])('%s', (_what, m, at) => {
    expect(insertionIndex(list, m)).toBe(at)
  })
})
