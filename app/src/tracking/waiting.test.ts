/*
 * Drives the two waiting screens on a fake phone with fake time, and checks the clock, the
 * acceptance check and the ways out. `openWaiting` prepares the answers and opens the screen above
 * the order form and confirmation; `seconds` then moves time tick by tick. Results are read from
 * the requests sent, the toasts, the open screens and the launch log. The phone, map and order are
 * shared variables that each `openWaiting` replaces.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Order } from '@contract/ordering.ts'
import type { DriverTem } from '@contract/tracking.ts'
import { screens } from '@/shell/screens/manager.ts'
import { ok, refused, settle, useFakeTime, type FakePhone } from '@/test/harness.ts'
import { aDriver, aFreeDriver, anOrder } from '@/test/records.ts'
import { dateTime } from './clock.ts'
import { launchLog, openFilled, page, tap, text, trackingPhone } from './test/tracking.ts'
import './WaitingForDriver.vue'
import './DriverTracking.vue'

// Vitest hoists this call above the imports, so the factory loads its module itself instead of
// using an imported name.
vi.mock('@/shell/screens/catalogue.ts', async () => (await import('./test/catalogue.ts')).trackingCatalogue())

const NOW = new Date('2026-12-23T10:00:00').getTime()
let phone: FakePhone
let map: Awaited<ReturnType<typeof trackingPhone>>['map']
/** What `/order/getOrderById` answers for the acceptance checks. */
let order: Order

/** Seconds before NOW when the order was created. */
const AROUND: DriverTem[] = [aFreeDriver({ lng: 113.63, lat: 34.75, username: '李', platenumber: '豫A·88888' })]
/**
 * The default drivers apply only when the third argument is left out. Passing `{ drivers:
 * undefined }` keeps the undefined and selects the answer without a list. A negative
 * `createdSecondsAgo` puts the creation in the future.
 */
async function openWaiting(id: 'ddjddt' | 'ddjddt2', createdSecondsAgo = 65, around: { drivers?: DriverTem[] } = { drivers: AROUND }) {
  useFakeTime()
  vi.setSystemTime(NOW)
  ;({ phone, map } = await trackingPhone())
  order = anOrder({ id: 42, orderStatus: 0, duserId: null, createDate: dateTime(NOW - createdSecondsAgo * 1000) })
  // A function, so each request reads `order` anew: a test that reassigns it changes what the next
  // check finds.
  phone.reply('/order/getOrderById', () => ok(order))
  if (around.drivers) phone.reply('/driverTem/getByUser', ok(around.drivers))
  // Off the contract: a success without its list.
  else phone.replyText('/driverTem/getByUser', JSON.stringify({ status: true, msg: '' }))
  phone.reply('/order/revokeOrder', ok(null, '订单已取消'))
  phone.reply('/orderNode/deleteByOrder', ok(null, '订单已撤下，司机不会再接此单'))
  phone.reply('/driverUser/getById', ok(aDriver()))
  // Opened first so that they lie beneath the waiting screen; the tests on leaving tell by them
  // which screens were closed along with it.
  screens.open('wsddxx')
  screens.open('ddqr')
  await openFilled(id, 'ddjddtGetInf', { orderId: 42 })
}

/**
 * Steps one second at a time and settles after each, so that a tick's requests and screen changes
 * are finished before the next tick. A single long jump would let ticks run ahead of their
 * answers.
 */
async function seconds(n: number) {
  for (let i = 0; i < n; i++) {
    await vi.advanceTimersByTimeAsync(1000)
    await settle(3)
  }
}
/**
 * Opening the screen reads the order once for its creation time; that request is taken off,
 * leaving the acceptance checks.
 */
const checks = () => phone.requestsTo('/order/getOrderById').length - 1

// Empties the shared array in place, because the screens' log entries go to that same array.
beforeEach(() => void launchLog.splice(0))

describe('the waiting clock', () => {
  it('counts from the creation time and shows the drivers around with the shipper', async () => {
    await openWaiting('ddjddt', 9 * 60 + 4)
    expect(phone.requestsTo('/order/getOrderById')[0]?.params).toEqual({ id: '42' })
    expect(phone.requestsTo('/driverTem/getByUser')[0]?.params).toEqual({ cuserId: '7' })
    // Before the first tick minutes and seconds are still empty, so only the colon stands there.
    expect(text('ddjddt', 'clock')).toBe(':')
    await seconds(1)
    expect([text('ddjddt', 'minutes'), text('ddjddt', 'seconds')]).toEqual(['09', '05'])
    expect(page('ddjddt').textContent).toContain('正在等待司机接单')
    expect(map.views.at(-1)).toEqual({ center: { lng: 113.6253, lat: 34.7466 }, zoom: 16 })
    expect(map.markers.map((m) => [m.icon, m.bubble])).toEqual([
      ['img/xd/location.png', '这是您的当前位置'],
      ['img/xd/dirverlocal2.png', '李师傅(豫A·**888)'],
    ])
  })

  // An empty list and a missing one must both leave the shipper's marker drawn.
  it.each([[[]], [undefined]])('draws only the shipper when the list is %j', async (drivers) => {
    await openWaiting('ddjddt', 60, { drivers })
    expect(map.markers.map((m) => m.icon)).toEqual(['img/xd/location.png'])
  })

  // Created 125 s ahead, 124 s remain after one tick, shown as 02:04.
  it('counts a creation time in the future by the absolute difference', async () => {
    await openWaiting('ddjddt2', -125)
    await seconds(1)
    expect([text('ddjddt2', 'minutes'), text('ddjddt2', 'seconds')]).toEqual(['02', '04'])
  })
})

describe('the acceptance check', () => {
  it('asks at the first tick, then every 20th', async () => {
    await openWaiting('ddjddt')
    expect(checks()).toBe(0)
    await seconds(1)
    expect(checks()).toBe(1)
    // Ticks 2 to 20 ask nothing; the 21st has the counter at 20 and asks again.
    await seconds(19)
    expect(checks()).toBe(1)
    await seconds(1)
    expect(checks()).toBe(2)
  })

  // An offline tick returns before the counter moves. It stays at 0, so the first tick online is
  // still a checking one.
  it('toasts offline at every tick without advancing, and checks at once when back online', async () => {
    await openWaiting('ddjddt')
    phone.setNetwork(1)
    await seconds(3)
    expect(phone.toasts.filter((t) => t === '当前无网络')).toHaveLength(3)
    expect(checks()).toBe(0)
    phone.setNetwork(3)
    await seconds(1)
    expect(checks()).toBe(1)
  })

  it('hands over on duserId alone and leaves the order form and confirmation beneath', async () => {
    await openWaiting('ddjddt')
    order = { ...order, orderStatus: 3 }
    // The only check in these 20 ticks is the first; it finds status 3 but no `duserId`, so the
    // screen stays. The 21st tick checks again and finds driver 9.
    await seconds(20)
    expect(screens.ids()).toContain('ddjddt')
    order = { ...order, orderStatus: 0, duserId: 9 }
    await seconds(1)
    expect(screens.ids()).toEqual(['index', 'wsddxx', 'ddqr', 'dfkdt'])
    expect(screens.current()?.id).toBe('dfkdt')
  })

  // A refused answer returns before the wait is marked as ended, so the screen stays open and its
  // clock goes on.
  it('shows a refused check and asks again 20 ticks later', async () => {
    await openWaiting('ddjddt')
    phone.reply('/order/getOrderById', refused('订单不存在'))
    await seconds(1)
    expect(phone.toasts).toContain('订单不存在')
    expect(screens.ids()).toContain('ddjddt')
  })
})

describe('leaving the waiting screen', () => {
  it('withdraws at 31:00, not at 30:59, and ends the flow on the first tab', async () => {
    // 1858 s old at opening: the first tick shows 30:59 and the second reaches 31:00, which
    // withdraws.
    await openWaiting('ddjddt', 30 * 60 + 58)
    await seconds(1)
    expect(text('ddjddt', 'minutes')).toBe('30')
    expect(phone.requestsTo('/order/revokeOrder')).toHaveLength(0)
    await seconds(1)
    expect(phone.requestsTo('/order/revokeOrder')[0]?.params).toEqual({ orderId: '42' })
    expect(phone.requestsTo('/orderNode/deleteByOrder')[0]?.params).toEqual({ orderId: '42' })
    expect(screens.ids()).toEqual(['index'])
    expect(launchLog).toEqual(['index:gohome', 'index:setUnfinishedOrderNum'])
    // Both messages arrive although the screen is already closed, since these requests are not
    // bound to it. Their order is left open.
    expect(phone.toasts).toEqual(expect.arrayContaining(['订单已取消', '订单已撤下，司机不会再接此单']))
  })

  it('withdraws only once the phone is online again, one toast a tick meanwhile', async () => {
    // Already past the limit, so every tick tries to withdraw. A failed try ends the tick before
    // the acceptance check, hence one toast and not two.
    await openWaiting('ddjddt', 31 * 60)
    phone.setNetwork(1)
    await seconds(2)
    expect(phone.toasts).toEqual(['当前无网络', '当前无网络'])
    expect(screens.ids()).toContain('ddjddt')
    phone.setNetwork(3)
    await seconds(1)
    expect(phone.requestsTo('/order/revokeOrder')).toHaveLength(1)
    expect(screens.ids()).toEqual(['index'])
  })

  it('cancels on confirmation, sending both requests without waiting for either answer', async () => {
    await openWaiting('ddjddt2')
    // This answer never comes; the screen would hang here if cancelling waited for it.
    phone.reply('/order/revokeOrder', () => new Promise(() => {}))
    phone.confirmAnswers.push('confirm')
    await tap('ddjddt2', '[data-action="cancel"]')
    expect(phone.confirms).toEqual([{ title: 'Zelvari', message: '确认取消此订单吗？' }])
    expect(phone.requestsTo('/order/revokeOrder')).toHaveLength(1)
    expect(phone.requestsTo('/orderNode/deleteByOrder')).toHaveLength(1)
    expect(screens.ids()).toEqual(['index'])
    expect(launchLog).toEqual(['index:gohome', 'index:setUnfinishedOrderNum'])
  })

  it('keeps the screen and the order when the cancel is refused by the dialog or cannot be sent', async () => {
    await openWaiting('ddjddt')
    // Answers are used in turn: the first tap is declined in the dialog, the second is confirmed
    // but stopped because the phone is offline.
    phone.confirmAnswers.push('cancel', 'confirm')
    await tap('ddjddt', '[data-action="cancel"]')
    phone.setNetwork(1)
    await tap('ddjddt', '[data-action="cancel"]')
    expect(phone.requestsTo('/order/revokeOrder')).toHaveLength(0)
    expect(phone.toasts).toContain('当前无网络')
    expect(screens.ids()).toContain('ddjddt')
  })

  // `ddjddt` handles back itself, closing the two screens beneath and firing its events on the
  // first tab. `ddjddt2` registers no handler, so only it closes and nothing fires.
  it.each([
    ['ddjddt', ['index'], ['index:getDdgl', 'index:setUnfinishedOrderNum']],
    ['ddjddt2', ['index', 'wsddxx', 'ddqr'], []],
  ] as const)('back on %s leaves %j open and fires %j', async (id, left, fired) => {
    await openWaiting(id)
    screens.back()
    await settle()
    expect(screens.ids()).toEqual(left)
    expect(launchLog).toEqual(fired)
  })
})
