// Outgoing mail of the reference server goes to the development mailbox, which the admin console
// shows; the log says only whom a mail went to, never what it says.
import type { AppContext } from './context'
import { nowSeconds } from './context'
import type { Repositories } from './data/repositories'

export interface Mail {
  to: string
  subject: string
  body: string
}

/** Stores the mail through `repos` (a transaction's, when it goes with what the transaction writes). */
export async function sendMail(ctx: Pick<AppContext, 'log' | 'now'>, repos: Repositories, mail: Mail): Promise<void> {
  await repos.mails.store({ to_email: mail.to, subject: mail.subject, body: mail.body, dateline: nowSeconds(ctx) })
  ctx.log.info({ to: mail.to }, 'mail sent to the development mailbox')
}
