import type { Generated } from 'kysely'

export interface AppVersionTable {
  id: Generated<number>
  appId: string
  versionName: string
  title: string
  url: string
  createdAt: string
}

/** Sign-in tokens, stored as SHA-256 hashes. */
export interface SignInTokenTable {
  tokenHash: string
  userId: number
  createdAt: number
  lastUsedAt: number
}

export interface CoreTables {
  appVersion: AppVersionTable
  signInToken: SignInTokenTable
}
