// The tables the repositories reach through Kysely, as the queries see them. A family's tables
// are added here as it moves onto the repositories; `Generated` columns have a default.
import type { Generated, GeneratedAlways } from 'kysely'

export interface Tables {
  pending_messages: { id: Generated<number>; touid: number; dateline: number; packet: string; sent: Generated<number>; created: number }
  sent_messages: { uid: number; cid: string; created: number }
  chat_files: { id: Generated<number>; uid: number; path: string; mime: string; size: number; dateline: number }
  chat_peers: { uid: number; peer: number; last_at: number }
  chat_groups: {
    id: Generated<number>
    title: string
    description: Generated<string>
    avatar: Generated<string>
    allowgroup: Generated<number>
    location: Generated<string>
    members: Generated<string>
    dateline: number
  }
  follows: { uid: number; hisid: number; dateline: number }
  members: {
    uid: Generated<number>
    username: string
    password: string
    email: string
    groupid: number
    gender: string
    lookgender: string
    birthday: string
    birthyear: number
    location: string
    region: string
    aboutme: string
    qq: string
    weixin: string
    mobile: string
    avatar: Generated<string>
    avatar_pending: Generated<string>
    credits: Generated<number>
    regdate: number
    lastlogin: number
    /** Raised by a new password or a lock: tokens issued under an older number are ended. */
    session_no: Generated<number>
    /** Computed by the database (schema step 10): the name and the address with ASCII letters lower-cased. */
    username_key: GeneratedAlways<string>
    email_key: GeneratedAlways<string>
  }
  member_locks: { uid: number; groupid: number; dateline: number }
  contact_views: { uid: number; day: string; viewed: number }
  site_settings: { name: string; value: string }
  reset_codes: {
    email: string
    code_hash: string
    mode: string
    /** Milliseconds since the epoch, as the columns below. */
    sent_at: number
    expires_at: number
    wrong: number
    used: number
    window_start: number
    window_sends: number
  }
  dev_mails: { id: Generated<number>; to_email: string; subject: string; body: string; dateline: number }
  login_failures: { uid: number; address: string; count: number; last_at: number }
  admin_log: { id: Generated<number>; dateline: number; action: string; target: Generated<string>; detail: Generated<string>; address: Generated<string> }

  // The content families: notes, diaries, albums and their photos, comments, the feed, payment
  // records (the record protocol builds its own statements over these and the rest).
  signatures: { sid: Generated<number>; uid: number; content: string; review: Generated<number>; digest: Generated<number>; dateline: number }
  diaries: {
    aid: Generated<number>
    uid: number
    title: string
    cid: Generated<number>
    content: string
    allowgroup: Generated<number>
    review: Generated<number>
    digest: Generated<number>
    ishidden: Generated<number>
    views: Generated<number>
    pubdate: number
  }
  albums: {
    aid: Generated<number>
    uid: number
    title: string
    cid: Generated<number>
    cover: Generated<string>
    allowgroup: Generated<number>
    review: Generated<number>
    digest: Generated<number>
    ishidden: Generated<number>
    views: Generated<number>
    dateline: number
  }
  files: {
    id: Generated<number>
    albumid: number
    uid: number
    module: Generated<string>
    title: Generated<string>
    path: string
    thumbnail: string
    file_code: string
    review: Generated<number>
    del: Generated<number>
    dateline: number
  }
  comments: {
    id: Generated<number>
    module: string
    aid: number
    file_code: Generated<string>
    uid: number
    touid: Generated<number>
    content: string
    review: Generated<number>
    dateline: number
  }
  events: {
    id: Generated<number>
    uid: number
    touid: Generated<number>
    module: string
    express: string
    article: Generated<string>
    content: Generated<string>
    image: Generated<string>
    groupid: Generated<number>
    review: Generated<number>
    ref_id: Generated<number>
    item_id: Generated<number>
    dateline: number
  }
  cards: {
    id: Generated<number>
    uid: number
    isp: Generated<string>
    value: Generated<number>
    location: Generated<string>
    no: Generated<string>
    secret: Generated<string>
    /** 0 waiting, 1 approved, 2 rejected. */
    status: Generated<number>
    granted: Generated<number>
    reviewed_at: Generated<number>
    fingerprint: Generated<string>
    dateline: number
  }

  // Shared by every instance (schema step 11): admin console sessions and stored pictures.
  admin_sessions: { id_hash: string; csrf: string; expires_at: number; flash: string }
  pictures: { path: string; bytes: Buffer; dateline: number }
}
