// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase, type Db, type Dialect } from '../db/database.ts'
import { DIALECTS, postgresDatabase, signedInShipper, type TestUser } from '../test/helper.ts'
import { send, startServerProcess, type ServerProcess } from '../test/process.ts'
import { orderOf } from './test/fixture.ts'

/**
 * Each shipper pays in its own loop beside the others, so several payments can be in flight when
 * the kill comes. The index also pads the phone number to eleven digits: 13711110000 up to
 * 13711110003.
 */
const SHIPPERS = 4
/** The process kills itself right after the sandbox records this many payments as paid. */
const KILL_AT = 7

/**
 * Gives the server process and the test one shared database: `env` points the child at it, `open`
 * makes the test's own connection, and `drop` removes what was created for it.
 */
async function where(dialect: Dialect): Promise<{ env: Record<string, string>; open: () => Db; drop: () => Promise<void> }> {
  if (dialect === 'postgres') {
    const pg = await postgresDatabase()
    return { env: { DATABASE_URL: pg.url }, open: () => openDatabase({ sqliteFile: ':memory:', databaseUrl: pg.url }, () => {}).db, drop: pg.drop }
  }
  // A file, because an in-memory SQLite database belongs to the process that opened it and the
  // restarted server could not read it. The fresh directory keeps runs from meeting each other's
  // rows.
  const file = join(mkdtempSync(join(tmpdir(), 'zelvari-settle-')), 'z.sqlite')
  return { env: { ZELVARI_DB: file }, open: () => openDatabase({ sqliteFile: file }).db, drop: async () => {} }
}

/** Paid in the channel's books, with what the ledger made of each. */
async function paidPayments(db: Db) {
  // `paidAt` comes from the channel's side and `outcome` from the ledger's, so one row shows
  // whether the two agree. Ordering by payment id keeps the snapshots before and after the restart
  // comparable.
  const rows = await db
    .selectFrom('sandboxStatement')
    .innerJoin('channelPayment', 'channelPayment.tradeNo', 'sandboxStatement.tradeNo')
    .select(['channelPayment.id', 'channelPayment.kind', 'channelPayment.cuserId', 'channelPayment.orderId', 'channelPayment.amountFen', 'channelPayment.giftFen', 'channelPayment.outcome', 'sandboxStatement.paidAt'])
    .orderBy('channelPayment.id')
    .execute()
  // Drops statements that were signed but not yet paid when the server died; nothing is owed for
  // them.
  return rows.filter((r) => r.paidAt !== null)
}

describe.each(DIALECTS)('a server killed between the channel\'s record and the settlement, on %s', (dialect) => {
  it('finds every payment the channel took applied once after a restart', async () => {
    const place = await where(dialect)
    // The first process settles only through notices: no sweep gets in before the kill.
    const env = { ...place.env, ZELVARI_PAY_SANDBOX: 'on', ZELVARI_PAY_SETTLE_SECONDS: '1' }
    // Declared outside the `try` so that `finally` can clean up whatever had been started when a
    // step failed.
    let server: ServerProcess | undefined
    let db: Db | undefined
    try {
      server = await startServerProcess({ ...env, ZELVARI_SWEEP: 'off', ZELVARI_TEST_KILL_AFTER_CHANNEL_PAID: String(KILL_AT) })
      db = place.open()
      const now = Date.now()
      const shippers: TestUser[] = await Promise.all(Array.from({ length: SHIPPERS }, (_, i) => signedInShipper(db!, now, `1371111${String(i).padStart(4, '0')}`)))
      const url = server.url

      // Each shipper recharges 110 yuan and pays orders through the channels, back to back, until the server dies.
      const pay = async (s: TestUser, i: number) => {
        // Four rounds cover each combination: i = 0 recharge by wx, 1 order by wx, 2 recharge by
        // zfb, 3 order by zfb, then again from the start.
        const recharge = i % 2 === 0
        // The order goes straight into the shared database in status 2, waiting for payment. Its
        // total varies with the round: 2300 fen for i = 3.
        const orderId = recharge ? 0 : await orderOf(db!, s.id, 2000 + i * 100, 2, now)
        const zfMethod = i % 4 < 2 ? 'wx' : 'zfb'
        const gateway = await send(url, 'GET', '/payment/gateway', recharge ? { zfType: '0', zfMethod, cuserId: s.id, amount: 110 } : { zfType: '1', zfMethod, cuserId: s.id, orderId, couponId: 0 }, s.token)
        expect(gateway.status, gateway.msg).toBe(true)
        const paid = await send(url, 'POST', '/sandbox/channel/pay', { channel: zfMethod === 'wx' ? 'wxpay' : 'alipay', statement: gateway.data }, s.token)
        expect(paid.status, paid.msg).toBe(true)
        const path = `/payment/${zfMethod === 'wx' ? 'wx' : 'Alipay'}${recharge ? 'RechargeOk' : 'PayOk'}`
        const confirmed = await send(url, 'POST', path, recharge ? { cuserId: s.id, amount: 110, giftMoney: 10 } : { cuserId: s.id, orderId, couponId: 0 }, s.token)
        expect(confirmed.status, confirmed.msg).toBe(true)
      }
      await Promise.all(
        shippers.map(async (s) => {
          // Has no end of its own: the loop runs until a request fails because the server has
          // gone, or an expectation fails.
          for (let i = 0; ; i++) {
            try {
              await pay(s, i)
            } catch (err) {
              // `fetch` rejects with a TypeError on a network failure. A failed expectation is a
              // different error and is rethrown, so a refused payment cannot pass for the kill.
              if (err instanceof TypeError) return // fetch failed: the server is gone
              throw err
            }
          }
        }),
      )
      await server.stop()
      // `signalCode` is null for a process that exited by itself, so this tells the kill from an
      // ordinary exit.
      expect(server.child.signalCode).toBe('SIGKILL')
      const before = await paidPayments(db)
      // At least, not exactly: payments of the other shippers may be recorded before the process
      // is gone.
      expect(before.length).toBeGreaterThanOrEqual(KILL_AT)
      // The kill came between the channel's record and the settlement.
      expect(before.filter((r) => r.outcome === null).length).toBeGreaterThanOrEqual(1)

      // Same database, but without the two overrides of the first start: the sweep is no longer
      // off and no kill is set.
      server = await startServerProcess(env)
      let after = await paidPayments(db)
      // Reads again every 200 ms for up to 15 seconds. On a timeout the loop just ends, and the
      // comparison below reports the outcomes that are still wrong.
      for (const deadline = Date.now() + 15_000; after.some((r) => r.outcome !== 'applied') && Date.now() < deadline; after = await paidPayments(db)) {
        await new Promise((r) => setTimeout(r, 200))
      }
      // Compares number and outcome together: the set of paid payments must keep its size, and a
      // 'refunded' or 'expired' one fails as well as an open one.
      expect(after.map((r) => r.outcome)).toEqual(before.map(() => 'applied'))

      // Each applied once: one movement per payment, every balance its recharges, every paid order delivering.
      const moves = await db.selectFrom('clientPayrecord').select(['cuserId', 'channelPaymentId', 'deltaFen']).execute()
      for (const p of after) expect(moves.filter((m) => m.channelPaymentId === p.id), `payment ${p.id}`).toHaveLength(1)
      // With one movement found for each payment, equal totals leave no room for a movement that
      // belongs to no paid payment.
      expect(moves).toHaveLength(after.length)
      for (const s of shippers) {
        const mine = after.filter((p) => p.cuserId === s.id)
        // A recharge of 110 yuan counts 11000 + 1000 = 12000 fen, so two of them must leave 24000.
        // Orders are left out, since the channel collected their money and the balance must not
        // move.
        const credited = mine.filter((p) => p.kind === 'recharge').reduce((sum, p) => sum + p.amountFen + p.giftFen, 0)
        const user = await db.selectFrom('clientUser').select('accountFen').where('id', '=', s.id).executeTakeFirstOrThrow()
        expect(user.accountFen).toBe(credited)
        for (const p of mine.filter((x) => x.kind === 'order')) {
          const order = await db.selectFrom('clientOrder').select('orderStatus').where('id', '=', Number(p.orderId)).executeTakeFirstOrThrow()
          expect(order.orderStatus).toBe(3)
        }
      }
    } finally {
      // The processes and the test's connection go before the database, as Postgres refuses to
      // drop one that still has connections.
      await server?.stop()
      await db?.destroy()
      await place.drop()
    }
  }, 90_000)
})
