import type { FastifyBaseLogger } from 'fastify'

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
 * log and stays readable (newest per number) for GET /dev/sms/latest. This is the only
 * place where a code is ever written out.
 */
export class OutboxSms implements SmsProvider {
  private readonly latest = new Map<string, OutboxEntry>()

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  async sendCode(telephone: string, code: string): Promise<void> {
    this.latest.set(telephone, { telephone, code, sentAt: this.now() })
    this.log.info(`sms outbox: code for ${telephone} is ${code}`)
  }

  latestFor(telephone: string): OutboxEntry | undefined {
    return this.latest.get(telephone)
  }
}

/** Without the outbox and without a gateway no code can be delivered: say so instead of pretending. */
export const noSmsGateway: SmsProvider = {
  async sendCode() {
    throw new Error('no SMS gateway is configured')
  },
}
