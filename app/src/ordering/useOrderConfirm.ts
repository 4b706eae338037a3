import { computed, nextTick, reactive } from 'vue'
import type { OrderNode } from '@contract/ordering.ts'
import { platform } from '@/platform/index.ts'
import { request } from '@/shell/request.ts'
import { catalogue } from '@/shell/screens/catalogue.ts'
import { screens } from '@/shell/screens/manager.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { readLocalUser } from '@/shell/store.ts'

export const MARKUP_STEP = 5
export const MARKUP_ILLEGAL = '您输入的加价含有非法'
export const ROUTE_NAME_MISSING = '请输入此路线名称'
/** Shown when the waiting screen cannot be opened after a dispatch. */
export const DISPATCHED = '下单成功，正在等待师傅接单'

const pad = (n: number) => String(n).padStart(2, '0')

/** A point in time as YYYY-MM-DD HH:MM:SS (local); a text the date parser cannot read is shown as it came. */
export function toDate(value: string | number): string {
  const moment = new Date(typeof value === 'number' ? value : String(value).replace(/^(\d{4}-\d{2}-\d{2}) /, '$1T'))
  if (Number.isNaN(moment.getTime())) return String(value)
  return (
    `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())} ` +
    `${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}`
  )
}

/** Metres → kilometres with two decimals (7234 → "7.23"). */
export const kilometres = (metres: unknown) => (Number(metres) / 1000 || 0).toFixed(2)

/** A markup is 0 or a whole number without a leading zero. */
export const isLegalMarkup = (value: unknown) => /^(0|[1-9][0-9]*)$/.test(String(value))

/** "出发地" for the first stop, "目的地" for the last, "途经地" between. */
export const stopLabel = (index: number, count: number) => (index === 0 ? '出发地' : index === count - 1 ? '目的地' : '途经地')

/** The confirmation `ddqr`: the order's amounts and stops, the markup, keeping the route, dispatch. */
export function useOrderConfirm(screen: ScreenLife) {
  const extras = screen.extras
  const value = (name: string) => (extras[name] === undefined ? '' : String(extras[name]))

  const state = reactive({
    stops: [] as OrderNode[],
    stopsRead: false,
    stopsFailed: false,
    start: undefined as { lng: number | string; lat: number | string } | undefined,
    markup: 0 as number | string,
    markupShown: 0,
    keepRoute: false,
    routeName: '',
  })

  const amounts = {
    orderId: extras.orderId ?? '',
    createDate: toDate(value('createDate')),
    carTypeName: value('carTypeName'),
    distance: `${kilometres(extras.sumDistance)} 公里`,
    estimateMoney: value('estimateMoney'),
    pathwayCost: value('pathwayCost'),
    nightMoney: value('nightMoney'),
    goodsMoney: value('goodsMoney'),
    gathering: value('gathering'),
    totalMoney: value('totalMoney'),
  }

  const total = computed(() => {
    const sum = Number(amounts.totalMoney) + state.markupShown
    return String(Number.isFinite(sum) ? Math.round(sum * 100) / 100 : amounts.totalMoney)
  })

  async function loadStops(): Promise<void> {
    state.stopsFailed = false
    await screen.waiting(async () => {
      // Sent without a network guard: offline ends like a transport failure, in the log.
      const outcome = await request('/orderNode/getListByOrder', { orderId: amounts.orderId }, { offlineToast: false })
      if (outcome.kind === 'offline') platform.runtime.log('request /orderNode/getListByOrder failed: offline')
      if (outcome.kind !== 'ok' || !screen.alive()) {
        state.stopsFailed = true
        return
      }
      const stops = Array.isArray(outcome.data) ? outcome.data : []
      state.stops = stops
      const first = stops[0]
      state.start = first ? { lng: first.lng, lat: first.lat } : undefined
      state.stopsRead = first !== undefined
      state.stopsFailed = first === undefined
    })
  }

  /** The markup box changed, by typing or by its buttons. */
  function calculateAll(entered: number | string): void {
    state.markup = entered
    // An emptied box is being retyped; it stands for 0 until a digit comes.
    if (entered === '') {
      state.markupShown = 0
      return
    }
    if (!isLegalMarkup(entered)) {
      platform.ui.toast(MARKUP_ILLEGAL)
      state.markupShown = 0
      // After the box has seen its own value, so that it takes the 0 back.
      void nextTick(() => (state.markup = 0))
      return
    }
    state.markupShown = Number(entered)
  }

  async function saveRouteAsCylx(cuserId: string | number): Promise<boolean> {
    const outcome = await screen.waiting(() =>
      request('/order/saveOrderRoute', { orderId: amounts.orderId, cuserId, routeName: state.routeName }, { toastSuccess: true }),
    )
    return outcome.kind === 'ok'
  }

  async function orderPush(cuserId: string | number): Promise<void> {
    const start = state.start!
    const markupMoney = state.markup === '' ? 0 : state.markup
    const outcome = await screen.waiting(() =>
      request('/order/push', { orderId: amounts.orderId, cuserId, markupMoney, lng: start.lng, lat: start.lat }),
    )
    if (outcome.kind !== 'ok') return
    if (catalogue.ddjddt) {
      screens.preload('ddjddt')
      screens.fire('ddjddt', 'ddjddtGetInf', { orderId: amounts.orderId })
      screens.open('ddjddt')
      return
    }
    // Without the waiting screen the flow ends here, as leaving that screen would end it.
    platform.ui.toast(DISPATCHED)
    screens.closeMany(['wsddxx', 'ddqr'])
    screens.fire('index', 'getDdgl')
    screens.fire('index', 'setUnfinishedOrderNum')
  }

  let busy = false
  async function confirm(): Promise<void> {
    if (busy || !state.stopsRead) return
    if (state.keepRoute && state.routeName.trim() === '') {
      platform.ui.toast(ROUTE_NAME_MISSING)
      return
    }
    busy = true
    try {
      const cuserId = readLocalUser()?.id ?? ''
      if (state.keepRoute && !(await saveRouteAsCylx(cuserId))) return
      await orderPush(cuserId)
    } finally {
      busy = false
    }
  }

  return { amounts, state, total, loadStops, calculateAll, confirm }
}
