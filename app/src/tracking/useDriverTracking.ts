import { reactive } from 'vue'
import type { Id } from '@contract/envelope.ts'
import { ORDER_STATUS, statusCode } from '@contract/ordering.ts'
import { platform } from '@/platform/index.ts'
import { createMapView, DEFAULT_ZOOM, type MapView, type Marker } from '@/shell/map/index.ts'
import type { ScreenId } from '@/shell/screens/ids.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { driverMarker, etaLabel, hasPosition, headImage, maskedPlate, shipperMarker, starImage, type DriverLike } from './driverDisplay.ts'
import { closeFlow } from './flow.ts'

export type TrackingId = 'dfkdt' | 'dfkdt2' | 'pszdt' | 'pszdt2'

interface Member {
  /** Payment pending (the shipper's and the driver's marker, the payment button) or delivery (the driver alone, the done check). */
  kind: 'payment' | 'delivery'
  /** Screens closed by the back of its own; none for the default back. */
  back?: readonly ScreenId[]
  /** Screens closed when the order is found done. */
  done?: readonly ScreenId[]
}

/** What the members differ in. */
export const TRACKING_FAMILY: Record<TrackingId, Member> = {
  dfkdt: { kind: 'payment', back: ['wsddxx', 'ddqr', 'ddjddt', 'sjzl'] },
  dfkdt2: { kind: 'payment' },
  pszdt: {
    kind: 'delivery',
    back: ['wsddxx', 'ddqr', 'ddjddt', 'ddjddt2', 'dfkdt', 'dfkdt2', 'zfyf', 'sjzl', 'pszdt2'],
    done: ['wsddxx', 'ddqr', 'ddjddt', 'ddjddt2', 'dfkdt', 'dfkdt2', 'zfyf', 'sjzl', 'pszdt2'],
  },
  pszdt2: { kind: 'delivery', done: ['wsddxx', 'ddqr', 'ddjddt', 'sjzl', 'pingjia', 'dfkdt', 'zfyf'] },
}

export const REFRESH_MS = 30_000

const isEmpty = (value: unknown) => value === null || value === undefined || value === ''

/** The payment-pending `dfkdt`/`dfkdt2` and delivery `pszdt`/`pszdt2` screens: the driver, the map, the refreshes. */
export function useDriverTracking(screen: ScreenLife<TrackingId>) {
  const member = TRACKING_FAMILY[screen.id]
  const state = reactive({
    orderId: '' as Id,
    duserId: '' as Id,
    username: '',
    plate: '',
    star: '',
    head: '',
    /** The hidden field the phone icon dials. */
    telephone: '',
    mapShown: false,
    /** "预计 N 分钟到达" or that the driver is there, once the server can tell. */
    eta: '',
  })
  let view: MapView | undefined
  let driverPin: Marker | undefined
  let shipperPin: Marker | undefined

  async function fill({ orderId }: { orderId: Id }): Promise<void> {
    state.orderId = orderId
    const outcome = await screen.request('/order/getOrderById', { id: orderId })
    if (outcome.kind !== 'ok') return
    state.duserId = outcome.data.duserId ?? ''
    // Panel and positions are in flight together and may answer in either order.
    screen.run(getDriverUserInf)
    screen.run(member.kind === 'payment' ? showUserAndDriverLocation : showDriverLocation)
  }

  async function getDriverUserInf(): Promise<void> {
    const outcome = await screen.request('/driverUser/getById', { duserId: state.duserId })
    if (outcome.kind !== 'ok') return
    const driver = outcome.data
    state.plate = maskedPlate(driver.platenumber)
    state.telephone = driver.telephone ?? ''
    state.username = driver.username ?? ''
    state.star = starImage(driver.star)
    state.head = headImage(driver.headImg)
  }

  async function ensureMap(): Promise<MapView> {
    if (!view) {
      view = await screen.live(createMapView(mapArea))
      screen.signal.addEventListener('abort', () => view?.destroy(), { once: true })
      state.mapShown = true
    }
    return view
  }

  function placeDriver(map: MapView, driver: DriverLike): void {
    if (driverPin) map.removeMarker(driverPin)
    driverPin = hasPosition(driver) ? map.addMarker(driverMarker(driver)) : undefined
  }

  /** Both markers anew where the user is found; neither moves when not. */
  async function placeBoth(map: MapView, driver: DriverLike, centre: boolean): Promise<void> {
    const located = await screen.live(map.userLocation())
    if (located.state !== 0 || !located.point) return
    if (centre) map.centerAndZoom(located.point, DEFAULT_ZOOM)
    if (shipperPin) map.removeMarker(shipperPin)
    shipperPin = map.addMarker(shipperMarker(located.point))
    placeDriver(map, driver)
  }

  async function showUserAndDriverLocation(): Promise<void> {
    const outcome = await screen.request('/driverUser/getById', { duserId: state.duserId })
    if (outcome.kind !== 'ok') return
    await placeBoth(await ensureMap(), outcome.data, true)
    screen.run(arrival)
  }

  async function showDriverLocation(): Promise<void> {
    const outcome = await screen.request('/driverUser/getById', { duserId: state.duserId })
    if (outcome.kind !== 'ok') return
    const map = await ensureMap()
    if (hasPosition(outcome.data)) map.centerAndZoom(driverMarker(outcome.data).point, DEFAULT_ZOOM)
    placeDriver(map, outcome.data)
    screen.run(arrival)
  }

  /** Beyond the driver's own record: how long until the driver is there, quiet when the server cannot say. */
  async function arrival(): Promise<void> {
    const outcome = await screen.request('/driverUser/eta', { orderId: state.orderId }, { onRefusal: 'silent', offlineToast: false })
    if (outcome.kind !== 'ok') return
    state.eta = outcome.data ? etaLabel(outcome.data) : ''
  }

  async function refresh(): Promise<void> {
    if (!view || isEmpty(state.duserId)) return
    const map = view
    const outcome = await screen.request('/driverUser/getById', { duserId: state.duserId })
    if (outcome.kind !== 'ok') return
    if (member.kind === 'payment') await placeBoth(map, outcome.data, false)
    else placeDriver(map, outcome.data)
    screen.run(arrival)
  }

  async function hasDone(): Promise<void> {
    const outcome = await screen.request('/order/getOrderById', { id: state.orderId }, { onRefusal: 'silent' })
    if (outcome.kind !== 'ok' || statusCode(outcome.data.orderStatus) !== ORDER_STATUS.done) return
    closeFlow(screen.id, member.done ?? [], ['showDoneOrder', 'setUnfinishedOrderNum'])
  }

  function onTick(): void {
    if (member.kind === 'delivery') screen.run(hasDone)
    screen.run(refresh)
  }

  const controls = {
    driver: () => screen.openWith('sjzl', 'sjzlInf', { duserId: state.duserId }),
    async call(): Promise<void> {
      const number = state.telephone
      if (number) {
        const answer = await platform.ui.confirm({ title: 'Zelvari', message: number, confirmText: '呼叫', cancelText: '取消' })
        if (answer !== 'confirm') return
      }
      platform.dialer.call(number)
    },
    // The freight payment opens once the app has it.
    pay: () => screen.openWith('zfyf', 'setOrderPayment', { orderId: state.orderId }),
    recentre: () => view?.reset(),
  }

  screen.on(member.kind === 'payment' ? 'dfkGetInf' : 'pszGetInf', fill)
  const ownBack = member.back
  if (ownBack) screen.onBack(() => closeFlow(screen.id, ownBack, ['getDdgl', 'setUnfinishedOrderNum']))

  let mapArea: HTMLElement | null = null
  /** Called once the screen has loaded: the 30-second timer's first tick comes 30 s later. */
  function start(area: HTMLElement | null): void {
    mapArea = area
    screen.every(REFRESH_MS, onTick)
  }

  return { state, member, controls, start }
}
