// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { openDatabase, type OpenedDb } from '../db/database.ts'
import { stepOrder } from '../ordering/states.ts'
import { testSettings } from '../settings.ts'
import { build, signedInUser } from '../test/helper.ts'
import { waitingOrder } from '../tracking/test/drivers.ts'
import { takeLease } from './lease.ts'
import { withdrawStaleOrders } from './withdrawal.ts'

/**
 * December, since Date.UTC counts months from zero. The 400 ms keep the start off a whole second.
 */
const T = Date.UTC(2026, 11, 24, 2, 0, 0, 400)
const MIN = 60_000

/**
 * Reads the status back from the database, so the checks see what was stored. A missing order
 * throws here rather than comparing as NaN.
 */
async function statusOf(db: OpenedDb['db'], id: number) {
  return Number((await db.selectFrom('clientOrder').select('orderStatus').where('id', '=', id).executeTakeFirstOrThrow()).orderStatus)
}

describe('withdrawing waiting orders without a driver', () => {
  it('withdraws at 31 whole minutes, not at 30:59, and leaves accepted and undispatched orders alone', async () => {
    let now = T
    // With `sweep` off no background round can withdraw the orders first, so the counts below come
    // from the direct calls alone.
    const app = await build({ sweep: false }, { now: () => now })
    const { db } = app.ctx
    const shipper = await signedInUser(app)
    const waiting = await waitingOrder(app, shipper)
    const accepted = await waitingOrder(app, shipper)
    // Gives the order a driver, then moves it from 0 (waiting) to 2. It is as old as the other
    // one, so only its status can spare it.
    await db.updateTable('clientOrder').set({ duserId: 1 }).where('id', '=', accepted).execute()
    await stepOrder(db, accepted, 0, 2)

    now = T + 30 * MIN + 59_000
    expect(await withdrawStaleOrders(db, now, 30)).toBe(0)
    expect(await statusOf(db, waiting)).toBe(0)

    now = T + 31 * MIN
    expect(await withdrawStaleOrders(db, now, 30)).toBe(1)
    expect(await statusOf(db, waiting)).toBe(5)
    expect(await statusOf(db, accepted)).toBe(2)
    // Both orders are past the limit by now, but neither has status 0 any more, so a repeated
    // round finds nothing to count.
    expect(await withdrawStaleOrders(db, now + 10 * MIN, 30)).toBe(0)
  })
})

describe('the sweep in a running server', () => {
  // Emptied by `splice(0)` after each test, so no database is destroyed twice, and one is closed
  // even when an assertion failed.
  const opened: OpenedDb[] = []
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((o) => o.db.destroy()))
  })

  it('withdraws an old waiting order when the server starts, under a lease one process holds', async () => {
    const database = openDatabase({ sqliteFile: ':memory:' })
    opened.push(database)
    // This server only creates the order. Its sweep is off, so it takes no lease that could keep
    // the second server from running the job.
    const first = await buildApp({ settings: testSettings({ sweep: false }), database, now: () => T })
    const shipper = await signedInUser(first)
    const orderId = await waitingOrder(first, shipper)
    await first.close()

    const second = await buildApp({ settings: testSettings({ waitingLimitMinutes: 30 }), database, now: () => T + 45 * MIN })
    // The job's onReady hook awaits its first round, so the status can be checked right away
    // without waiting for a timer.
    await second.ready()
    expect(await statusOf(database.db, orderId)).toBe(5)
    await second.close()

    // The server above holds the lease for a while: another process does not take it meanwhile.
    const later = T + 45 * MIN + 1000
    // The name must match the one in jobs.ts, or a fresh row would be taken at once. The job sets
    // no `leaseMs`, so the lease runs 150 seconds from the start of the round: 1 second in it is
    // refused, 601 seconds in it has lapsed.
    expect(await takeLease(database.db, 'withdrawStaleOrders', 'another', later)).toBe(false)
    expect(await takeLease(database.db, 'withdrawStaleOrders', 'another', later + 10 * MIN)).toBe(true)
  })
})
