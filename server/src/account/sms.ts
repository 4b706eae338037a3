import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database.ts'

/** Sends one text message with a sign-in code; rejects when the message could not be sent. */
export interface SmsProvider {
  sendCode(telephone: string, code: string): Promise<void>
}

export interface OutboxEntry {
  telephone: string
  code: string
  sentAt: number
}

/**
 * Development and demo provider: nothing leaves the machine. The code goes to the server
 * log and, newest per number, to the smsOutbox table until it expires, so that
 * GET /dev/sms/latest answers it from any server process. This is the only place where a
 * code is ever written out.
 */
export class OutboxSms implements SmsProvider {
  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
    /** How long a code stays readable: as long as it can be used. */
    private readonly validMs: number,
  ) {}

  async sendCode(telephone: string, code: string): Promise<void> {
    const sentAt = this.now()
    const entry = { code, sentAt, expiresAt: sentAt + this.validMs }
    await this.db
      .insertInto('smsOutbox')
      .values({ telephone, ...entry })
      .onConflict((oc) => oc.column('telephone').doUpdateSet(entry))
      .execute()
    await this.db.deleteFrom('smsOutbox').where('expiresAt', '<=', sentAt).execute()
    this.log.info(`sms outbox: code for ${telephone} is ${code}`)
  }

  async latestFor(telephone: string): Promise<OutboxEntry | undefined> {
    const row = await this.db
      .selectFrom('smsOutbox')
      .select(['telephone', 'code', 'sentAt'])
      .where('telephone', '=', telephone)
      .where('expiresAt', '>', this.now())
      .executeTakeFirst()
    return row && { telephone: row.telephone, code: row.code, sentAt: row.sentAt }
  }
}

/** Without the outbox and without a gateway no code can be delivered: say so instead of pretending. */
export const noSmsGateway: SmsProvider = {
  async sendCode() {
    throw new Error('no SMS gateway is configured')
  },
}
