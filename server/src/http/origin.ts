import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'

/**
 * The origin of the addresses this server hands out: the configured public origin, else the
 * address it listens on. Never the request's Host header, which the client writes: an answer
 * built from it would send phones wherever the first asker chose, through any cache on the way.
 */
export function publicOrigin(app: FastifyInstance, settings: Pick<Settings, 'publicOrigin' | 'host' | 'port'>): string {
  if (settings.publicOrigin) return settings.publicOrigin
  const listening = app.server.address()
  const port = listening && typeof listening === 'object' ? listening.port : settings.port
  // A wildcard address is reached through the loopback on this machine.
  const host = /^(0\.0\.0\.0|::|\[::\])$/.test(settings.host) ? '127.0.0.1' : settings.host
  return `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`
}
