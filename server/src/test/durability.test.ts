// @vitest-environment node
import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { estimateMoneyText, yuanToFen } from '../../../contract/rules/fare.ts'
import { send, startServerProcess } from './process.ts'

const STOPS = [
  { lng: 113.625, lat: 34.746, positionName: '二七广场', address: '郑州市二七区解放路', telephone: '王师傅:13900000001' },
  { lng: 113.645, lat: 34.75, positionName: '紫荆山公园', address: '金水区金水路', telephone: ':13900000002' },
]

/**
 * Signs up the way a user would: ask for a code, read it from the development outbox, register
 * with it. It needs a server started with ZELVARI_SMS_OUTBOX on.
 */
async function register(url: string, telephone: string) {
  expect((await send(url, 'GET', '/clientUser/sendMsg', { telephone })).status).toBe(true)
  const { data } = await send(url, 'GET', '/dev/sms/latest', { telephone })
  const answer = await send(url, 'GET', '/clientUser/register', { telephone, code: data.code })
  expect(answer.status).toBe(true)
  return { id: answer.data.id as number, token: answer.data.token as string }
}

describe('durability', () => {
  it('keeps every acknowledged order and its stops across a SIGKILL under write load', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvari-crash-'))
    // Both server runs get this same environment, so the second opens the file the first was
    // killed on.
    const env = { ZELVARI_DB: join(dir, 'z.sqlite'), ZELVARI_SMS_OUTBOX: 'on' }
    const first = await startServerProcess(env)
    const shippers = await Promise.all(['13700000001', '13700000002', '13700000003', '13700000004'].map((t) => register(first.url, t)))
    const cls = (await send(first.url, 'GET', '/clientCarmodel/list', {})).data[0]
    const prices = { startPriceFen: yuanToFen(cls.startPrice)!, unitPriceFen: yuanToFen(cls.unitPrice)! }
    // One day plus eight hours, so that the UTC date printed is tomorrow's date in China.
    const tomorrow = new Date(Date.now() + 24 * 3600_000 + 8 * 3600_000).toISOString().slice(0, 10)

    // Each shipper writes orders and their stops back to back; what the server acknowledged is noted.
    const acknowledged: Array<{ token: string; orderId: number; stops: number }> = []
    let crashed = false
    const clients = shippers.map(async (s) => {
      while (!crashed) {
        try {
          const created = await send(first.url, 'POST', '/order/create', {
            departDate: `${tomorrow} 10:00`, cuserId: s.id, carmodelId: cls.id, isCarry: 0, isReceipt: 0, isHandcart: 0,
            isPayments: 0, isCollecting: 0, isBack: 0, remark: '', goodsMoney: 0, gathering: 0,
            estimateMoney: estimateMoneyText(12_000, 2, prices, false), nightMoney: 0, mileage: '12.00', orderType: 0,
          }, s.token)
          expect(created.status, created.msg).toBe(true)
          const entry = { token: s.token, orderId: created.data.id as number, stops: 0 }
          // Noted as soon as the order is acknowledged and before its stops, so an order cut off
          // halfway is still checked, with the stops counted so far.
          acknowledged.push(entry)
          for (const stop of STOPS) {
            const added = await send(first.url, 'POST', '/orderNode/add', { orderId: entry.orderId, ...stop }, s.token)
            if (added.status) entry.stops++
          }
        } catch {
          return // the server is gone
        }
      }
    })
    await new Promise((r) => setTimeout(r, 1500))
    // Set before the kill so that the loops start no further order once their current one ends.
    crashed = true
    // SIGKILL cannot be caught, so the server gets no chance to flush or close its database.
    await first.stop('SIGKILL')
    // Waits for the loops to end, after which the list of acknowledged orders no longer changes.
    await Promise.all(clients)
    expect(acknowledged.length).toBeGreaterThan(10)
    console.info(`${acknowledged.length} orders acknowledged before the kill`)

    const second = await startServerProcess(env)
    try {
      for (const { token, orderId, stops } of acknowledged) {
        const order = await send(second.url, 'GET', '/order/getOrderById', { id: orderId }, token)
        expect(order.status, `order ${orderId}`).toBe(true)
        const nodes = await send(second.url, 'GET', '/orderNode/getListByOrder', { orderId }, token)
        // At least, not exactly: the kill may fall after a stop was stored but before its answer
        // arrived. An entry noted with 1 stop may then rightly have 2.
        expect(nodes.data.length).toBeGreaterThanOrEqual(stops)
      }
    } finally {
      await second.stop()
    }
    // Opened directly and read-only once the second server has stopped, to have SQLite check the
    // file's structure, which reading single orders would not cover.
    const db = new BetterSqlite3(env.ZELVARI_DB, { readonly: true })
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    db.close()
  }, 90_000)
})
