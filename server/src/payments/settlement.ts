import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database.ts'
import type { ChannelProvider } from './channel.ts'
import { settleByAsking } from './ledger.ts'
import type { ChannelId } from './tables.ts'

/** A channel's clock may run behind ours: it is asked once more this long after a statement's end. */
export const EXPIRY_GRACE_MS = 5 * 60_000
const PAGE = 200
// Bounds one round; a longer backlog is taken by the next rounds.
const ROUND_MAX = 2000

export interface SweepCounts {
  applied: number
  refunded: number
  expired: number
  failed: number
}

/**
 * Reconciliation with the channels: asks each channel about every payment it was asked to
 * collect that the ledger has not settled, and settles those it took, whatever became of their
 * notice or confirmation (a process killed in between, a notice lost). A statement the channel
 * still holds unpaid after its end is marked expired and no longer asked about.
 */
export async function settleOpenPayments(db: Db, channels: Partial<Record<ChannelId, ChannelProvider>>, now: number, log: FastifyBaseLogger): Promise<SweepCounts> {
  const counts: SweepCounts = { applied: 0, refunded: 0, expired: 0, failed: 0 }
  let after = 0
  for (let seen = 0; seen < ROUND_MAX; seen += PAGE) {
    const rows = await db
      .selectFrom('channelPayment')
      .select(['id', 'tradeNo', 'channel', 'expiresAt'])
      .where('outcome', 'is', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(PAGE)
      .execute()
    for (const row of rows) {
      after = row.id
      const channel = channels[row.channel]
      if (!channel) continue
      try {
        const outcome = await settleByAsking(db, channel, row.tradeNo, now)
        if (outcome !== 'unpaid') counts[outcome] += 1
        else if (now > row.expiresAt + EXPIRY_GRACE_MS) {
          const marked = await db.updateTable('channelPayment').set({ outcome: 'expired' }).where('id', '=', row.id).where('outcome', 'is', null).executeTakeFirst()
          counts.expired += Number(marked.numUpdatedRows)
        }
      } catch (err) {
        // One channel's failure leaves the others' payments to be settled; this one is asked again next round.
        counts.failed += 1
        log.warn({ err, tradeNo: row.tradeNo, channel: row.channel }, 'could not ask the channel about a payment')
      }
    }
    if (rows.length < PAGE) break
  }
  return counts
}
