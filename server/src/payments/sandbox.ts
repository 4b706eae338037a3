import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { formatYuan, yuanToFen } from '../../../contract/rules/fare.ts'
import type { Db } from '../db/database.ts'
import type { ChannelProvider, ChannelRecord, NoticeRequest } from './channel.ts'
import type { ChannelId } from './tables.ts'

/** What the sandbox puts in a statement; the phone's sandbox sheet shows it. */
export interface SandboxPayload {
  sandbox: true
  channel: ChannelId
  tradeNo: string
  /** Yuan, two decimals. */
  amount: string
  subject: string
  issuedAt: number
  expiresAt: number
}

/** What the sandbox's notice to the merchant says; signed in the header below. */
interface SandboxNotice {
  channel: ChannelId
  tradeNo: string
  amountFen: number
  paidAt: number
  noticeId: string
}

export const NOTICE_SIGNATURE_HEADER = 'x-zvsandbox-signature'
const STATEMENT = 'zvsandbox'
// Statements and notices are signed under different prefixes: one is never taken for the other.
const NOTICE = 'zvnotice'

export type SandboxPayment = { result: 'paid'; tradeNo: string } | { result: 'invalid' | 'expired' }

function mac(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text).digest('base64url')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * The sandbox channel: a stand-in for WeChat Pay and Alipay. It keeps its own books in the
 * database (so every server process sees them), signs statements and notices, takes the "paid"
 * step from its sheet on the phone, and then notifies the merchant, as a real channel calls a
 * merchant's notice address. The merchant meets it only through `provider()`, as it would meet
 * a real channel.
 */
export class SandboxChannel {
  private key: Promise<Buffer> | undefined

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly configuredKey: string | undefined,
  ) {}

  /** The configured key; else the one in the sandbox's books, made by whichever process came first. */
  private signingKey(): Promise<Buffer> {
    if (this.configuredKey) return Promise.resolve(Buffer.from(this.configuredKey))
    this.key ??= (async () => {
      await this.db
        .insertInto('sandboxKey')
        .values({ name: 'signing', secret: randomBytes(32).toString('base64url') })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
      const row = await this.db.selectFrom('sandboxKey').select('secret').where('name', '=', 'signing').executeTakeFirstOrThrow()
      return Buffer.from(row.secret)
    })().catch((err: unknown) => {
      this.key = undefined
      throw err
    })
    return this.key
  }

  /** The merchant's side of one of the sandbox's channels. */
  provider(channel: ChannelId): ChannelProvider {
    return {
      makeStatement: async ({ tradeNo, amountFen, subject, expiresAt }) => {
        const issuedAt = this.now()
        const payload: SandboxPayload = { sandbox: true, channel, tradeNo, amount: formatYuan(amountFen), subject, issuedAt, expiresAt }
        const body = Buffer.from(JSON.stringify(payload)).toString('base64url')
        const statement = `${STATEMENT}.${body}.${mac(await this.signingKey(), `${STATEMENT}.${body}`)}`
        await this.db.insertInto('sandboxStatement').values({ tradeNo, channel, amountFen, subject, statement, createdAt: issuedAt, expiresAt, paidAt: null }).execute()
        return statement
      },
      verifyNotice: async ({ headers, body }) => {
        const signature = headers[NOTICE_SIGNATURE_HEADER]
        if (typeof signature !== 'string' || !sameText(signature, mac(await this.signingKey(), `${NOTICE}.${body}`))) return undefined
        const notice = parseJson(body) as Partial<SandboxNotice> | undefined
        if (notice?.channel !== channel || typeof notice.tradeNo !== 'string' || !Number.isSafeInteger(notice.amountFen)) return undefined
        return { tradeNo: notice.tradeNo, paid: true, amountFen: notice.amountFen! }
      },
      noticeReply: (accepted) => ({
        statusCode: accepted ? 200 : 400,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify(accepted ? { code: 'SUCCESS' } : { code: 'FAIL', message: '通知无效' }),
      }),
      query: async (tradeNo): Promise<ChannelRecord | undefined> => {
        const row = await this.db.selectFrom('sandboxStatement').select(['paidAt', 'amountFen']).where('tradeNo', '=', tradeNo).where('channel', '=', channel).executeTakeFirst()
        return row && { tradeNo, paid: row.paidAt !== null, amountFen: row.amountFen }
      },
    }
  }

  /** The payload of a statement whose signature is the sandbox's own; undefined for any other text. */
  private async open(statement: string): Promise<SandboxPayload | undefined> {
    const m = /^zvsandbox\.([A-Za-z0-9_-]{10,1500})\.([A-Za-z0-9_-]{43})$/.exec(statement)
    if (!m || !sameText(m[2]!, mac(await this.signingKey(), `${STATEMENT}.${m[1]!}`))) return undefined
    const payload = parseJson(Buffer.from(m[1]!, 'base64url').toString('utf8')) as Partial<SandboxPayload> | undefined
    return payload?.sandbox === true && typeof payload.tradeNo === 'string' ? (payload as SandboxPayload) : undefined
  }

  /**
   * The shipper confirmed the sandbox sheet for `statement` on `channel`. Only a statement the
   * sandbox signed, for a trade in its books, on its own channel and before its end, is paid;
   * paying it again changes nothing.
   */
  async pay(channel: string, statement: string): Promise<SandboxPayment> {
    const payload = await this.open(statement)
    if (!payload || payload.channel !== channel) return { result: 'invalid' }
    const { tradeNo } = payload
    const book = await this.db.selectFrom('sandboxStatement').select(['channel', 'amountFen', 'paidAt']).where('tradeNo', '=', tradeNo).executeTakeFirst()
    if (!book || book.channel !== channel || book.amountFen !== yuanToFen(payload.amount)) return { result: 'invalid' }
    if (book.paidAt !== null) return { result: 'paid', tradeNo }
    const now = this.now()
    // The end is checked in the same step as the mark: a statement is never paid after it.
    const marked = await this.db.updateTable('sandboxStatement').set({ paidAt: now }).where('tradeNo', '=', tradeNo).where('paidAt', 'is', null).where('expiresAt', '>=', now).executeTakeFirst()
    if (Number(marked.numUpdatedRows) === 1) return { result: 'paid', tradeNo }
    const again = await this.db.selectFrom('sandboxStatement').select('paidAt').where('tradeNo', '=', tradeNo).executeTakeFirstOrThrow()
    return again.paidAt !== null ? { result: 'paid', tradeNo } : { result: 'expired' }
  }

  /** The signed notice of a paid trade, as the sandbox sends it to the merchant. */
  async notice(tradeNo: string): Promise<NoticeRequest | undefined> {
    const row = await this.db.selectFrom('sandboxStatement').select(['channel', 'amountFen', 'paidAt']).where('tradeNo', '=', tradeNo).executeTakeFirst()
    if (!row || row.paidAt === null) return undefined
    const notice: SandboxNotice = { channel: row.channel, tradeNo, amountFen: row.amountFen, paidAt: row.paidAt, noticeId: randomBytes(8).toString('hex') }
    const body = JSON.stringify(notice)
    return { headers: { 'content-type': 'application/json', [NOTICE_SIGNATURE_HEADER]: mac(await this.signingKey(), `${NOTICE}.${body}`) }, body }
  }
}
