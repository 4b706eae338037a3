import { reactive } from 'vue'
import type { Id } from '@contract/envelope.ts'
import { platform } from '@/platform/index.ts'
import { createMapView, DEFAULT_ZOOM, type MapView } from '@/shell/map/index.ts'
import { isOffline, request } from '@/shell/request.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { readLocalUser } from '@/shell/store.ts'
import { clockFields, elapsed, parseMoment, shouldWithdraw } from './clock.ts'
import { driverMarker, hasPosition, shipperMarker } from './driverDisplay.ts'
import { closeFlow } from './flow.ts'

export type WaitingId = 'ddjddt' | 'ddjddt2'

/** What the twins differ in: only the back. */
export const WAITING_FAMILY: Record<WaitingId, { ownBack: boolean }> = {
  ddjddt: { ownBack: true },
  ddjddt2: { ownBack: false },
}

/** Closed with the screen when it cancels, withdraws or (ddjddt) goes back. */
export const WAITING_CLOSES = ['wsddxx', 'ddqr'] as const
export const CANCEL_QUESTION = '确认取消此订单吗？'
/** The acceptance check runs on every 20th tick of the 1000 ms timer, the first included. */
export const CHECK_EVERY_TICKS = 20

const isEmpty = (value: unknown) => value === null || value === undefined || value === ''

/** The waiting screens `ddjddt`/`ddjddt2`: drivers around, the clock, the acceptance check, cancel and withdrawal. */
export function useWaitingForDriver(screen: ScreenLife<WaitingId>) {
  const family = WAITING_FAMILY[screen.id]
  const state = reactive({
    orderId: '' as Id,
    created: undefined as number | undefined,
    minutes: '',
    seconds: '',
    mapShown: false,
  })
  let tick = 0
  let view: MapView | undefined
  let ended = false

  async function ddjddtGetInf({ orderId }: { orderId: Id }): Promise<void> {
    state.orderId = orderId
    if (isEmpty(orderId)) {
      isOffline()
      return
    }
    const outcome = await screen.request('/order/getOrderById', { id: orderId })
    if (outcome.kind === 'ok') state.created = parseMoment(outcome.data.createDate)
  }

  /** The drivers around, drawn once when the screen is ready. */
  async function showUserAndDriverLocation(mapArea: HTMLElement | null): Promise<void> {
    const cuserId = readLocalUser()?.id ?? ''
    const outcome = await screen.request('/driverTem/getByUser', { cuserId })
    if (outcome.kind !== 'ok') return
    view = await screen.live(createMapView(mapArea))
    screen.signal.addEventListener('abort', () => view?.destroy(), { once: true })
    state.mapShown = true
    const located = await screen.live(view.userLocation())
    if (located.state !== 0 || !located.point) return
    view.centerAndZoom(located.point, DEFAULT_ZOOM)
    view.addMarker(shipperMarker(located.point))
    for (const driver of Array.isArray(outcome.data) ? outcome.data : []) if (hasPosition(driver)) view.addMarker(driverMarker(driver))
  }

  /** Revoke and drop the stops, both sent at once; each answer's `msg` is shown, also after the screen closed. */
  function cancelOrder(): boolean {
    if (isOffline()) return false
    // Not bound to the screen: it closes right away, and the two requests must still reach the server.
    void request('/order/revokeOrder', { orderId: state.orderId }, { toastSuccess: true })
    void request('/orderNode/deleteByOrder', { orderId: state.orderId }, { toastSuccess: true })
    return true
  }

  function endCancelled(): void {
    ended = true
    closeFlow(screen.id, WAITING_CLOSES, ['gohome', 'setUnfinishedOrderNum'])
  }

  async function checkAcceptance(): Promise<void> {
    if (isEmpty(state.orderId)) return
    const outcome = await screen.request('/order/getOrderById', { id: state.orderId })
    if (outcome.kind !== 'ok' || isEmpty(outcome.data.duserId) || ended) return
    ended = true
    screen.openWith('dfkdt', 'dfkGetInf', { orderId: state.orderId })
    screen.close()
  }

  function onTick(): void {
    if (ended) return
    if (state.created !== undefined) {
      const time = elapsed(state.created, platform.timers.now())
      ;[state.minutes, state.seconds] = clockFields(time)
      if (shouldWithdraw(time)) {
        // An offline withdrawal would leave the order waiting: stay and try again at the next tick.
        if (cancelOrder()) endCancelled()
        return
      }
    }
    if (tick % CHECK_EVERY_TICKS === 0) {
      if (isOffline()) return
      screen.run(checkAcceptance)
    }
    tick++
  }

  async function cancel(): Promise<void> {
    const answer = await platform.ui.confirm({ title: 'Zelvari', message: CANCEL_QUESTION, confirmText: '确认', cancelText: '取消' })
    if (answer !== 'confirm' || ended) return
    if (cancelOrder()) endCancelled()
  }

  function recentre(): void {
    view?.reset()
  }

  screen.on('ddjddtGetInf', ddjddtGetInf)
  if (family.ownBack) {
    screen.onBack(() => {
      ended = true
      closeFlow(screen.id, WAITING_CLOSES, ['getDdgl', 'setUnfinishedOrderNum'])
    })
  }

  /** Called once the screen has loaded. */
  function start(mapArea: HTMLElement | null): void {
    screen.every(1000, onTick)
    screen.run(() => showUserAndDriverLocation(mapArea))
  }

  return { state, start, cancel, recentre }
}
