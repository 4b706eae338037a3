import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

// Query keys that carry secrets: codes, tokens, access keys. Their values never reach the log.
const SECRET_KEYS = /^(code|token|ak|password|sign)$/i

/** Answers slower than this are logged at info, whatever their status. */
export const SLOW_REQUEST_MS = 500

/** The path with secret query values masked. */
export function loggableUrl(url: string): string {
  // A receiver's tracking link carries its token in the path.
  if (url.startsWith('/t/')) url = url.replace(/^\/t\/[^/?#]*/, '/t/***')
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  for (const key of [...params.keys()]) if (SECRET_KEYS.test(key)) params.set(key, '***')
  return `${url.slice(0, q)}?${params.toString()}`
}

export function loggerOptions(level: string, stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'], censor: '***' },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: loggableUrl(req.url), ip: req.ip }),
    },
  }
}

/**
 * Fastify's request lines, thinned: at info only the answers that need a look (failed or
 * slow); every request and answer at debug. Two lines per request at info cost the polled
 * lookups a third of their throughput.
 */
export class AccessLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode
    const ms = Math.round(reply.elapsedTime)
    if (error || status >= 500) reply.log.error({ req: request, status, ms, ...(error ? { err: error } : {}) }, 'answered with a server error')
    else if (ms >= SLOW_REQUEST_MS) reply.log.warn({ req: request, status, ms }, 'slow answer')
    else reply.log.debug({ req: request, status, ms }, 'answered')
  }
}
