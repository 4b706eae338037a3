import type { Envelope } from '../../../contract/envelope.ts'

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { status: true, msg, data }
}

export function refusal(msg: string): Envelope<null> {
  return { status: false, msg, data: null }
}

/** Thrown by handlers and rules to answer a refusal envelope with `msg`. */
export class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg)
    this.name = 'Refusal'
  }
}

export function refuse(msg: string): never {
  throw new Refusal(msg)
}
