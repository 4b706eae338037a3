import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '../context.ts'
import type { PaymentChannels } from '../payments/routes.ts'
import { settleOpenPayments } from '../payments/settlement.ts'
import { runUnderLease } from './lease.ts'
import { sweepUnusedUploads, UPLOAD_LEASE_MS, UPLOAD_SWEEP_EVERY_MS } from './uploads.ts'
import { WITHDRAWAL_EVERY_MS, withdrawStaleOrders } from './withdrawal.ts'

/**
 * The server's background work, each job at start and then on its interval, in whichever
 * process holds its lease: withdrawing waiting orders nobody took, removing uploads that never
 * became a head image, settling channel payments no notice settled. Off with the `sweep` setting.
 */
export const backgroundJobs: FastifyPluginAsync<{ ctx: ServerContext; channels: PaymentChannels }> = async (app, { ctx, channels }) => {
  if (!ctx.settings.sweep) return
  // Lease names are kept in the database: renaming one lets two processes run its job for a while.
  runUnderLease(app, ctx, {
    lease: 'withdrawStaleOrders',
    everyMs: WITHDRAWAL_EVERY_MS,
    failure: 'sweep of waiting orders failed',
    round: async (now) => {
      const n = await withdrawStaleOrders(ctx.db, now, ctx.settings.waitingLimitMinutes)
      if (n > 0) app.log.info({ withdrawn: n }, 'withdrew waiting orders without a driver')
    },
  })
  runUnderLease(app, ctx, {
    lease: 'sweepUnusedUploads',
    everyMs: UPLOAD_SWEEP_EVERY_MS,
    leaseMs: UPLOAD_LEASE_MS,
    failure: 'sweep of unused uploads failed',
    round: async (now) => {
      const n = await sweepUnusedUploads(ctx.db, ctx.settings.uploadsDir, now, ctx.settings.uploadGraceHours)
      if (n > 0) app.log.info({ removed: n }, 'removed uploaded pictures that never became a head image')
    },
  })
  runUnderLease(app, ctx, {
    lease: 'settleChannelPayments',
    everyMs: ctx.settings.paySettleSeconds * 1000,
    leaseMs: ctx.settings.paySettleSeconds * 2500,
    failure: 'settlement sweep of channel payments failed',
    round: async (now) => {
      const counts = await settleOpenPayments(ctx.db, channels, now, app.log)
      if (counts.applied + counts.refunded + counts.expired + counts.failed > 0) app.log.info(counts, 'settled channel payments the channels took')
    },
  })
}
