// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { estimateMoneyText, yuanToFen } from '../../../contract/rules/fare.ts'
import { freshPostgres, send, startServerProcess, type ServerProcess } from './process.ts'

/**
 * The list order matters: the first stop's coordinates go along with the push, and the names read
 * back are compared in this order. The second telephone has nothing before its colon, so a contact
 * without a name goes through as well.
 */
const STOPS = [
  { lng: 113.625, lat: 34.746, positionName: '二七广场', address: '郑州市二七区解放路', telephone: '王师傅:13900000001' },
  { lng: 113.645, lat: 34.75, positionName: '紫荆山公园', address: '金水区金水路', telephone: ':13900000002' },
]


/** Every step of a booking sent alternately to two server processes over one database. */
async function bookAcross([a, b]: [ServerProcess, ServerProcess]) {
  const telephone = '13600000001'
  // The code is sent by one process and checked by the other: codes live in the database.
  expect((await send(a.url, 'GET', '/clientUser/sendMsg', { telephone })).status).toBe(true)
  const { data: sms } = await send(a.url, 'GET', '/dev/sms/latest', { telephone })
  const user = await send(b.url, 'GET', '/clientUser/register', { telephone, code: sms.code })
  expect(user.status, user.msg).toBe(true)
  const { id: cuserId, token } = user.data
  // The token was issued by b and is presented to a here, so a has to find it in the shared
  // database.
  expect((await send(a.url, 'GET', '/clientUser/getById', { cuserId }, token)).status).toBe(true)

  const cls = (await send(b.url, 'GET', '/clientCarmodel/list', {})).data[0]
  const prices = { startPriceFen: yuanToFen(cls.startPrice)!, unitPriceFen: yuanToFen(cls.unitPrice)! }
  // Adding 32 hours to a UTC clock is 8 hours for UTC+8 plus one day, so the date is tomorrow's
  // there. At 20:00 UTC on the 1st it is already the 2nd in UTC+8; the sum gives 04:00 UTC on the
  // 3rd, hence the 3rd.
  const tomorrow = new Date(Date.now() + 32 * 3600_000).toISOString().slice(0, 10)
  const created = await send(a.url, 'POST', '/order/create', {
    departDate: `${tomorrow} 10:00`, cuserId, carmodelId: cls.id, isCarry: 0, isReceipt: 0, isHandcart: 0, isPayments: 0,
    isCollecting: 0, isBack: 0, remark: '两个进程', goodsMoney: 0, gathering: 0,
    estimateMoney: estimateMoneyText(3_000, 2, prices, false), nightMoney: 0, mileage: '3.00', orderType: 0,
  }, token)
  expect(created.status, created.msg).toBe(true)
  const orderId = created.data.id
  // Stop 0 goes to b and stop 1 to a. Each request is awaited before the next, so the rows are
  // stored in list order; sent in parallel, the order of names checked below could vary.
  for (const [i, stop] of STOPS.entries()) {
    const added = await send(i % 2 ? a.url : b.url, 'POST', '/orderNode/add', { orderId, ...stop }, token)
    expect(added.status, added.msg).toBe(true)
  }
  // Pushed through b although a stored the last stop, so b works from rows it did not write
  // itself.
  const pushed = await send(b.url, 'POST', '/order/push', { orderId, cuserId, markupMoney: 5, lng: STOPS[0]!.lng, lat: STOPS[0]!.lat }, token)
  expect(pushed.status, pushed.msg).toBe(true)

  for (const server of [a, b]) {
    const order = await send(server.url, 'GET', '/order/getOrderById', { id: orderId }, token)
    expect(Number(order.data.orderStatus)).toBe(0)
    expect(order.data.remark).toBe('两个进程')
    const nodes = await send(server.url, 'GET', '/orderNode/getListByOrder', { orderId }, token)
    expect(nodes.data.map((n: { positionName: string }) => n.positionName)).toEqual(STOPS.map((s) => s.positionName))
    // Both processes answer this list once while it holds the order, which gives the later reads
    // on b something outdated to return if a write by a went unnoticed.
    const list = await send(server.url, 'GET', '/order/getListByUser', { cuserId }, token)
    expect(list.data.map((o: { id: number }) => o.id)).toEqual([orderId])
  }
  // A state step taken by one process is seen by the other, and cannot be taken twice.
  expect((await send(a.url, 'GET', '/order/revokeOrder', { orderId }, token)).status).toBe(true)
  const after = await send(b.url, 'GET', '/order/getOrderById', { id: orderId }, token)
  expect(Number(after.data.orderStatus)).not.toBe(0)
  // What either process answered from memory gives way to the other's writes at once.
  expect((await send(b.url, 'GET', '/order/getListByUser', { cuserId }, token)).data).toEqual([])
  expect((await send(a.url, 'POST', '/clientUser/logout', {}, token)).status).toBe(true)
  // b accepted this same token for the same request just before the logout on a.
  expect((await send(b.url, 'GET', '/order/getListByUser', { cuserId }, token)).status).toBe(false)
}

/** Two server processes started one after the other, both stopped whatever happens. */
async function withTwo(env: Record<string, string>, use: (servers: [ServerProcess, ServerProcess]) => Promise<void>) {
  // The second start waits until the first process is ready, so the two never prepare an empty
  // database at the same time. The nested `finally` blocks stop a even when b fails to start or to
  // stop.
  const a = await startServerProcess(env)
  try {
    const b = await startServerProcess(env)
    try {
      await use([a, b])
    } finally {
      await b.stop()
    }
  } finally {
    await a.stop()
  }
}

describe('several server processes over one database', () => {
  it('agree on codes, tokens, orders and their states over one SQLite file', async () => {
    // Both processes get this one environment and so the same file, while each picks its own free
    // port. The new directory means the fixed telephone number is not registered yet.
    const env = { ZELVARI_DB: join(mkdtempSync(join(tmpdir(), 'zelvari-two-')), 'z.sqlite'), ZELVARI_SMS_OUTBOX: 'on' }
    await withTwo(env, bookAcross)
  }, 60_000)

  it.skipIf(!process.env.ZELVARI_TEST_POSTGRES)('agree on codes, tokens, orders and their states over one PostgreSQL', async () => {
    const db = await freshPostgres(process.env.ZELVARI_TEST_POSTGRES!, 'zelvari_two')
    const env = { DATABASE_URL: db.url, ZELVARI_SMS_OUTBOX: 'on' }
    try {
      // The first process migrates and seeds; the second finds it done.
      await withTwo(env, bookAcross)
    } finally {
      // Runs after `withTwo` has stopped both servers, and also when the booking failed: `drop`
      // closes the admin connection that `freshPostgres` left open.
      await db.drop()
    }
  }, 60_000)
})
