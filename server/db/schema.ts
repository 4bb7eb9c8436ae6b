// The schema of the reference server as numbered steps. A database file records the last step
// it took in PRAGMA user_version; opening it runs the steps above that in one transaction
// (`migrate` in data/sqlite.ts).
// A step, once released, never changes: a change of schema is a new step at the end.
export interface SchemaStep {
  version: number
  /** What the step does, for the log and the error of a failed step. */
  name: string
  sql: string
}

/** Step 1: the first schema. Files made before steps existed (user_version 0) already hold it. */
const STEP_1 = `
CREATE TABLE IF NOT EXISTS meta (
  name  TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Members: models "user" and "vaskUser". password holds a scrypt hash, never the password.
CREATE TABLE IF NOT EXISTS members (
  uid            INTEGER PRIMARY KEY,
  username       TEXT    NOT NULL COLLATE NOCASE UNIQUE,
  password       TEXT    NOT NULL,
  email          TEXT    NOT NULL COLLATE NOCASE DEFAULT '',
  groupid        INTEGER NOT NULL DEFAULT 1,
  gender         TEXT    NOT NULL DEFAULT 'M' CHECK (gender IN ('M', 'F', 'C')),
  lookgender     TEXT    NOT NULL DEFAULT '',
  birthday       TEXT    NOT NULL DEFAULT '',
  birthyear      INTEGER NOT NULL DEFAULT 0,
  location       TEXT    NOT NULL DEFAULT '',
  region         TEXT    NOT NULL DEFAULT '',
  aboutme        TEXT    NOT NULL DEFAULT '',
  qq             TEXT    NOT NULL DEFAULT '',
  weixin         TEXT    NOT NULL DEFAULT '',
  mobile         TEXT    NOT NULL DEFAULT '',
  avatar         TEXT    NOT NULL DEFAULT '',
  avatar_pending TEXT    NOT NULL DEFAULT '',
  credits        INTEGER NOT NULL DEFAULT 0,
  regdate        INTEGER NOT NULL,
  lastlogin      INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS members_email  ON members (email)  WHERE email <> '';
CREATE UNIQUE INDEX IF NOT EXISTS members_qq     ON members (qq)     WHERE qq <> '';
CREATE UNIQUE INDEX IF NOT EXISTS members_weixin ON members (weixin) WHERE weixin <> '';
CREATE INDEX IF NOT EXISTS members_gender_login ON members (gender, lastlogin);
CREATE INDEX IF NOT EXISTS members_location ON members (location);

CREATE TABLE IF NOT EXISTS follows (
  uid      INTEGER NOT NULL,
  hisid    INTEGER NOT NULL,
  dateline INTEGER NOT NULL,
  PRIMARY KEY (uid, hisid)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS follows_hisid ON follows (hisid);

-- Wrong passwords per account and day (day = YYYY-MM-DD in UTC).
CREATE TABLE IF NOT EXISTS login_failures (
  uid   INTEGER NOT NULL,
  day   TEXT    NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (uid, day)
) WITHOUT ROWID;

-- Contact details a member has seen per day (each member counted once a day).
CREATE TABLE IF NOT EXISTS contact_views (
  uid    INTEGER NOT NULL,
  day    TEXT    NOT NULL,
  viewed INTEGER NOT NULL,
  PRIMARY KEY (uid, day, viewed)
) WITHOUT ROWID;

-- Status notes: model "signature".
CREATE TABLE IF NOT EXISTS signatures (
  sid      INTEGER PRIMARY KEY AUTOINCREMENT,
  uid      INTEGER NOT NULL,
  content  TEXT    NOT NULL,
  review   INTEGER NOT NULL DEFAULT 0,
  digest   INTEGER NOT NULL DEFAULT 0,
  dateline INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS signatures_uid ON signatures (uid, sid);
CREATE INDEX IF NOT EXISTS signatures_review ON signatures (review, dateline);

-- Diaries: model "diary"; content is HTML as the author wrote it (the client sanitises).
CREATE TABLE IF NOT EXISTS diaries (
  aid        INTEGER PRIMARY KEY AUTOINCREMENT,
  uid        INTEGER NOT NULL,
  title      TEXT    NOT NULL,
  cid        INTEGER NOT NULL DEFAULT 122,
  content    TEXT    NOT NULL,
  allowgroup INTEGER NOT NULL DEFAULT 1,
  review     INTEGER NOT NULL DEFAULT 0,
  digest     INTEGER NOT NULL DEFAULT 0,
  ishidden   INTEGER NOT NULL DEFAULT 0,
  views      INTEGER NOT NULL DEFAULT 0,
  pubdate    INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS diaries_uid ON diaries (uid, aid);
CREATE INDEX IF NOT EXISTS diaries_list ON diaries (review, cid, pubdate);

-- Albums: model "album"; cover is a path relative to image_base_url.
CREATE TABLE IF NOT EXISTS albums (
  aid        INTEGER PRIMARY KEY AUTOINCREMENT,
  uid        INTEGER NOT NULL,
  title      TEXT    NOT NULL,
  cid        INTEGER NOT NULL DEFAULT 0,
  cover      TEXT    NOT NULL DEFAULT '',
  allowgroup INTEGER NOT NULL DEFAULT 1,
  review     INTEGER NOT NULL DEFAULT 0,
  digest     INTEGER NOT NULL DEFAULT 0,
  ishidden   INTEGER NOT NULL DEFAULT 0,
  views      INTEGER NOT NULL DEFAULT 0,
  dateline   INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS albums_uid ON albums (uid, aid);

-- Album photos: model "file"; path and thumbnail relative to image_base_url.
CREATE TABLE IF NOT EXISTS files (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  albumid   INTEGER NOT NULL,
  uid       INTEGER NOT NULL,
  module    TEXT    NOT NULL DEFAULT 'album',
  title     TEXT    NOT NULL DEFAULT '',
  path      TEXT    NOT NULL,
  thumbnail TEXT    NOT NULL,
  file_code TEXT    NOT NULL UNIQUE,
  review    INTEGER NOT NULL DEFAULT 0,
  del       INTEGER NOT NULL DEFAULT 0,
  dateline  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS files_album ON files (albumid, del, id);

-- Chat pictures: not a model, reachable only by the URL handed to the sender.
CREATE TABLE IF NOT EXISTS chat_files (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  uid      INTEGER NOT NULL,
  path     TEXT    NOT NULL,
  mime     TEXT    NOT NULL,
  size     INTEGER NOT NULL,
  dateline INTEGER NOT NULL
);

-- Feed entries: model "event". article, content and image hold JSON texts.
CREATE TABLE IF NOT EXISTS events (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  uid      INTEGER NOT NULL,
  touid    INTEGER NOT NULL DEFAULT 0,
  module   TEXT    NOT NULL,
  express  TEXT    NOT NULL,
  article  TEXT    NOT NULL DEFAULT '[]',
  content  TEXT    NOT NULL DEFAULT 'null',
  image    TEXT    NOT NULL DEFAULT '[]',
  groupid  INTEGER NOT NULL DEFAULT 0,
  review   INTEGER NOT NULL DEFAULT 1,
  ref_id   INTEGER NOT NULL DEFAULT 0,
  dateline INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS events_list ON events (review, dateline);
CREATE INDEX IF NOT EXISTS events_touid ON events (touid, dateline);
CREATE INDEX IF NOT EXISTS events_ref ON events (module, ref_id);

-- Comments: model "comment"; module is the kind commented on ("status", "diary", "file").
CREATE TABLE IF NOT EXISTS comments (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  module    TEXT    NOT NULL,
  aid       INTEGER NOT NULL,
  file_code TEXT    NOT NULL DEFAULT '',
  uid       INTEGER NOT NULL,
  touid     INTEGER NOT NULL DEFAULT 0,
  content   TEXT    NOT NULL,
  review    INTEGER NOT NULL DEFAULT 0,
  dateline  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS comments_item ON comments (module, aid, review);
CREATE INDEX IF NOT EXISTS comments_file ON comments (file_code, review);

-- Articles: model "article".
CREATE TABLE IF NOT EXISTS articles (
  aid      INTEGER PRIMARY KEY AUTOINCREMENT,
  cid      INTEGER NOT NULL,
  title    TEXT    NOT NULL,
  content  TEXT    NOT NULL,
  source   TEXT    NOT NULL DEFAULT 'app',
  dateline INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS articles_cid ON articles (cid, source);

-- Chat groups: model "group"; members is the JSON text of [{uid, avatar, nickname}].
CREATE TABLE IF NOT EXISTS chat_groups (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  title       TEXT    NOT NULL,
  description TEXT    NOT NULL DEFAULT '',
  avatar      TEXT    NOT NULL DEFAULT '',
  allowgroup  INTEGER NOT NULL DEFAULT 3,
  location    TEXT    NOT NULL DEFAULT '',
  members     TEXT    NOT NULL DEFAULT '[]',
  dateline    INTEGER NOT NULL
);

-- Payment records of level upgrades: model "card"; written by members, read only by the service.
CREATE TABLE IF NOT EXISTS cards (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  uid      INTEGER NOT NULL,
  isp      TEXT    NOT NULL DEFAULT '',
  value    INTEGER NOT NULL DEFAULT 0,
  location TEXT    NOT NULL DEFAULT '',
  no       TEXT    NOT NULL DEFAULT '',
  secret   TEXT    NOT NULL DEFAULT '',
  status   INTEGER NOT NULL DEFAULT 0,
  dateline INTEGER NOT NULL
);

-- Fraud reports: model "fraud".
CREATE TABLE IF NOT EXISTS frauds (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  qq       TEXT    NOT NULL DEFAULT '',
  weixin   TEXT    NOT NULL DEFAULT '',
  mobile   TEXT    NOT NULL DEFAULT '',
  is_fraud INTEGER NOT NULL DEFAULT 0,
  reason   TEXT    NOT NULL DEFAULT '',
  dateline INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS frauds_qq ON frauds (qq);
CREATE INDEX IF NOT EXISTS frauds_weixin ON frauds (weixin);
CREATE INDEX IF NOT EXISTS frauds_mobile ON frauds (mobile);

-- Chat messages and system notices held for their receiver until his client confirms them.
-- packet is the JSON text of the delivered packet; sent = 1 once it went out on a socket.
CREATE TABLE IF NOT EXISTS pending_messages (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  touid    INTEGER NOT NULL,
  dateline INTEGER NOT NULL,
  packet   TEXT    NOT NULL,
  sent     INTEGER NOT NULL DEFAULT 0,
  created  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pending_messages_touid ON pending_messages (touid, id);

-- ServerSettings values that are not derived from the server's address.
CREATE TABLE IF NOT EXISTS site_settings (
  name  TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`

/**
 * Step 2: wrong passwords counted per account and client address, with the time of the last one,
 * instead of per account and day. The day counts are dropped: they only held for their day.
 * user_version now records the step, so the meta row of the old version number goes.
 */
const STEP_2 = `
DROP TABLE IF EXISTS login_failures;
CREATE TABLE login_failures (
  uid     INTEGER NOT NULL,
  address TEXT    NOT NULL,
  count   INTEGER NOT NULL,
  -- milliseconds since the epoch of the last wrong password
  last_at INTEGER NOT NULL,
  PRIMARY KEY (uid, address)
) WITHOUT ROWID;
CREATE INDEX login_failures_last ON login_failures (last_at);
DELETE FROM meta WHERE name = 'schema_version';
`

/**
 * Step 3: account recovery and the admin console. One reset code per e-mail address (kept as
 * an HMAC, never the code), the development mailbox, the record of every admin action, the
 * level a locked member had (so an unlock gives it back), and the review state of payment records.
 */
const STEP_3 = `
CREATE TABLE reset_codes (
  email        TEXT    PRIMARY KEY COLLATE NOCASE,
  code_hash    TEXT    NOT NULL,
  mode         TEXT    NOT NULL,
  -- milliseconds since the epoch
  sent_at      INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  wrong        INTEGER NOT NULL DEFAULT 0,
  used         INTEGER NOT NULL DEFAULT 0,
  -- codes sent to the address since window_start (milliseconds)
  window_start INTEGER NOT NULL,
  window_sends INTEGER NOT NULL
) WITHOUT ROWID;

-- Mails the server would send; the admin console shows them.
CREATE TABLE dev_mails (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  to_email TEXT    NOT NULL,
  subject  TEXT    NOT NULL,
  body     TEXT    NOT NULL,
  dateline INTEGER NOT NULL
);

CREATE TABLE admin_log (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  dateline INTEGER NOT NULL,
  action   TEXT    NOT NULL,
  target   TEXT    NOT NULL DEFAULT '',
  detail   TEXT    NOT NULL DEFAULT '',
  address  TEXT    NOT NULL DEFAULT ''
);

CREATE TABLE member_locks (
  uid      INTEGER PRIMARY KEY,
  groupid  INTEGER NOT NULL,
  dateline INTEGER NOT NULL
);

-- status: 0 waiting, 1 approved (granted = the level given), 2 rejected.
ALTER TABLE cards ADD COLUMN granted INTEGER NOT NULL DEFAULT 0;
ALTER TABLE cards ADD COLUMN reviewed_at INTEGER NOT NULL DEFAULT 0;
CREATE INDEX cards_status ON cards (status, id);
`

/**
 * Step 5: indexes that keep the searches fast on a community of 100,000 members: members by
 * gender and region in the order of their last login (the home list and the member search),
 * album photos by member (the photo count the member search filters on), and published diaries
 * and albums newest first (the keyword searches stop after a page of hits instead of sorting all).
 */
const STEP_5 = `
CREATE INDEX IF NOT EXISTS members_gender_location ON members (gender, location, lastlogin);
CREATE INDEX IF NOT EXISTS files_uid ON files (uid, module, review, del);
CREATE INDEX IF NOT EXISTS diaries_review_pubdate ON diaries (review, pubdate);
CREATE INDEX IF NOT EXISTS albums_review_dateline ON albums (review, dateline);
`

/**
 * Step 4: what the message server remembers of sent chat messages. chat_peers: the members a
 * member wrote to one-to-one, with the time of his last message (his contacts beside those he
 * follows). sent_messages: the client ids of the messages a member sent, so one sent again after
 * a lost answer is routed once.
 */
const STEP_4 = `
CREATE TABLE chat_peers (
  uid     INTEGER NOT NULL,
  peer    INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (uid, peer)
) WITHOUT ROWID;
CREATE TABLE sent_messages (
  uid     INTEGER NOT NULL,
  cid     TEXT    NOT NULL,
  created INTEGER NOT NULL,
  PRIMARY KEY (uid, cid)
) WITHOUT ROWID;
CREATE INDEX sent_messages_created ON sent_messages (created);
`

/**
 * Step 6: trigram text indexes of the keyword searches: note texts, diary titles and album
 * titles. The indexes hold no text of their own (they read it from their table); triggers keep
 * them in step with every insert, edit and deletion, and the rows already there are indexed now.
 */
const textIndex = (table: string, key: string, column: string) => `
CREATE VIRTUAL TABLE ${table}_text USING fts5(${column}, content='${table}', content_rowid='${key}', tokenize='trigram');
CREATE TRIGGER ${table}_text_insert AFTER INSERT ON ${table} BEGIN
  INSERT INTO ${table}_text (rowid, ${column}) VALUES (new.${key}, new.${column});
END;
CREATE TRIGGER ${table}_text_delete AFTER DELETE ON ${table} BEGIN
  INSERT INTO ${table}_text (${table}_text, rowid, ${column}) VALUES ('delete', old.${key}, old.${column});
END;
CREATE TRIGGER ${table}_text_update AFTER UPDATE OF ${key}, ${column} ON ${table} BEGIN
  INSERT INTO ${table}_text (${table}_text, rowid, ${column}) VALUES ('delete', old.${key}, old.${column});
  INSERT INTO ${table}_text (rowid, ${column}) VALUES (new.${key}, new.${column});
END;
INSERT INTO ${table}_text (${table}_text) VALUES ('rebuild');
`
const STEP_6 = textIndex('signatures', 'sid', 'content') + textIndex('diaries', 'aid', 'title') + textIndex('albums', 'aid', 'title')

/**
 * Step 7: one waiting payment record per member and card. fingerprint is an HMAC of the card's
 * number and password under the card key (the sealed values differ every time); records from
 * before it keep '' and match none.
 */
const STEP_7 = `
ALTER TABLE cards ADD COLUMN fingerprint TEXT NOT NULL DEFAULT '';
CREATE UNIQUE INDEX cards_waiting_once ON cards (uid, fingerprint) WHERE status = 0 AND fingerprint <> '';
`

/**
 * Step 8: each feed entry names the item it points at (item_id: the status note, the diary, the
 * album, or the photo of a photo comment), so the feed judges the item's level and visibility
 * as they are when it is read. Entries from before take it from their first article, albums
 * from ref_id.
 */
const STEP_8 = `
ALTER TABLE events ADD COLUMN item_id INTEGER NOT NULL DEFAULT 0;
UPDATE events SET item_id = CASE
  WHEN module = 'file' THEN ref_id
  WHEN json_valid(article) THEN COALESCE(CAST(json_extract(article, '$[0].aid') AS INTEGER), 0)
  ELSE 0 END;
`

/**
 * Step 9: a session number per member, carried in his tokens. A new password or a lock raises
 * it, which ends every token issued before; tokens from before the step carry none and count as 0.
 */
const STEP_9 = `
ALTER TABLE members ADD COLUMN session_no INTEGER NOT NULL DEFAULT 0;
`

/**
 * Step 10: user names and e-mail addresses compared through lower-cased keys instead of the
 * columns' NOCASE collation, so the same look-ups and unique rules hold on engines without it.
 * The keys are computed columns: every writer of a name or an address keeps them right. lower()
 * folds ASCII letters only, as NOCASE does, so the same names stay apart and together as before.
 */
const STEP_10 = `
ALTER TABLE members ADD COLUMN username_key TEXT GENERATED ALWAYS AS (lower(username)) VIRTUAL;
ALTER TABLE members ADD COLUMN email_key TEXT GENERATED ALWAYS AS (lower(email)) VIRTUAL;
CREATE UNIQUE INDEX members_username_lower ON members (username_key);
CREATE UNIQUE INDEX members_email_lower ON members (email_key) WHERE email_key <> '';
`

/**
 * Step 11: what every instance on one database shares. Admin console sessions under a SHA-256 of
 * the cookie's id, with their expiry (milliseconds) and anti-forgery token; pictures of the
 * database picture store, the JPEG bytes under their upload path.
 */
const STEP_11 = `
CREATE TABLE admin_sessions (
  id_hash    TEXT    PRIMARY KEY,
  csrf       TEXT    NOT NULL,
  expires_at INTEGER NOT NULL,
  flash      TEXT    NOT NULL DEFAULT ''
) WITHOUT ROWID;
CREATE INDEX admin_sessions_expires ON admin_sessions (expires_at);
CREATE TABLE pictures (
  path     TEXT    PRIMARY KEY,
  bytes    BLOB    NOT NULL,
  dateline INTEGER NOT NULL
) WITHOUT ROWID;
`

export const STEPS: readonly SchemaStep[] = [
  { version: 1, name: 'first schema', sql: STEP_1 },
  { version: 2, name: 'wrong passwords per account and address', sql: STEP_2 },
  { version: 3, name: 'account recovery and the admin console', sql: STEP_3 },
  { version: 4, name: 'chat peers and client ids of sent messages', sql: STEP_4 },
  { version: 5, name: 'indexes of the member lists', sql: STEP_5 },
  { version: 6, name: 'text indexes of notes, diaries and albums', sql: STEP_6 },
  { version: 7, name: 'one waiting payment record per card', sql: STEP_7 },
  { version: 8, name: 'the item of each feed entry', sql: STEP_8 },
  { version: 9, name: 'session numbers of the members', sql: STEP_9 },
  { version: 10, name: 'lower-cased keys of member names and e-mails', sql: STEP_10 },
  { version: 11, name: 'admin sessions and stored pictures', sql: STEP_11 },
]

export const SCHEMA_VERSION = STEPS[STEPS.length - 1].version
