import type { FastifyInstance } from 'fastify'

/**
 * Security headers on every answer. The app's pages may load code only from our own origin;
 * pictures, map-service calls and embedded pages may also come from the configured extra
 * origins (the map tile host and the map web-service host when the app is built for others).
 */
export function contentSecurityPolicy(extraOrigins: readonly string[]): string {
  const extra = extraOrigins.length ? ' ' + extraOrigins.join(' ') : ''
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Screens and documents carry style attributes; styles cannot run code.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    // Vant's icon font is inlined in its stylesheet.
    "font-src 'self' data:",
    `connect-src 'self'${extra}`,
    `frame-src 'self'${extra}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    // Our own promotion pages are framed by the app; nobody else may frame us.
    "frame-ancestors 'self'",
  ].join('; ')
}

export function installSecurityHeaders(app: FastifyInstance, extraOrigins: readonly string[]): void {
  const headers = {
    'content-security-policy': contentSecurityPolicy(extraOrigins),
    'x-frame-options': 'SAMEORIGIN',
    'referrer-policy': 'same-origin',
    'x-content-type-options': 'nosniff',
  }
  // A callback hook: an async one costs every answer a promise.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(headers)
    done(null, payload)
  })
}
