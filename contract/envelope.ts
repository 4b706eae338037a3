/** The body of (almost) every server answer. */
export interface Envelope<T = unknown> {
  status: boolean
  msg: string
  data?: T
}

/** Ids travel as numbers or texts and are passed on unchanged. */
export type Id = number | string
