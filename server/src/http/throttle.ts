import rateLimit, { normalizeIP, type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/database.ts'
import type { Settings } from '../settings.ts'
import { Refusal } from './envelope.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The limits, the lockout and the hashing cap every sign-in and code path goes through. */
    signIn: SignInGuard
  }
}

/** A refusal answered with 429 and Retry-After: a limit, a lockout or a full hashing queue. */
export class Throttled extends Refusal {
  constructor(
    msg: string,
    readonly retryAfterSeconds: number,
  ) {
    super(msg)
    this.name = 'Throttled'
  }
}

const DAY_MS = 24 * 60 * 60 * 1000
// Rows older than any window (settings cap them at a day) are cleared this often per process.
const SWEEP_EVERY_MS = 10 * 60 * 1000

export const SIGN_IN_BUSY = '登录人数过多，请稍后再试'

/** "5分钟" or "30秒": how long until a limit lets go. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  return seconds >= 60 ? `${Math.ceil(seconds / 60)}分钟` : `${seconds}秒`
}

export interface Count {
  hits: number
  /** Milliseconds until the counter's window ends. */
  leftMs: number
}

/**
 * Fixed-window counters in the signInCounter table. Each count is one statement (an upsert), so
 * processes on one SQLite file or one PostgreSQL count together without losing a hit.
 */
export class Counters {
  #sweptAt = 0

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * Counts one hit in `key`'s window of `windowMs`; a window past its end starts afresh. With
   * `restartAt`, the hit that brings the count to it starts the window anew: a lockout lasts its
   * whole time from the failure that locked.
   */
  async hit(key: string, windowMs: number, restartAt?: number): Promise<Count> {
    const now = this.now()
    await this.sweep(now)
    const row = await this.db
      .insertInto('signInCounter')
      .values({ key, hits: 1, windowStart: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const over = eb('signInCounter.windowStart', '<=', now - windowMs)
          const restart = restartAt === undefined ? eb.lit(false) : eb(eb('signInCounter.hits', '+', 1), '>=', restartAt)
          return {
            hits: eb.case().when(over).then(1).else(eb('signInCounter.hits', '+', 1)).end(),
            windowStart: eb.case().when(eb.or([over, restart])).then(now).else(eb.ref('signInCounter.windowStart')).end(),
          }
        }),
      )
      .returning(['hits', 'windowStart'])
      .executeTakeFirstOrThrow()
    return { hits: row.hits, leftMs: row.windowStart + windowMs - now }
  }

  /** The count of `key`'s current window, without counting. */
  async read(key: string, windowMs: number): Promise<Count> {
    const now = this.now()
    const row = await this.db.selectFrom('signInCounter').select(['hits', 'windowStart']).where('key', '=', key).executeTakeFirst()
    if (!row || row.windowStart <= now - windowMs) return { hits: 0, leftMs: 0 }
    return { hits: row.hits, leftMs: row.windowStart + windowMs - now }
  }

  /** Gives back one hit of `key`'s current window (never below none). */
  async refund(key: string, windowMs: number): Promise<Count> {
    const now = this.now()
    await this.db
      .updateTable('signInCounter')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('key', '=', key)
      .where('hits', '>', 0)
      .where('windowStart', '>', now - windowMs)
      .execute()
    return this.read(key, windowMs)
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('signInCounter').where('key', '=', key).execute()
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.#sweptAt < SWEEP_EVERY_MS) return
    this.#sweptAt = now
    await this.db.deleteFrom('signInCounter').where('windowStart', '<', now - DAY_MS).execute()
  }
}

/**
 * Keys this process has seen spent (at most `size`). A spent key stays spent until its window
 * ends, whatever any process counts meanwhile: until then this process refuses it without
 * asking the database, so a flood from one address costs no writes (and ends no remembered
 * answers).
 */
class SpentKeys {
  readonly #until = new Map<string, number>()

  constructor(
    private readonly now: () => number,
    private readonly size = 10_000,
  ) {}

  /** Milliseconds until `key` may be counted again; undefined when it is not known spent. */
  leftMs(key: string): number | undefined {
    const until = this.#until.get(key)
    if (until === undefined) return undefined
    const left = until - this.now()
    if (left > 0) return left
    this.#until.delete(key)
    return undefined
  }

  spend(key: string, leftMs: number): void {
    if (this.#until.size >= this.size) this.#until.delete(this.#until.keys().next().value as string)
    this.#until.set(key, this.now() + leftMs)
  }
}

/** @fastify/rate-limit's store over the shared counters. */
function sharedStore(counters: Counters, spent: SpentKeys): FastifyRateLimitStoreCtor {
  const answer = (count: Promise<Count>, callback: (error: Error | null, result?: { current: number; ttl: number }) => void) => {
    count.then(
      (c) => callback(null, { current: c.hits, ttl: Math.max(0, c.leftMs) }),
      (error: Error) => callback(error),
    )
  }
  return class SharedStore implements FastifyRateLimitStore {
    incr(key: string, callback: Parameters<FastifyRateLimitStore['incr']>[1], timeWindow: number, max: number) {
      const left = spent.leftMs(key)
      if (left !== undefined) return callback(null, { current: max + 1, ttl: left })
      const counted = counters.hit(key, timeWindow).then((c) => {
        if (c.hits > max) spent.spend(key, c.leftMs)
        return c
      })
      answer(counted, callback)
    }

    read(key: string, callback: Parameters<FastifyRateLimitStore['incr']>[1], timeWindow: number) {
      answer(counters.read(key, timeWindow), callback)
    }

    decr(key: string, callback: Parameters<FastifyRateLimitStore['incr']>[1], timeWindow: number) {
      answer(counters.refund(key, timeWindow), callback)
    }

    child() {
      return this
    }
  }
}

/**
 * At most `atOnce` pieces of costly work (password hashes) run at once in this process, and at
 * most `queue` wait for a turn; beyond that a request is refused at once. Hashes run on libuv's
 * small thread pool, which also reads the files the server answers: unbounded, a burst of wrong
 * logins would hold every thread and stall the index.
 */
export class WorkGate {
  #running = 0
  readonly #waiting: (() => void)[] = []

  constructor(
    readonly atOnce: number,
    readonly queue: number,
  ) {}

  /**
   * Refuses at once when no turn is free and the queue is full: called before any other work,
   * so the requests of a burst beyond what can be hashed cost next to nothing.
   */
  refuseWhenFull(): void {
    if (this.#running >= this.atOnce && this.#waiting.length >= this.queue) throw new Throttled(SIGN_IN_BUSY, 1)
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#running < this.atOnce) {
      this.#running++
    } else {
      this.refuseWhenFull()
      // The finishing work hands its turn over, so the count stays taken.
      await new Promise<void>((resolve) => this.#waiting.push(resolve))
    }
    try {
      return await work()
    } finally {
      const next = this.#waiting.shift()
      if (next) next()
      else this.#running--
    }
  }
}

/** What a sign-in path is: the endpoints that share its limits and its accounts. */
export type SignInKind = 'code' | 'shipper' | 'driver'

// An IPv6 client holds a whole /64: counted as one address.
const addressKey = (kind: SignInKind, request: FastifyRequest) => `address:${kind}:${normalizeIP(request.ip, 64)}`
const accountKey = (kind: SignInKind, account: string) => `account:${kind}:${account}`

type Limiter = ReturnType<FastifyInstance['createRateLimit']>

/**
 * Every sign-in and code path: requests per client address and per account within a window,
 * a lockout after repeated failures, and the cap on hashing. Counts live in the database, so
 * every process behind one address sees the same.
 */
export class SignInGuard {
  readonly #accountOf = new WeakMap<FastifyRequest, { kind: SignInKind; account: string }>()
  readonly #perAddress: Limiter
  readonly #perAccount: Limiter
  readonly #lockoutMs: number
  readonly hashes: WorkGate

  constructor(
    app: FastifyInstance,
    private readonly counters: Counters,
    private readonly spent: SpentKeys,
    private readonly settings: Settings,
  ) {
    const timeWindow = settings.signInWindowSeconds * 1000
    const asked = (request: FastifyRequest) => this.#accountOf.get(request)!
    this.#perAddress = app.createRateLimit({ max: settings.signInPerAddress, timeWindow, keyGenerator: (request) => addressKey(asked(request).kind, request) })
    this.#perAccount = app.createRateLimit({
      max: settings.signInPerAccount,
      timeWindow,
      keyGenerator: (request) => accountKey(asked(request).kind, asked(request).account),
    })
    this.#lockoutMs = settings.lockoutMinutes * 60 * 1000
    this.hashes = new WorkGate(settings.hashesAtOnce, settings.hashQueue)
  }

  /**
   * Counts the request against its address's and its account's limits and refuses it when
   * either is spent or the account is locked. `account` is the canonical number.
   */
  async admit(request: FastifyRequest, kind: SignInKind, account: string): Promise<void> {
    this.#accountOf.set(request, { kind, account })
    const what = kind === 'code' ? '获取验证码' : '登录'
    const limits = [
      [this.#perAddress, addressKey(kind, request), '当前网络'],
      [this.#perAccount, accountKey(kind, account), '该手机号'],
    ] as const
    const refusal = (who: string, leftMs: number) => new Throttled(`${who}${what}过于频繁，请${waitText(leftMs)}后再试`, Math.ceil(leftMs / 1000))
    // Known spent here: refused before any other work, the cheap answer to a flood.
    for (const [, key, who] of limits) {
      const left = this.spent.leftMs(key)
      if (left !== undefined) throw refusal(who, left)
    }
    for (const [limiter, , who] of limits) {
      const result = await limiter(request)
      if (!result.isAllowed && result.isExceeded) throw refusal(who, result.ttl)
    }
    if (kind === 'code') return
    const failures = await this.counters.read(this.#lockKey(kind, account), this.#lockoutMs)
    if (failures.hits >= this.settings.lockoutFailures) {
      throw new Throttled(`登录失败次数过多，请${waitText(failures.leftMs)}后再试`, Math.ceil(failures.leftMs / 1000))
    }
  }

  /** A wrong password or code for `account`; the one that reaches the limit locks it. */
  async failed(kind: SignInKind, account: string): Promise<void> {
    await this.counters.hit(this.#lockKey(kind, account), this.#lockoutMs, this.settings.lockoutFailures)
  }

  /**
   * A sign-in that succeeded forgets the account's earlier failures and gives its request back
   * to both limits: they count what failed, so a fleet of drivers or a family behind one
   * address signing in again and again is never held up.
   */
  async succeeded(request: FastifyRequest, kind: SignInKind, account: string): Promise<void> {
    this.#accountOf.set(request, { kind, account })
    for (const limiter of [this.#perAddress, this.#perAccount]) await limiter(request, { refund: true })
    await this.counters.clear(this.#lockKey(kind, account))
  }

  #lockKey(kind: SignInKind, account: string): string {
    return `lock:${kind}:${account}`
  }
}

/**
 * Registers @fastify/rate-limit over the shared counters (its limiters take their store from
 * here, whatever they are given), for no route by itself, and the guard the sign-in paths call.
 */
export async function installSignInGuard(app: FastifyInstance, db: Db, settings: Settings, now: () => number): Promise<void> {
  const counters = new Counters(db, now)
  const spent = new SpentKeys(now)
  await app.register(rateLimit, { global: false, store: sharedStore(counters, spent) })
  app.decorate('signIn', new SignInGuard(app, counters, spent, settings))
}
