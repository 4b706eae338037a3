import type { FastifyInstance } from 'fastify'
import { randomUUID } from 'node:crypto'
import type { ServerContext } from '../context.ts'
import type { Db } from '../db/database.ts'

// Held past a round's end so the holder keeps the work while it lives; another process takes
// it over only once the holder has been gone this long.
const LEASE_MS = 150_000

/** Takes or renews the named lease for `holder`: one process of many does the work. */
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
