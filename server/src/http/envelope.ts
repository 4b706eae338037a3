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

/** A JSON schema of an answer's `data`, as fast-json-stringify reads it. */
export type DataSchema = Record<string, unknown>

/**
 * The response schema of an envelope around `data`: Fastify then writes the answer with a
 * serializer compiled for it rather than JSON.stringify. A refusal's data is null; fields the
 * schema does not name are left out, so it lists every field of the record.
 */
export function envelopeSchema(data: DataSchema): DataSchema {
  return { type: 'object', properties: { status: { type: 'boolean' }, msg: { type: 'string' }, data: { ...data, nullable: true } } }
}
