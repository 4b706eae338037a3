import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify'
import type { ReadCache } from '../db/readCache.ts'

/** An answer as it went out: the bytes after serialisation and compression, and the headers that describe them. */
export interface SentAnswer {
  body: Buffer | string
  headers: Record<string, string>
}

const DESCRIBING = ['content-type', 'content-encoding', 'vary', 'content-length', 'cache-control'] as const

interface Slot {
  cache: ReadCache<SentAnswer>
  key: string
  epoch: number
  answered: boolean
}

const slots = new WeakMap<FastifyRequest, Slot>()

/**
 * Sends the answer remembered for `key` while the database is unchanged, and says so; otherwise
 * marks the request so that its answer, once serialised and compressed, is remembered. The key
 * names what the answer depends on besides the database; the encodings the client accepts are
 * added here.
 */
export async function sendRemembered(cache: ReadCache<SentAnswer>, request: FastifyRequest, reply: FastifyReply, key: string): Promise<boolean> {
  const full = `${key}\n${request.headers['accept-encoding'] ?? ''}`
  const { value, epoch } = await cache.lookup(full)
  if (value) {
    reply.headers(value.headers).send(value.body)
    return true
  }
  if (cache.enabled) slots.set(request, { cache, key: full, epoch, answered: false })
  return false
}

/** The handler of a marked request answered (a refusal thrown on the way is not remembered). */
export function answered(request: FastifyRequest): void {
  const slot = slots.get(request)
  if (slot) slot.answered = true
}

const remember: onSendHookHandler = (request, reply, payload, done) => {
  const slot = slots.get(request)
  if (slot?.answered && reply.statusCode === 200 && (typeof payload === 'string' || Buffer.isBuffer(payload))) {
    const headers: Record<string, string> = {}
    for (const name of DESCRIBING) {
      const value = reply.getHeader(name)
      if (value !== undefined) headers[name] = String(value)
    }
    slot.cache.store(slot.key, slot.epoch, { body: payload, headers })
  }
  done(null, payload)
}

/**
 * Routes whose config says `remembersAnswer` keep what they sent. Installed after the compression
 * plugin, so that its hook, which it appends to every route, runs first and the bytes kept are
 * the compressed ones.
 */
export function installAnswerMemory(app: FastifyInstance): void {
  app.addHook('onRoute', (options) => {
    if (!(options.config as { remembersAnswer?: boolean } | undefined)?.remembersAnswer) return
    const own = options.onSend === undefined ? [] : Array.isArray(options.onSend) ? options.onSend : [options.onSend]
    options.onSend = [...own, remember]
  })
}
