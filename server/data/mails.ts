// The development mailbox: every mail the server sends is kept here for the admin console.
import type { Database } from 'better-sqlite3'
import { all, run } from './statements'

export interface MailRow {
  id: number
  to_email: string
  subject: string
  body: string
  dateline: number
}

export function storeMail(db: Database, mail: Omit<MailRow, 'id'>): number {
  return Number(run(db, 'INSERT INTO dev_mails (to_email, subject, body, dateline) VALUES (?, ?, ?, ?)', mail.to_email, mail.subject, mail.body, mail.dateline).lastInsertRowid)
}

/** Newest first. */
export function recentMails(db: Database, limit = 100): MailRow[] {
  return all<MailRow>(db, 'SELECT * FROM dev_mails ORDER BY id DESC LIMIT ?', limit)
}
