import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { formatYuan } from '../../../contract/rules/fare.ts'
import type { Db } from '../db/database.ts'
import type { ChannelId } from './tables.ts'

/** What the merchant asks a channel to collect. */
export interface StatementRequest {
  tradeNo: string
  channel: ChannelId
  amountFen: number
  subject: string
}

/**
 * A payment channel as the server sees it: it signs a statement for the phone to hand to the
 * channel's own pages, and it answers whether a trade was paid. A real WeChat Pay or Alipay
 * provider replaces the sandbox behind this seam.
 */
export interface ChannelProvider {
  sign(request: StatementRequest): Promise<string>
  /** The channel's own record of the trade; undefined when it never signed it. */
  query(tradeNo: string): Promise<{ paid: boolean; amountFen: number; channel: ChannelId } | undefined>
}

/** What the sandbox puts in a statement; the phone's sandbox sheet shows it. */
export interface SandboxPayload {
  sandbox: true
  channel: ChannelId
  tradeNo: string
  /** Yuan, two decimals. */
  amount: string
  subject: string
  issuedAt: number
}

const PREFIX = 'zvsandbox'

function encode(payload: SandboxPayload, key: Buffer): string {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url')
  const mac = createHmac('sha256', key).update(`${PREFIX}.${body}`).digest('base64url')
  return `${PREFIX}.${body}.${mac}`
}

/** The trade a statement names, or undefined for anything that is not a sandbox statement. */
export function statementTradeNo(statement: string): string | undefined {
  const m = /^zvsandbox\.([A-Za-z0-9_-]{10,1500})\.([A-Za-z0-9_-]{43})$/.exec(statement)
  if (!m) return undefined
  try {
    const payload = JSON.parse(Buffer.from(m[1]!, 'base64url').toString('utf8')) as Partial<SandboxPayload>
    return typeof payload.tradeNo === 'string' && /^[A-Za-z0-9]{8,40}$/.test(payload.tradeNo) ? payload.tradeNo : undefined
  } catch {
    return undefined
  }
}

/**
 * The sandbox channel: it keeps its own books in the database (so every server process sees
 * them), signs statements, and takes the "paid" step from its sheet on the phone; then it
 * notifies the merchant, as a real channel calls a merchant's notify address.
 */
export class SandboxChannel implements ChannelProvider {
  private readonly key: Buffer
  private readonly listeners: Array<(tradeNo: string) => Promise<unknown>> = []

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    key: string | undefined,
  ) {
    // The stored statement is what a payment is checked against, so a key per process will do.
    this.key = key ? Buffer.from(key) : randomBytes(32)
  }

  async sign({ tradeNo, channel, amountFen, subject }: StatementRequest): Promise<string> {
    const issuedAt = this.now()
    const statement = encode({ sandbox: true, channel, tradeNo, amount: formatYuan(amountFen), subject, issuedAt }, this.key)
    await this.db.insertInto('sandboxStatement').values({ tradeNo, channel, amountFen, subject, statement, createdAt: issuedAt, paidAt: null }).execute()
    return statement
  }

  async query(tradeNo: string) {
    const row = await this.db.selectFrom('sandboxStatement').select(['paidAt', 'amountFen', 'channel']).where('tradeNo', '=', tradeNo).executeTakeFirst()
    return row && { paid: row.paidAt !== null, amountFen: Number(row.amountFen), channel: row.channel }
  }

  onPaid(listener: (tradeNo: string) => Promise<unknown>): void {
    this.listeners.push(listener)
  }

  /**
   * The shipper confirmed the sandbox sheet for `statement` on `channel`. Only a statement this
   * channel signed, unchanged, is paid; paying it again changes nothing.
   */
  async pay(channel: string, statement: string): Promise<'paid' | 'unknown'> {
    const tradeNo = statementTradeNo(statement)
    if (!tradeNo) return 'unknown'
    const row = await this.db.selectFrom('sandboxStatement').select(['statement', 'channel', 'paidAt']).where('tradeNo', '=', tradeNo).executeTakeFirst()
    if (!row || row.channel !== channel) return 'unknown'
    const a = Buffer.from(row.statement)
    const b = Buffer.from(statement)
    if (a.length !== b.length || !timingSafeEqual(a, b)) return 'unknown'
    if (row.paidAt === null) {
      await this.db.updateTable('sandboxStatement').set({ paidAt: this.now() }).where('tradeNo', '=', tradeNo).where('paidAt', 'is', null).execute()
    }
    for (const listener of this.listeners) await listener(tradeNo)
    return 'paid'
  }
}

/** A merchant trade number: unique, unguessable, letters and digits. */
export function newTradeNo(now: number): string {
  return `ZV${now.toString(36).toUpperCase()}${randomBytes(9).toString('hex').toUpperCase()}`
}
