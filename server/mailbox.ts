// Outgoing mail of the reference server goes to the development mailbox, which the admin console
// shows; the log says only whom a mail went to, never what it says.
import type { AppContext } from './context'
import { nowSeconds } from './context'
import { storeMail } from './data/mails'

export interface Mail {
  to: string
  subject: string
  body: string
}

export function sendMail(ctx: Pick<AppContext, 'db' | 'log' | 'now'>, mail: Mail): void {
  storeMail(ctx.db, { to_email: mail.to, subject: mail.subject, body: mail.body, dateline: nowSeconds(ctx) })
  ctx.log.info({ to: mail.to }, 'mail sent to the development mailbox')
}
