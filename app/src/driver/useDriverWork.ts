import { onUnmounted, reactive } from 'vue'
import { ORDER_STATUS } from '@contract/rules/orderStatus.ts'
import type { GroundPoint } from '@contract/rules/ground.ts'
import type { DriverOrder, WaitingOrder } from '@contract/tracking.ts'
import { watchDevicePosition } from '@/platform/geolocation.ts'
import { platform } from '@/platform/index.ts'
import { withWaiting } from '@/shell/request.ts'
import { FallbackPosition } from '@/shell/settings.ts'
import { demoStep, demoTarget } from './demoDrive.ts'
import { driverRequester } from './session.ts'
import { ORDER_WITHDRAWN } from '@contract/texts.ts'

/** How often the app tells the server where the van is, looks at the offers, and at its order. */
export const REPORT_MS = 5_000
export const OFFERS_MS = 10_000
export const CURRENT_MS = 5_000
const DEMO_TICK_MS = 1_000
/** How long the browser may take for a first fix before the demo drive stands in. */
const FIRST_FIX_MS = 8_000

const LISTENING_KEY = 'driverListening'
const DEMO_AT_KEY = 'driverDemoAt'

export type PositionSource = 'gps' | 'demo' | 'none'

/**
 * The driver's working day: 听单 on and off, the offers near the van while on, the order it
 * carries, and where the van is: the browser's position, or the demo drive along the route
 * when the browser has none. Everything ends with the component that uses it.
 */
export function useDriverWork(signedOut: () => void) {
  const state = reactive({
    listening: platform.store.read(LISTENING_KEY) === '1',
    offers: [] as WaitingOrder[],
    offersShown: false,
    /** Why there are no offers to show (no position yet), from the server. */
    offersNote: '',
    current: null as DriverOrder | null,
    /** The stop the driver goes to next, as the driver has confirmed them. */
    next: 0,
    /** The driver said it is at the start (the freight may still be unpaid). */
    atStart: false,
    source: 'none' as PositionSource,
    position: null as GroundPoint | null,
    /** Why the server did not take the last position (too far from the one before). */
    positionNote: '',
    loaded: false,
  })

  const abort = new AbortController()
  const call = driverRequester(signedOut, abort.signal)
  const quiet = { offlineToast: false, onRefusal: 'silent' } as const
  const ends: Array<() => void> = []
  let lastDemoTick = platform.timers.now()
  let lastReport = 0
  let reporting = false

  const onRoad = () => state.listening || state.current !== null

  function storeDemoAt(at: GroundPoint): void {
    platform.store.write(DEMO_AT_KEY, JSON.stringify({ lng: at.lng, lat: at.lat }))
  }

  /** Where the demo van starts: where the server last placed it (its speed check holds us to that), else where it stopped here. */
  async function demoStart(): Promise<GroundPoint | null> {
    const last = await call('/driver/lastPosition', {}, quiet)
    if (last.kind === 'ok' && last.data.last) return { lng: last.data.last.lng, lat: last.data.last.lat }
    try {
      const stored = JSON.parse(platform.store.read(DEMO_AT_KEY) ?? 'null') as GroundPoint | null
      if (stored && Number.isFinite(stored.lng) && Number.isFinite(stored.lat)) return stored
    } catch {
      // a broken value: start afresh
    }
    return FallbackPosition ?? null
  }

  async function report(force = false): Promise<void> {
    const at = state.position
    if (!at || !onRoad() || reporting) return
    const now = platform.timers.now()
    if (!force && now - lastReport < REPORT_MS) return
    reporting = true
    lastReport = now
    try {
      const outcome = await call('/driver/position', { lng: at.lng.toFixed(6), lat: at.lat.toFixed(6) }, quiet)
      if (outcome.kind === 'refused') platform.runtime.log(`position refused: ${outcome.msg}`)
      if (outcome.kind === 'refused' || outcome.kind === 'ok') state.positionNote = outcome.kind === 'ok' ? '' : outcome.msg
    } finally {
      reporting = false
    }
  }

  function adopt(order: DriverOrder | null): void {
    const before = state.current
    if (order && before && Number(before.id) === Number(order.id)) {
      if (before.orderStatus === ORDER_STATUS.accepted && order.orderStatus === ORDER_STATUS.delivering) {
        platform.ui.toast('货主已付款，请出发配送')
        state.next = Math.max(1, order.nextStop)
        state.atStart = false
      }
    } else if (order) {
      state.next = order.nextStop
      state.atStart = false
    } else if (before) {
      platform.ui.toast(ORDER_WITHDRAWN)
    }
    state.current = order
  }

  async function loadCurrent(): Promise<void> {
    const outcome = await call('/driver/current', {}, quiet)
    if (outcome.kind === 'ok') adopt(outcome.data)
    state.loaded = true
  }

  async function loadOffers(): Promise<void> {
    if (!state.listening || state.current) return
    await report(true)
    const outcome = await call('/driver/waitingOrders', {}, quiet)
    if (!state.listening || state.current) return
    if (outcome.kind === 'ok') {
      state.offers = outcome.data
      state.offersShown = true
      state.offersNote = ''
    } else if (outcome.kind === 'refused') {
      state.offersNote = outcome.msg
    }
  }

  function setListening(on: boolean): void {
    state.listening = on
    platform.store.write(LISTENING_KEY, on ? '1' : '0')
    if (on) void loadOffers()
    else {
      state.offers = []
      state.offersShown = false
    }
  }

  async function accept(offer: WaitingOrder): Promise<void> {
    const outcome = await withWaiting(() => call('/driver/accept', { orderId: offer.id }, { toastSuccess: true }))
    if (outcome.kind === 'ok') {
      state.offers = []
      adopt(outcome.data)
    } else if (outcome.kind === 'refused') {
      state.offers = state.offers.filter((o) => o.id !== offer.id)
    }
  }

  async function arrive(): Promise<void> {
    const order = state.current
    if (!order) return
    await report(true)
    const outcome = await withWaiting(() => call('/driver/arrive', { orderId: order.id, stop: state.next }, { toastSuccess: true }))
    if (outcome.kind !== 'ok') return
    if (order.orderStatus === ORDER_STATUS.accepted) state.atStart = true
    else state.next = Math.min(state.next + 1, order.stops.length - 1)
    const fresh = outcome.data
    if (fresh.orderStatus !== order.orderStatus) adopt(fresh)
    else state.current = fresh
  }

  async function finish(): Promise<void> {
    const order = state.current
    if (!order) return
    await report(true)
    const outcome = await withWaiting(() => call('/driver/finish', { orderId: order.id }, { toastSuccess: true }))
    if (outcome.kind === 'ok') {
      state.current = null
      state.next = 0
      if (state.listening) void loadOffers()
    }
  }

  function demoTick(): void {
    const now = platform.timers.now()
    const elapsed = now - lastDemoTick
    lastDemoTick = now
    const order = state.current
    if (state.source !== 'demo' || !state.position || !order) return
    const target = demoTarget(order.stops, order.orderStatus, state.next)
    const at = demoStep(state.position, target, elapsed)
    if (at.lng !== state.position.lng || at.lat !== state.position.lat) {
      state.position = at
      storeDemoAt(at)
    }
  }

  function start(): void {
    let fixed = false
    const toDemo = async () => {
      if (fixed || state.source !== 'none') return
      state.source = 'demo'
      platform.runtime.log('driver position: no geolocation, demo drive')
      const at = await demoStart()
      if (state.source === 'demo') state.position ??= at
      void report(true)
    }
    ends.push(
      watchDevicePosition(
        (point) => {
          fixed = true
          state.source = 'gps'
          state.position = point
          void report()
        },
        (reason) => {
          platform.runtime.log(`driver position: ${reason}`)
          void toDemo()
        },
      ),
    )
    ends.push(platform.timers.after(FIRST_FIX_MS, () => void toDemo()))
    ends.push(platform.timers.every(DEMO_TICK_MS, demoTick))
    ends.push(platform.timers.every(REPORT_MS, () => void report()))
    ends.push(platform.timers.every(OFFERS_MS, () => void loadOffers()))
    ends.push(platform.timers.every(CURRENT_MS, () => state.current && void loadCurrent()))
    void loadCurrent().then(() => loadOffers())
  }

  onUnmounted(() => {
    abort.abort()
    for (const end of ends.splice(0)) end()
  })

  return { state, start, setListening, accept, arrive, finish }
}
