/*
 * Checks the payment and delivery tracking screens from the outside: through their DOM, the
 * requests sent, the markers drawn and the screens left open. `openTracking` builds a new phone,
 * map and order and registers the server's answers. Those answers read the shared `order` and
 * `position` when a request arrives, so a test changes the server's state by reassigning them and
 * then letting fake time run to the next tick.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Order } from '@contract/ordering.ts'
import type { ScreenId } from '@/shell/screens/ids.ts'
import { screens } from '@/shell/screens/manager.ts'
import { ok, refused, screenReady, settle, useFakeTime, type FakePhone } from '@/test/harness.ts'
import { anOrder } from '@/test/records.ts'
import { driver, launchLog, openFilled, page, tap, text, trackingPhone } from './test/tracking.ts'
import './DriverTracking.vue'
import './DriverProfile.vue'

// Vitest lifts this call above the imports, so the factory fetches its helper with a dynamic
// import instead of using a binding that may not be set yet.
vi.mock('@/shell/screens/catalogue.ts', async () => (await import('./test/catalogue.ts')).trackingCatalogue())

type Id = 'dfkdt' | 'dfkdt2' | 'pszdt' | 'pszdt2'
const EVENT = { dfkdt: 'dfkGetInf', dfkdt2: 'dfkGetInf', pszdt: 'pszGetInf', pszdt2: 'pszGetInf' } as const
/** Every screen a closing list may name, open beneath before the tracking screen. */
const BENEATH: ScreenId[] = ['wsddxx', 'ddqr', 'ddjddt', 'ddjddt2', 'dfkdt', 'dfkdt2', 'zfyf', 'sjzl', 'pingjia', 'pszdt2']

let phone: FakePhone
let map: Awaited<ReturnType<typeof trackingPhone>>['map']
let order: Order
let position = { lng: 113.64, lat: 34.75 }

async function openTracking(id: Id, opts: { beneath?: boolean } = {}) {
  // Comes before the screen opens, so that its 30-second timer is created on the fake clock that
  // `wait` advances.
  useFakeTime()
  ;({ phone, map } = await trackingPhone())
  order = anOrder({ id: 42, orderStatus: id.startsWith('psz') ? 3 : 2, duserId: 9 })
  // Put back on each opening, because some tests move the driver and would pass that position on
  // to the next.
  position = { lng: 113.64, lat: 34.75 }
  // The screen is opened with the number 42, while request parameters are recorded as strings,
  // hence the comparison with '42'.
  phone.reply('/order/getOrderById', (p) => (p.id === '42' ? ok(order) : refused('订单不存在')))
  phone.reply('/driverUser/getById', () => ok(driver(position)))
  phone.reply('/driverUser/eta', ok({ minutes: 7.4, metres: 3100, to: 'start' }))
  phone.reply('/driverTem/getByUser', ok([]))
  phone.reply('/driverComment/list', ok([]))
  phone.reply('/driverUser/serviceTimes', ok(0))
  // The tested screen is left out here because `openFilled` opens it last, on top of the others.
  if (opts.beneath) {
    // Stand-ins for the screens beneath; the tracking twins among them are the real ones, unfilled.
    for (const other of BENEATH) if (other !== id) screens.open(other)
    await settle()
  }
  await openFilled(id, EVENT[id], { orderId: 42 })
}

const driverReads = () => phone.requestsTo('/driverUser/getById').length
/**
 * Takes off the one order read that `fill` makes on opening, so what remains are the reads made by
 * ticks.
 */
const doneChecks = () => phone.requestsTo('/order/getOrderById').length - 1
/**
 * Sorted, so that expectations don't depend on the order in which the markers were added.
 */
const icons = () => map.markers.map((m) => m.icon).sort()
async function wait(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await settle(4)
}

describe('the driver panel and the map', () => {
  it('loads the order, then the driver: masked plate, name, stars, head image and the hidden number', async () => {
    await openTracking('dfkdt')
    expect(phone.requestsTo('/order/getOrderById')[0]?.params).toEqual({ id: '42' })
    // Two equal reads are expected: one fills the panel, the other places the markers.
    expect(phone.requestsTo('/driverUser/getById').map((r) => r.params)).toEqual([{ duserId: '9' }, { duserId: '9' }])
    expect(text('dfkdt', 'plate')).toBe('豫A·**345')
    expect(text('dfkdt', 'username')).toBe('王建国')
    expect(page('dfkdt').querySelector('[data-field="star"]')?.getAttribute('src')).toBe('img/xd/4star.png')
    expect(page('dfkdt').querySelector('[data-field="head"]')?.getAttribute('src')).toBe('img/xd/psz1.png')
    expect(page('dfkdt').querySelector<HTMLInputElement>('[data-field="telephone"]')?.value).toBe('13700001111')
    expect(text('dfkdt', 'eta')).toBe('预计 7 分钟到达')
  })

  // A payment screen centres on the user's own position and shows two markers; a delivery screen
  // centres on the driver and shows only that one.
  it.each([
    ['dfkdt', { lng: 113.6253, lat: 34.7466 }, ['img/xd/dirverlocal2.png', 'img/xd/location.png']],
    ['pszdt2', { lng: 113.64, lat: 34.75 }, ['img/xd/dirverlocal2.png']],
  ] as const)('%s centres on %j and shows %j', async (id, centre, shown) => {
    await openTracking(id)
    expect(map.views.at(-1)).toEqual({ center: centre, zoom: 16 })
    expect(icons()).toEqual(shown)
    expect(map.markers.find((m) => m.icon === 'img/xd/dirverlocal2.png')?.bubble).toBe('王师傅(豫A·**345)')
  })

  it('shows a star-less driver with no stars and keeps the panel when a later read is refused', async () => {
    useFakeTime()
    ;({ phone, map } = await trackingPhone())
    phone.reply('/order/getOrderById', ok(anOrder({ id: 42, orderStatus: 2, duserId: 9 })))
    phone.reply('/driverUser/getById', ok(driver({ star: undefined, headImg: 'upload/d9.png' })))
    await openFilled('dfkdt2', 'dfkGetInf', { orderId: 42 })
    expect(page('dfkdt2').querySelector('[data-field="star"]')?.getAttribute('src')).toBe('img/xd/0star.png')
    expect(page('dfkdt2').querySelector('[data-field="head"]')?.getAttribute('src')).toMatch(/\/upload\/d9\.png$/)
    phone.reply('/driverUser/getById', refused('无权查看该司机'))
    // The refresh asks for the driver only to move markers and writes none of the panel fields, so
    // a refusal shows its toast while the plate stays.
    await wait(30_000)
    expect(phone.toasts).toContain('无权查看该司机')
    expect(text('dfkdt2', 'plate')).toBe('豫A·**345')
  })

  it.each([
    ['dfkdt2', 'pay', 'zfyf'],
    ['pszdt', 'driver', 'sjzl'],
  ] as const)('%s: the %s control opens %s filled for the order', async (id, action, target) => {
    await openTracking(id)
    await tap(id, `[data-action="${action}"]`)
    await screenReady(target)
    expect(screens.current()?.id).toBe(target)
    if (target === 'zfyf') expect(launchLog).toContain('zfyf:setOrderPayment')
    else expect(phone.requestsTo('/driverComment/list')[0]?.params).toEqual({ duserId: '9' })
  })

  it('dials the driver after the confirmation', async () => {
    const calls: string[] = []
    await openTracking('pszdt')
    const { installPlatform } = await import('@/platform/index.ts')
    installPlatform({ dialer: { call: (n) => void calls.push(n) } })
    // One answer for each tap: the first is cancelled and the second confirmed, which gives two
    // dialogs but a single call.
    phone.confirmAnswers.push('cancel', 'confirm')
    await tap('pszdt', '[data-action="call"]')
    await tap('pszdt', '[data-action="call"]')
    expect(phone.confirms.map((c) => c.message)).toEqual(['13700001111', '13700001111'])
    expect(calls).toEqual(['13700001111'])
  })
})

describe('the 30-second refreshes', () => {
  it.each(['dfkdt', 'pszdt'] as const)('%s: the first refresh comes at 30 s, not at once', async (id) => {
    await openTracking(id)
    expect(driverReads()).toBe(2)
    // One millisecond short of the tick, so the counts must still be those of the opening.
    await wait(29_999)
    expect([driverReads(), doneChecks()]).toEqual([2, 0])
    await wait(1)
    // The tick adds one driver read to the opening two; the order read comes on the delivery
    // screen alone.
    expect([driverReads(), doneChecks()]).toEqual([3, id === 'pszdt' ? 1 : 0])
  })

  it('moves the driver without centring again', async () => {
    await openTracking('pszdt2')
    const views = map.views.length
    position = { lng: 113.66, lat: 34.76 }
    await wait(30_000)
    expect(map.views).toHaveLength(views)
    // Exactly one point in the list also proves that the old pin was removed before the new one
    // was added.
    expect(map.markers.map((m) => m.point)).toEqual([{ lng: 113.66, lat: 34.76 }])
  })

  it('moves neither marker on a payment screen when the user location is not found', async () => {
    await openTracking('dfkdt')
    // The points are copied, so that a later change to a marker object could not alter the
    // expected values as well.
    const before = map.markers.map((m) => ({ ...m.point }))
    phone.setPosition(new Error('located nowhere'))
    position = { lng: 113.7, lat: 34.8 }
    await wait(30_000)
    // `placeBoth` returns before it touches either pin when no location is found, so the driver's
    // new position is not drawn either.
    expect(map.markers.map((m) => m.point)).toEqual(before)
  })

  it('never moves a payment-pending screen on by itself', async () => {
    await openTracking('dfkdt')
    order = { ...order, orderStatus: 4 }
    // Three ticks pass with the order already done, yet `onTick` runs the done check for delivery
    // screens only.
    await wait(90_000)
    expect(screens.current()?.id).toBe('dfkdt')
  })

  it('toasts offline twice per tick on a delivery screen with its map', async () => {
    await openTracking('pszdt')
    phone.setNetwork(1)
    await wait(30_000)
    // One toast comes from the done check and one from the driver read. The arrival request is not
    // reached, because `refresh` stops at the failed read.
    expect(phone.toasts.filter((t) => t === '当前无网络')).toHaveLength(2)
  })
})

describe('closing the flow', () => {
  // What stays open follows from the `done` lists: the list of `pszdt` names every screen in
  // BENEATH but `pingjia`, while that of `pszdt2` spares `ddjddt2` and `dfkdt2`.
  it.each([
    ['pszdt', ['index', 'pingjia']],
    ['pszdt2', ['index', 'ddjddt2', 'dfkdt2']],
  ] as const)('%s, once the order is done, leaves only %j open and shows the done orders', async (id, left) => {
    await openTracking(id, { beneath: true })
    // Given as a string, since the status may arrive as text; '3' is not yet done, so this first
    // tick must close nothing.
    order = { ...order, orderStatus: '3' }
    await wait(30_000)
    expect(screens.ids()).toContain(id)
    order = { ...order, orderStatus: '4' }
    await wait(30_000)
    expect(screens.ids()).toEqual(left)
    expect(launchLog.filter((e) => e.startsWith('index:'))).toEqual(['index:showDoneOrder', 'index:setUnfinishedOrderNum'])
  })

  it('a refused done check is silent and checked again', async () => {
    await openTracking('pszdt')
    // Replaced only after opening, because `fill` needs a good answer to learn the driver's id.
    phone.reply('/order/getOrderById', refused('订单不存在'))
    await wait(30_000)
    expect(phone.toasts).not.toContain('订单不存在')
    expect(screens.ids()).toContain('pszdt')
  })

  // The first two have a `back` list of their own and notify `index`; the other two fall to the
  // default back, which closes just the screen itself and fires nothing.
  it.each([
    ['dfkdt', ['index', 'ddjddt2', 'dfkdt2', 'zfyf', 'pingjia', 'pszdt2'], ['index:getDdgl', 'index:setUnfinishedOrderNum']],
    ['pszdt', ['index', 'pingjia'], ['index:getDdgl', 'index:setUnfinishedOrderNum']],
    ['dfkdt2', [...['index'], ...BENEATH.filter((s) => s !== 'dfkdt2')], []],
    ['pszdt2', [...['index'], ...BENEATH.filter((s) => s !== 'pszdt2')], []],
  ] as const)('back on %s leaves %j open and fires %j', async (id, left, fired) => {
    await openTracking(id, { beneath: true })
    screens.back()
    await settle()
    expect(screens.ids()).toEqual(left)
    expect(launchLog.filter((e) => e.startsWith('index:'))).toEqual(fired)
  })
})
