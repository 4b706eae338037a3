import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { randomUUID } from 'node:crypto'
import { ORDER_STATUS } from '../../../contract/ordering.ts'
import type { ServerContext } from '../context.ts'
import type { Db } from '../db/database.ts'
import { stepOrder } from '../ordering/states.ts'
import { withdrawalCutoff } from '../tracking/rules.ts'

export const SWEEP_EVERY_MS = 60_000
const LEASE_MS = 150_000
// Bounds one round; a longer backlog is taken by the next rounds.
const ROUND_MAX = 500

/**
 * Withdraws waiting orders older than the limit, so an order whose phone was closed does not
 * wait for ever. Each one moves by compare-and-set: a driver accepting meanwhile wins.
 */
export async function withdrawStaleOrders(db: Db, now: number, limitMinutes: number): Promise<number> {
  const rows = await db
    .selectFrom('clientOrder')
    .select('id')
    .where('orderStatus', '=', ORDER_STATUS.waiting)
    .where('createdAt', '<', withdrawalCutoff(now, limitMinutes))
    .orderBy('id')
    .limit(ROUND_MAX)
    .execute()
  let withdrawn = 0
  for (const { id } of rows) {
    if (await stepOrder(db, id, ORDER_STATUS.waiting, ORDER_STATUS.withdrawn, { withdrawnAt: now })) withdrawn += 1
  }
  return withdrawn
}

/** Takes or renews the named lease for `holder`: one process of many runs the sweep. */
export async function takeLease(db: Db, name: string, holder: string, now: number, ms = LEASE_MS): Promise<boolean> {
  await db
    .insertInto('backgroundLease')
    .values({ name, holder: '', expiresAt: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const taken = await db
    .updateTable('backgroundLease')
    .set({ holder, expiresAt: now + ms })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('holder', '=', holder), eb('expiresAt', '<', now)]))
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

export interface LeasedWork {
  /** The lease's name: one process of many holds it and does the work. */
  lease: string
  everyMs: number
  leaseMs?: number
  /** One round; it logs what it did. */
  round: (now: number) => Promise<void>
  /** The log line of a failed round. */
  failure: string
}

/**
 * Runs `work.round` when the server is ready and then every `everyMs`, in whichever process
 * holds the lease; a round still running is not started twice, and closing waits for it.
 */
export function runUnderLease(app: FastifyInstance, ctx: ServerContext, work: LeasedWork): void {
  const holder = randomUUID()
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined

  const round = async () => {
    try {
      const now = ctx.now()
      if (await takeLease(ctx.db, work.lease, holder, now, work.leaseMs)) await work.round(now)
    } catch (err) {
      app.log.error({ err }, work.failure)
    }
  }
  const tick = () => {
    running ??= round().finally(() => (running = undefined))
  }

  app.addHook('onReady', async () => {
    tick()
    await running
    timer = setInterval(tick, work.everyMs)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}

/** The sweep at start and then every minute, in whichever process holds the lease. */
export const sweepRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  if (!ctx.settings.sweep) return
  runUnderLease(app, ctx, {
    lease: 'withdrawStaleOrders',
    everyMs: SWEEP_EVERY_MS,
    failure: 'sweep of waiting orders failed',
    round: async (now) => {
      const n = await withdrawStaleOrders(ctx.db, now, ctx.settings.waitingLimitMinutes)
      if (n > 0) app.log.info({ withdrawn: n }, 'withdrew waiting orders without a driver')
    },
  })
}
