import type { Generated } from 'kysely'

// The tracking module's tables. Times are epoch milliseconds.

export interface DriverUserTable {
  id: Generated<number>
  /** Eleven-digit mobile number: the driver's sign-in name. */
  telephone: string
  username: string
  platenumber: string
  headImg: string
  /** scrypt, see drivers.ts. */
  passwordHash: string
  /** Rounded mean of the ratings in stars; null before the first rating. */
  star: number | null
  createdAt: number
}

/**
 * A driver's last reported position: the hottest and least precious data of the service, kept
 * apart from the records (its writes do not end remembered answers; see db/database.ts).
 */
export interface DriverPositionTable {
  duserId: number
  lng: number
  lat: number
  reportedAt: number
  /**
   * The earliest a van at the speed limit could have been here, coming from the positions
   * before: now, or a little later after a jump within the jitter allowance. Null in rows from
   * before it was kept (the report's time stands in).
   */
  creditedAt: number | null
}

/** A driver's delivery progress along the order's stops. */
export interface DriverTemTable {
  duserId: number
  /** The order `nextStop` counts for; null when the driver carries none. */
  orderId: number | null
  nextStop: number
}

export interface DriverCommentTable {
  id: Generated<number>
  cuserId: number
  duserId: number
  /** One rating per order. */
  orderId: number
  score: number
  grade: number
  comment: string
  createdAt: number
}

/** Driver sign-in tokens, stored as SHA-256 hashes; apart from the shippers' on purpose. */
export interface DriverTokenTable {
  tokenHash: string
  duserId: number
  createdAt: number
  lastUsedAt: number
}

export interface BackgroundLeaseTable {
  name: string
  holder: string
  expiresAt: number
}

export interface TrackingTables {
  driverUser: DriverUserTable
  driverPosition: DriverPositionTable
  driverTem: DriverTemTable
  driverComment: DriverCommentTable
  driverToken: DriverTokenTable
  backgroundLease: BackgroundLeaseTable
}
