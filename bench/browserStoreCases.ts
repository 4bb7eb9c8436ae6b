// The message-store figures measured twice, in Chromium (sqlite-wasm in the client's worker) and
// in Node (better-sqlite3): the same generated data and the same statements of the client, so
// the two columns compare engines, not workloads. Imported by the bench page and by Node alike.
import type { SqlStatement } from '../src/platform/types'
import {
  ALL_INDEXES,
  ALL_TABLES,
  chatList,
  chatListPage,
  chatPage,
  groupChatPage,
  saveChatStatements,
  unreadTotal,
} from '../src/utils/ichat/statements'

export const ME = 1
/** The large one-to-one conversation: every tenth message, both directions (20,000). */
export const BIG_PEER = 2
/** Members the owner talks to besides the large conversation. */
const PEERS = 999
/** Group ids stay clear of member ids: they share the conversation rows' key. */
const FIRST_GROUP = 900_001
const GROUPS = 50
/** The large group: every tenth group message (5,000), all of them the owner's copies. */
export const BIG_GROUP = FIRST_GROUP
const T0 = 1_700_000_000

export const CHAT_MESSAGES = 200_000
export const GROUP_MESSAGES = 50_000
/** Conversation rows one screen and a half of the list asks for. */
export const FIRST_SCREEN = 20
/** Held messages a reconnect delivers at once. */
export const BURST = 500

const numbers = (n: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})`

/** The client's tables, the rows (one statement per table, so each engine builds them itself), then the client's indexes. */
export const SETUP: readonly string[] = [
  ...ALL_TABLES,
  // A tenth is the large conversation, 80,000 are the owner with 999 members, the other half are
  // other members' chats on the same phone. Four fifths of the group messages are the owner's.
  `${numbers(CHAT_MESSAGES)}
   INSERT INTO chat (uid, touid, type, content, read, success, dateline)
   SELECT
     CASE WHEN i % 10 = 0 THEN (CASE WHEN i % 20 = 0 THEN ${ME} ELSE ${BIG_PEER} END)
          WHEN i % 2 = 0 THEN (CASE WHEN i % 4 = 0 THEN ${ME} ELSE 3 + (i * 7919) % ${PEERS} END)
          ELSE 5000 + i % 5000 END,
     CASE WHEN i % 10 = 0 THEN (CASE WHEN i % 20 = 0 THEN ${BIG_PEER} ELSE ${ME} END)
          WHEN i % 2 = 0 THEN (CASE WHEN i % 4 = 0 THEN 3 + (i * 7919) % ${PEERS} ELSE ${ME} END)
          ELSE 5000 + (i * 104729) % 5000 END,
     1, 'message number ' || i, 0, 0, ${T0} + i
   FROM n`,
  `${numbers(GROUP_MESSAGES)}
   INSERT INTO group_chat (owner_id, group_id, uid, nickname, avatar, type, content, read, success, dateline)
   SELECT
     CASE WHEN i % 5 = 1 THEN 7 ELSE ${ME} END,
     CASE WHEN i % 10 = 0 THEN ${BIG_GROUP} ELSE ${FIRST_GROUP} + 1 + i % ${GROUPS - 1} END,
     10 + i % 300, 'member ' || (10 + i % 300), '/a/' || (10 + i % 300) || '.png', 1, 'group message ' || i, 0, 0, ${T0} + i
   FROM n`,
  `${numbers(PEERS + 1)}
   INSERT INTO chat_list (uid, touid, unread, nickname, avatar, type, usertype, content, dateline)
   SELECT i + 1, ${ME}, i % 3, 'member ' || (i + 1), '/a/' || (i + 1) || '.png', 1, 0, 'last words', ${T0} + (i * 7) % 100000 FROM n`,
  `${numbers(GROUPS)}
   INSERT INTO chat_list (uid, touid, unread, nickname, avatar, type, usertype, content, dateline)
   SELECT ${FIRST_GROUP} - 1 + i, ${ME}, i % 4, 'group ' || i, '/static/images/group.png', 1, 1, 'member 10:hello', ${T0} + (i * 13) % 100000 FROM n`,
  `INSERT INTO chat_list (uid, touid, unread, nickname, avatar, type, usertype, content, dateline)
   VALUES (0, ${ME}, 2, '系统消息', '/static/images/system.png', 0, 2, 'notice', ${T0})`,
  `${numbers(200)}
   INSERT INTO chat_list (uid, touid, unread, nickname, avatar, type, usertype, content, dateline)
   SELECT 5000 + i, 7, 1, 'member ' || (5000 + i), '/a/x.png', 1, 0, 'other phone owner', ${T0} + i FROM n`,
  ...ALL_INDEXES,
]

export interface ReadCase {
  key: string
  label: string
  statement: SqlStatement
  /** The most this read may take in Chromium, in ms (the goals). */
  goalMs?: number
}

const plain = ({ sql, params }: SqlStatement): SqlStatement => ({ sql, params })

/** The first screen of the conversation list: the list's own paged statement. */
function firstScreen(): SqlStatement {
  return plain(chatListPage(ME, 0, FIRST_SCREEN))
}

export function readCases(): ReadCase[] {
  return [
    { key: 'floor', label: 'SELECT 1 (worker round trip)', statement: { sql: 'SELECT 1 AS one', params: [] } },
    { key: 'page1', label: 'chat page 1 (10 rows of 20,000)', statement: plain(chatPage(ME, BIG_PEER, 1)), goalMs: 0.3 },
    { key: 'page51', label: 'chat page at offset 500', statement: plain(chatPage(ME, BIG_PEER, 51)), goalMs: 1 },
    { key: 'group1', label: 'group chat page 1 (of 5,000)', statement: plain(groupChatPage(ME, BIG_GROUP, 1)) },
    { key: 'listFirst', label: `conversation list, first ${FIRST_SCREEN} rows`, statement: firstScreen(), goalMs: 0.5 },
    { key: 'listAll', label: 'conversation list, all 1,051 rows', statement: plain(chatList(ME)) },
    { key: 'unread', label: 'unread sum', statement: plain(unreadTotal(ME)) },
  ]
}

/** Received one-to-one messages from 50 members, each a message row and its conversation upsert. */
export function receivedSaves(): () => SqlStatement[] {
  let n = 0
  return () => {
    n++
    const packet = { utype: 0, action: 'receive', uid: 10 + (n % 50), touid: ME, nickname: 'member', avatar: '/a.png', type: 1, content: 'hello ' + n, dateline: T0 + 200_000 + n }
    return saveChatStatements(packet, 1).map(plain)
  }
}
