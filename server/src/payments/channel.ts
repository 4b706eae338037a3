import type { FastifyBaseLogger } from 'fastify'
import { randomBytes } from 'node:crypto'
import { isAbsolute, resolve } from 'node:path'
import type { ChannelId } from './tables.ts'

/** What the merchant asks a channel to collect. */
export interface StatementRequest {
  tradeNo: string
  amountFen: number
  subject: string
  /** Epoch ms; the channel refuses the statement afterwards. */
  expiresAt: number
}

/** A channel's word on one trade: from its signed notice, or from asking it. */
export interface ChannelRecord {
  tradeNo: string
  paid: boolean
  amountFen: number
}

/** A notice as it reached our endpoint: the channel signs the body as sent, so it comes raw. */
export interface NoticeRequest {
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** What our notice endpoint answers the channel, in the form it expects. */
export interface NoticeReply {
  statusCode: number
  contentType: string
  body: string
}

/**
 * One payment channel as the server sees it. The ledger and the screens know nothing else of
 * it, so a real WeChat Pay or Alipay provider is one module implementing this, plus its keys.
 */
export interface ChannelProvider {
  /** The signed statement the phone hands to the channel's own pages, as the channel expects it. */
  makeStatement(request: StatementRequest): Promise<string>
  /** The record a notice carries when its signature is the channel's; undefined otherwise. */
  verifyNotice(notice: NoticeRequest): Promise<ChannelRecord | undefined>
  /** The answer the channel expects to our notice endpoint: accepted, or to be sent again. */
  noticeReply(accepted: boolean): NoticeReply
  /** Asks the channel about a trade; undefined when the channel never heard of it. */
  query(tradeNo: string): Promise<ChannelRecord | undefined>
}

/** What a provider module is given to make its channel's provider. */
export interface ProviderContext {
  channel: ChannelId
  /** Where the channel is to send its notices on this server ("/payment/notice/wxpay"). */
  noticePath: string
  /** The environment: a provider reads its own keys from it. */
  env: Record<string, string | undefined>
  log: FastifyBaseLogger
  now: () => number
}

/** The one export a provider module has. */
export type CreateChannelProvider = (ctx: ProviderContext) => ChannelProvider | Promise<ChannelProvider>

/** A provider setting names a package or a file (relative to the working directory). */
export const PROVIDER_MODULE = /^(?:(?:\.{1,2})?\/[\w./@-]+|(?:@[\w.-]+\/)?[\w.-]+(?:\/[\w.-]+)*)$/

/** Loads a provider module named by a setting and makes its channel's provider. */
export async function loadProvider(name: string, ctx: ProviderContext): Promise<ChannelProvider> {
  if (!PROVIDER_MODULE.test(name)) throw new Error(`"${name}" is not a provider module name`)
  // Files are named from the working directory, as the other settings' paths are.
  const specifier = name.startsWith('.') || isAbsolute(name) ? resolve(name) : name
  const module = (await import(specifier)) as { createChannelProvider?: unknown; default?: { createChannelProvider?: unknown } }
  const create = module.createChannelProvider ?? module.default?.createChannelProvider
  if (typeof create !== 'function') throw new Error(`payment provider module "${name}" exports no createChannelProvider`)
  return (create as CreateChannelProvider)(ctx)
}

/** A merchant trade number: unique, unguessable, letters and digits. */
export function newTradeNo(now: number): string {
  return `ZV${now.toString(36).toUpperCase()}${randomBytes(9).toString('hex').toUpperCase()}`
}
