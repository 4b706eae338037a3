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

/** One counter of the sign-in limits and lockouts (server/src/http/throttle.ts). */
export interface SignInCounterTable {
  key: string
  hits: number
  /** Epoch ms. */
  windowStart: number
}

export interface CoreTables {
  appVersion: AppVersionTable
  signInToken: SignInTokenTable
  signInCounter: SignInCounterTable
}
