import type { FastifyRequest } from 'fastify'
import type { AnyParam } from '../../../contract/params.ts'
import type { ParamValues } from '../../../contract/schema.ts'
import { refuse } from './envelope.ts'

function rawParams(request: FastifyRequest): Record<string, unknown> {
  const source = request.method === 'GET' || request.method === 'HEAD' ? request.query : request.body
  return source && typeof source === 'object' ? (source as Record<string, unknown>) : {}
}

/**
 * Parameters arrive form-encoded: in the query for GET, in the body for POST. Each is read by
 * its contract rule; a repeated or non-text one is refused before any rule sees it. The
 * rules' ParamRefusal becomes a refusal envelope in the error handler.
 */
export function readParams<S extends Record<string, AnyParam>>(request: FastifyRequest, schema: S): ParamValues<S> {
  const raw = rawParams(request)
  const out: Record<string, unknown> = {}
  for (const [name, rule] of Object.entries(schema)) {
    const value = raw[name]
    if (Array.isArray(value)) refuse(`参数${rule.label}重复`)
    if (value !== undefined && typeof value !== 'string') refuse(`参数${rule.label}格式不正确`)
    out[name] = rule.read(value)
  }
  return out as ParamValues<S>
}
