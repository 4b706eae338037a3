/**
 * Refusals a program acts on, named in the envelope's `code` so that a client decides by the
 * code and never by the wording of `msg`, which is for people and may change.
 */
export const REFUSAL_CODES = {
  /** The sign-in token is missing, unknown or expired (shipper or driver): sign in again. */
  signedOut: 'signedOut',
  /** A driver with an order under way cannot accept another. */
  driverBusy: 'driverBusy',
  /** The order's start is beyond the distance at which a driver may accept it. */
  pickupTooFar: 'pickupTooFar',
  /** The server has no fresh position of the driver yet. */
  positionFirst: 'positionFirst',
  /** A position farther from the last one than a van drives in the time between. */
  positionTooFast: 'positionTooFast',
  /** A finish reported away from the last stop. */
  notAtLastStop: 'notAtLastStop',
} as const

export type RefusalCode = (typeof REFUSAL_CODES)[keyof typeof REFUSAL_CODES]

/** The body of (almost) every server answer. */
export interface Envelope<T = unknown> {
  status: boolean
  msg: string
  data?: T
  /** Only on refusals that a program acts on; people read `msg`. */
  code?: RefusalCode
}

/** Ids travel as numbers or texts and are passed on unchanged. */
export type Id = number | string
