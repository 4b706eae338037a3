import type { Generated } from 'kysely'

export interface ClientUserTable {
  id: Generated<number>
  /** The canonical eleven-digit mobile number, without a "0", "86" or "17951" prefix. */
  telephone: string
  username: string
  headImg: string
  /** Wallet balance in fen. */
  accountFen: Generated<number>
  /** This account's own referral code. */
  recommendCode: string
  createdAt: string
}

/**
 * One text-message code per row: only a hash is kept. The rows also count the sends per
 * number and per client address for the hourly and daily caps, so every server process
 * sees the same limits.
 */
export interface SmsCodeTable {
  id: Generated<number>
  telephone: string
  clientAddress: string
  /** SHA-256 of salt, number and code. */
  codeHash: string
  salt: string
  /** Epoch milliseconds. */
  createdAt: number
  expiresAt: number
  /** Wrong tries so far; the code is dead at the limit. */
  failedTries: Generated<number>
  /** Set once the code signed someone in; a code serves once. */
  usedAt: number | null
}

/** Who entered whose referral code: at most one row per account. */
export interface ClientRecommendTable {
  id: Generated<number>
  cuserId: number
  recommenderId: number
  code: string
  createdAt: string
}

/** Sections of the named text documents, in display order. */
export interface ProDocumentsTable {
  id: Generated<number>
  proName: string
  sort: number
  title: string
  /** Rich text (HTML); the app sanitises it before showing it. */
  content: string
}

/** Every stored head image and the account that uploaded it. */
export interface UploadedImageTable {
  path: string
  userId: number
  createdAt: string
  /** Epoch ms; null for pictures uploaded before the hourly quota. */
  uploadedAt: number | null
  bytes: number | null
  /** Set once the picture became a head image; unused ones are swept after a grace period. */
  usedAt: number | null
}

/** The demo outbox (ZELVARI_SMS_OUTBOX): the newest code of each number in the clear, until it expires. */
export interface SmsOutboxTable {
  telephone: string
  code: string
  /** Epoch ms. */
  sentAt: number
  expiresAt: number
}

export interface AccountTables {
  clientUser: ClientUserTable
  smsCode: SmsCodeTable
  clientRecommend: ClientRecommendTable
  proDocuments: ProDocumentsTable
  uploadedImage: UploadedImageTable
  smsOutbox: SmsOutboxTable
}
