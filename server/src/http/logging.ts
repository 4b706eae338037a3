import type { FastifyServerOptions } from 'fastify'

// Query keys that carry secrets: codes, tokens, access keys. Their values never reach the log.
const SECRET_KEYS = /^(code|token|ak|password|sign)$/i

/** The path with secret query values masked. */
export function loggableUrl(url: string): string {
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
