/*
 * Holds the state and actions of the order confirmation screen. The amounts are taken once from
 * the extras the screen was opened with, while `loadStops` fetches the stops, the first of which
 * supplies the start coordinates for dispatch. The markup, typed or stepped, lives in one shared
 * state that feeds both the shown total and the push request. `loadStops` has to succeed before
 * `confirm` does anything; `confirm` then saves the route if wanted, pushes the order and opens
 * the waiting screen.
 */
import { computed, reactive } from 'vue'
import type { OrderNode } from '@contract/ordering.ts'
import { formatToSecond, formatWallTime, parseWallTime } from '@contract/rules/dateTime.ts'
import { formatKilometres } from '@contract/rules/distance.ts'
import { platform } from '@/platform/index.ts'
import { TimeZone } from '@/shell/settings.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { readLocalUser } from '@/shell/store.ts'
import { MARKUP_ILLEGAL, readMarkup } from './markup.ts'

export const ROUTE_NAME_MISSING = '请输入此路线名称'

/** The creation time as YYYY-MM-DD HH:MM:SS; a text that is not a time is shown as it came. */
export function creationTimeText(value: string | number | undefined): string {
  // A number is formatted in `TimeZone`, whereas a text is read as wall time and passes through no
  // zone.
  if (typeof value === 'number') return formatToSecond(value, TimeZone)
  const text = value ?? ''
  const wall = parseWallTime(text)
  return wall ? formatWallTime(wall, { seconds: true }) : text
}


/** The confirmation `ddqr`: the order's amounts and stops, the markup, keeping the route, dispatch. */
export function useOrderConfirm(screen: ScreenLife<'ddqr'>) {
  const extras = screen.extras
  const value = (v: string | number | undefined) => (v === undefined ? '' : String(v))

  const state = reactive({
    stops: [] as OrderNode[],
    stopsRead: false,
    stopsFailed: false,
    start: undefined as { lng: number | string; lat: number | string } | undefined,
    /** What the markup box shows; empty stands for 0. */
    markupText: '',
    markup: 0,
    keepRoute: false,
    routeName: '',
  })

  const amounts = {
    orderId: extras.orderId ?? '',
    createDate: creationTimeText(extras.createDate),
    carTypeName: value(extras.carTypeName),
    distance: `${formatKilometres(extras.sumDistance ?? 0)} 公里`,
    estimateMoney: value(extras.estimateMoney),
    pathwayCost: value(extras.pathwayCost),
    nightMoney: value(extras.nightMoney),
    goodsMoney: value(extras.goodsMoney),
    gathering: value(extras.gathering),
    totalMoney: value(extras.totalMoney),
  }

  const total = computed(() => {
    // Rounding to two decimals removes binary fraction noise: "45.5" with a markup of 10 shows
    // "55.5". An empty amount counts as 0, and a text that is no number is shown unchanged,
    // without the markup.
    const sum = Number(amounts.totalMoney) + state.markup
    return String(Number.isFinite(sum) ? Math.round(sum * 100) / 100 : amounts.totalMoney)
  })

  async function loadStops(): Promise<void> {
    state.stopsFailed = false
    await screen.waiting(async () => {
      // Sent without a network guard: offline ends like a transport failure, in the log.
      const outcome = await screen.request('/orderNode/getListByOrder', { orderId: amounts.orderId }, { offlineToast: false })
      if (outcome.kind === 'offline') platform.runtime.log('request /orderNode/getListByOrder failed: offline')
      if (outcome.kind !== 'ok') {
        state.stopsFailed = true
        return
      }
      const stops = Array.isArray(outcome.data) ? outcome.data : []
      state.stops = stops
      // An answer without a first stop counts as failed, since dispatch needs its coordinates.
      // `start` and `stopsRead` are set together, which is what lets `orderPush` assert that
      // `start` exists.
      const first = stops[0]
      state.start = first ? { lng: first.lng, lat: first.lat } : undefined
      state.stopsRead = first !== undefined
      state.stopsFailed = first === undefined
    })
  }

  /** The markup box changed by typing (`calculateAll` of the box). */
  function calculateAll(text: string): void {
    const read = readMarkup(text)
    if ('illegal' in read) {
      platform.ui.toast(MARKUP_ILLEGAL)
      // A refused entry such as "05" or "1.5" clears the whole box and drops the markup to 0
      // instead of keeping the previous value.
      state.markupText = ''
      state.markup = 0
      return
    }
    state.markupText = text
    state.markup = read.markup
  }

  /** The box's "-" and "+": steps of 5, never below 0. */
  function stepMarkup(by: number): void {
    // Steps count from the current markup, not from multiples of the step: 3 goes up to 8, or down
    // to 0, where the box is emptied.
    state.markup = Math.max(0, state.markup + by)
    state.markupText = state.markup === 0 ? '' : String(state.markup)
  }

  async function saveRouteAsCylx(cuserId: string | number): Promise<boolean> {
    const outcome = await screen.waiting(() =>
      screen.request('/order/saveOrderRoute', { orderId: amounts.orderId, cuserId, routeName: state.routeName }, { toastSuccess: true }),
    )
    return outcome.kind === 'ok'
  }

  async function orderPush(cuserId: string | number): Promise<void> {
    const start = state.start!
    const outcome = await screen.waiting(() =>
      screen.request('/order/push', { orderId: amounts.orderId, cuserId, markupMoney: state.markup, lng: start.lng, lat: start.lat }),
    )
    if (outcome.kind !== 'ok') return
    screen.openWith('ddjddt', 'ddjddtGetInf', { orderId: amounts.orderId })
  }

  let busy = false
  async function confirm(): Promise<void> {
    if (busy || !state.stopsRead) return
    if (state.keepRoute && state.routeName.trim() === '') {
      platform.ui.toast(ROUTE_NAME_MISSING)
      return
    }
    // Set before the first await, so a second tap during saving or pushing returns at once;
    // `finally` releases it after a failure too.
    busy = true
    try {
      const cuserId = readLocalUser()?.id ?? ''
      // A route that could not be saved ends the attempt here, before the order is dispatched.
      if (state.keepRoute && !(await saveRouteAsCylx(cuserId))) return
      await orderPush(cuserId)
    } finally {
      busy = false
    }
  }

  return { amounts, state, total, loadStops, calculateAll, stepMarkup, confirm }
}
