import type { Envelope, RefusalCode } from '../../../contract/envelope.ts'

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { status: true, msg, data }
}

/** A refusal envelope; `code` for the refusals a program acts on (see REFUSAL_CODES). */
export function refusal(msg: string, code?: RefusalCode): Envelope<null> {
  return code === undefined ? { status: false, msg, data: null } : { status: false, msg, data: null, code }
}

/** Thrown by handlers and rules to answer a refusal envelope with `msg` (and `code`). */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly code?: RefusalCode,
  ) {
    super(msg)
    this.name = 'Refusal'
  }
}

export function refuse(msg: string, code?: RefusalCode): never {
  throw new Refusal(msg, code)
}

/** A JSON schema of an answer's `data`, as fast-json-stringify reads it. */
export type DataSchema = Record<string, unknown>

/**
 * The response schema of an envelope around `data`: Fastify then writes the answer with a
 * serializer compiled for it rather than JSON.stringify. A refusal's data is null; fields the
 * schema does not name are left out, so it lists every field of the record.
 */
export function envelopeSchema(data: DataSchema): DataSchema {
  return { type: 'object', properties: { status: { type: 'boolean' }, msg: { type: 'string' }, data: { ...data, nullable: true }, code: { type: 'string' } } }
}
