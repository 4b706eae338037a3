import type { Generated } from 'kysely'

export interface ClientUserTable {
  id: Generated<number>
  telephone: string
  username: string
  headImg: string
  /** Wallet balance in fen. */
  accountFen: Generated<number>
  /** This account's own referral code. */
  recommendCode: string
  createdAt: string
}

export interface AccountTables {
  clientUser: ClientUserTable
}
