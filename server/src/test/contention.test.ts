// @vitest-environment node
import { randomInt } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { estimateMoneyText, yuanToFen } from '../../../contract/rules/fare.ts'
import { openDatabase, type Db, type Dialect } from '../db/database.ts'
import { DIALECTS, postgresDatabase, signedInShipper, type TestUser } from './helper.ts'
import { sendForStatus, startServerProcess, type ServerProcess } from './process.ts'

/**
 * One process is started alone and the other three together, once the first has prepared the
 * database.
 */
const PROCESSES = 4
const SHIPPERS = 8
const LOAD_MS = 3_000
const ORDERS_EACH = 100
/** Below the first offer, so no gift; one amount per loop, as a confirmation answers for the newest statement of its amount. */
const RECHARGE_YUAN = [99, 98]

const STOPS = [
  { lng: 113.625, lat: 34.746, positionName: '二七广场', address: '郑州市二七区解放路', telephone: '王师傅:13900000001' },
  { lng: 113.645, lat: 34.75, positionName: '紫荆山公园', address: '金水区金水路', telephone: ':13900000002' },
]

interface Shipper extends TestUser {
  orders: Array<{ id: number; totalFen: number }>
}

/** Orders of `user` accepted by a driver and waiting for their payment, made in the database. */
async function payableOrders(db: Db, user: TestUser, now: number): Promise<Shipper['orders']> {
  const rows = Array.from({ length: ORDERS_EACH }, (_, i) => {
    // The upper bound of randomInt is exclusive, so totals run from 2,000 to 7,900 fen in steps of
    // 100. A recharge of 99 yuan (9,900 fen) therefore covers at least one order and at most four,
    // which keeps balances low enough for payments to compete for them.
    const totalFen = 2_000 + randomInt(0, 60) * 100
    return {
      orderNo: `C${user.id}x${i}`, orderStatus: 2, cuserId: user.id, carmodelId: 1, carmodelName: '小面包车', startPriceFen: 3000, unitPriceFen: 300,
      departDate: '2026-12-24 10:00', orderType: 0, isCarry: 0, isReceipt: 0, isHandcart: 0, isPayments: 0, isCollecting: 0, isBack: 0, remark: '',
      goodsMoneyFen: 0, gatheringFen: 0, estimateFen: totalFen, nightMoneyFen: 0, mileageHundredths: 500, markupFen: 0, totalFen, duserId: null,
      comment: 0, startLng: 113.625, startLat: 34.746, createdAt: now, pushedAt: now, withdrawnAt: null,
    }
  })
  // The ids and totals come back from the insert because the final check works out from them what
  // each shipper must have spent.
  const made = await db.insertInto('clientOrder').values(rows).returning(['id', 'totalFen']).execute()
  return made
}

/** The database the processes share, and how the test opens and drops it. */
async function sharedDatabase(dialect: Dialect): Promise<{ env: Record<string, string>; open: () => Db; drop: () => Promise<void> }> {
  if (dialect === 'postgres') {
    const pg = await postgresDatabase()
    return { env: { DATABASE_URL: pg.url }, open: () => openDatabase({ sqliteFile: ':memory:', databaseUrl: pg.url }, () => {}).db, drop: pg.drop }
  }
  // The database has to be a real file: an in-memory SQLite database belongs to one process and
  // could not be shared by four.
  const file = join(mkdtempSync(join(tmpdir(), 'zelvari-contention-')), 'z.sqlite')
  return { env: { ZELVARI_DB: file }, open: () => openDatabase({ sqliteFile: file }).db, drop: async () => {} }
}

describe.each(DIALECTS)('four server processes over one %s database', (dialect) => {
  it('answer shippers paying, recharging and booking side by side without a 5xx, and every ledger balances', async () => {
    const place = await sharedDatabase(dialect)
    const env = { ...place.env, ZELVARI_PAY_SANDBOX: 'on', ZELVARI_SWEEP: 'off' }
    const servers: ServerProcess[] = []
    let db: Db | undefined
    try {
      // The first migrates and seeds; the others find it done.
      servers.push(await startServerProcess(env))
      db = place.open()
      const now = Date.now()
      // Only the shippers' array is taken from the results; the server starts behind it resolve to
      // nothing and add themselves to `servers`.
      const [shippers] = await Promise.all([
        Promise.all(
          Array.from({ length: SHIPPERS }, async (_, i) => {
            // The index is padded to four digits to give eleven-digit numbers that differ per
            // shipper: index 3 becomes 13800000003.
            const user = await signedInShipper(db!, now, `1380000${String(i).padStart(4, '0')}`)
            return { ...user, orders: await payableOrders(db!, user, now) }
          }),
        ),
        // Each is noted as it starts, so that all are stopped even when one fails to.
        ...Array.from({ length: PROCESSES - 1 }, async () => void servers.push(await startServerProcess(env))),
      ])

      // Every request goes to the next process, so one shipper's steps land on all four.
      let next = 0
      // Problems are collected instead of thrown, so one bad answer does not cut the load short
      // and the assertion after it can show them together.
      const failures: string[] = []
      const paidAnswers = new Map<number, number>()
      const counts = { payments: 0, paid: 0, raced: 0, recharges: 0, bookings: 0 }
      // Returns the body for any status below 500, leaving refusals to the caller. A 5xx is noted
      // here and comes back as undefined, which callers take as already reported.
      const request = async (path: string, method: 'GET' | 'POST', params: Record<string, string | number>, token: string) => {
        const server = servers[next++ % servers.length]!
        const res = await sendForStatus(server.url, method, path, params, token)
        if (res.statusCode < 500) return res.body
        failures.push(`${res.statusCode} ${path}: ${JSON.stringify(res.body)}`)
        return undefined
      }
      // Undefined is not noted again, since `request` has recorded it. The result tells the caller
      // whether its next step makes sense.
      const expectOk = (path: string, answer: { status: boolean; msg: string } | undefined) => {
        if (answer && answer.status !== true) failures.push(`${path} refused: ${answer.msg}`)
        return answer?.status === true
      }

      const classes = (await sendForStatus(servers[0]!.url, 'GET', '/clientCarmodel/list', {})).body.data
      const cls = classes[0]
      const prices = { startPriceFen: yuanToFen(cls.startPrice)!, unitPriceFen: yuanToFen(cls.unitPrice)! }
      // 32 hours are one day plus the eight hours of China's offset, because toISOString prints
      // UTC. At 20:00 UTC on 1 December it is already 04:00 on the 2nd in China; the sum falls on
      // 3 December, which is tomorrow there.
      const tomorrow = new Date(now + 32 * 3600_000).toISOString().slice(0, 10)

      const pay = async (s: Shipper) => {
        // The lowest unpaid orders, so that the shipper's loops often pick the same one.
        const unpaid = s.orders.filter((o) => !paidAnswers.has(o.id)).slice(0, 2)
        // randomInt needs a range that is not empty, hence the minimum of 1. With no unpaid order
        // left the index is 0, the lookup gives undefined and the step ends on the next line.
        const order = unpaid[randomInt(0, Math.max(1, unpaid.length))]
        if (!order) return
        counts.payments++
        const answer = await request('/payment/gateway', 'GET', { zfType: '2', zfMethod: 'balance', cuserId: s.id, orderId: order.id }, s.token)
        // Three answers are expected: paid, already paid by the other loop, and too little
        // balance, which is neither counted nor a failure. Any other refusal is recorded.
        if (answer?.status === true) {
          counts.paid++
          // Successes are counted per order, not just flagged, so that an order accepted for
          // payment twice shows up as 2 in the final check.
          paidAnswers.set(order.id, (paidAnswers.get(order.id) ?? 0) + 1)
        } else if (answer?.msg === '该订单已支付') counts.raced++
        else if (answer && answer.msg !== '余额不足，请先充值') failures.push(`payment refused: ${answer.msg}`)
      }
      // The steps build on each other: the gateway opens a statement, the sandbox channel pays
      // that statement, and the confirmation follows. A failure at any step ends this recharge.
      const recharge = async (s: Shipper, amount: number) => {
        counts.recharges++
        const statement = await request('/payment/gateway', 'GET', { zfType: '0', zfMethod: 'wx', cuserId: s.id, amount }, s.token)
        if (!expectOk('gateway', statement)) return
        if (!expectOk('sandbox', await request('/sandbox/channel/pay', 'POST', { channel: 'wxpay', statement: statement!.data }, s.token))) return
        expectOk('wxRechargeOk', await request('/payment/wxRechargeOk', 'POST', { cuserId: s.id, amount, giftMoney: 0 }, s.token))
      }
      const book = async (s: Shipper) => {
        counts.bookings++
        const created = await request('/order/create', 'POST', {
          departDate: `${tomorrow} 10:00`, cuserId: s.id, carmodelId: cls.id, isCarry: 0, isReceipt: 0, isHandcart: 0, isPayments: 0,
          isCollecting: 0, isBack: 0, remark: '', goodsMoney: 0, gathering: 0,
          estimateMoney: estimateMoneyText(3_000, 2, prices, false), nightMoney: 0, mileage: '3.00', orderType: 0,
        }, s.token)
        if (!expectOk('create', created)) return
        // Stops are added one after another, and a failed one abandons the booking before its
        // push.
        for (const stop of STOPS) if (!expectOk('orderNode/add', await request('/orderNode/add', 'POST', { orderId: created!.data.id, ...stop }, s.token))) return
        expectOk('push', await request('/order/push', 'POST', { orderId: created!.data.id, cuserId: s.id, markupMoney: 0, lng: STOPS[0]!.lng, lat: STOPS[0]!.lat }, s.token))
      }

      // Two loops per shipper, each recharging its own amount: they spend one balance and race for the same orders.
      const until = Date.now() + LOAD_MS
      await Promise.all(
        shippers.flatMap((s) =>
          RECHARGE_YUAN.map(async (amount) => {
            // The deadline is looked at only between steps, so a step under way runs to its end.
            // No request of the load is left open when the ledgers are read.
            while (Date.now() < until) {
              const roll = randomInt(0, 10)
              // Rolls 0 to 5 pay, 6 and 7 recharge, 8 and 9 book: about 60, 20 and 20 percent of
              // the steps.
              await (roll < 6 ? pay(s) : roll < 8 ? recharge(s, amount) : book(s))
            }
          }),
        ),
      )
      console.info(`${dialect}: ${counts.payments} payments (${counts.paid} paid, ${counts.raced} lost a race for their order), ${counts.recharges} recharges, ${counts.bookings} bookings`)
      // What the processes logged about their failures, to say why.
      const logged = servers.flatMap((s) => s.output().split('\n').filter((line) => line.includes('request failed'))).slice(0, 3)
      expect(failures.slice(0, 20), `${failures.length} failures; logged:\n${logged.join('\n')}`).toEqual([])
      // The load did race: some payments met an order another loop had just paid.
      expect(counts.paid).toBeGreaterThan(20)
      expect(counts.raced).toBeGreaterThan(0)

      // Every balance is what its movements add up to, and every paid order was paid once.
      for (const s of shippers) {
        const user = await db.selectFrom('clientUser').select('accountFen').where('id', '=', s.id).executeTakeFirstOrThrow()
        const moves = await db.selectFrom('clientPayrecord').select(['deltaFen', 'orderId']).where('cuserId', '=', s.id).execute()
        const applied = await db.selectFrom('channelPayment').select('amountFen').where('cuserId', '=', s.id).where('outcome', '=', 'applied').execute()
        // Limited to the orders inserted at the start; those booked during the load are never paid
        // here and would add nothing.
        const orders = await db.selectFrom('clientOrder').select(['id', 'orderStatus']).where('cuserId', '=', s.id).where('id', 'in', s.orders.map((o) => o.id)).execute()
        const paid = orders.filter((o) => o.orderStatus === 3).map((o) => o.id)
        // Computed from the totals noted at insertion, independently of the movements, so that the
        // two can be held against each other.
        const spentFen = s.orders.filter((o) => paid.includes(o.id)).reduce((sum, o) => sum + o.totalFen, 0)
        const rechargedFen = applied.reduce((sum, r) => sum + r.amountFen, 0)

        expect(user.accountFen).toBeGreaterThanOrEqual(0)
        expect(moves.reduce((sum, m) => sum + m.deltaFen, 0)).toBe(user.accountFen)
        // Accounts start empty. Recharges of 9,900 and 9,800 fen with paid orders of 2,000 and
        // 7,900 must leave 19,700 - 9,900 = 9,800 fen.
        expect(user.accountFen).toBe(rechargedFen - spentFen)
        // Orders marked paid must be exactly those whose payment was answered with success.
        // `paidAnswers` is shared by all shippers, so it is narrowed to this one's; the
        // comparators matter because a plain sort would order ids as text.
        expect(paid.sort((a, b) => a - b)).toEqual([...paidAnswers.keys()].filter((id) => s.orders.some((o) => o.id === id)).sort((a, b) => a - b))
        for (const id of paid) {
          expect(paidAnswers.get(id), `order ${id}`).toBe(1)
          expect(moves.filter((m) => m.orderId === id)).toHaveLength(1)
        }
      }
    } finally {
      // The test's own connections close first, then the servers stop, and only then is the
      // database dropped. `db` is still undefined if the first server failed to start.
      await db?.destroy()
      await Promise.all(servers.map((s) => s.stop()))
      await place.drop()
    }
  }, 60_000)
})
