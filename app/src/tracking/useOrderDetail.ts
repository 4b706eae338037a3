import { reactive } from 'vue'
import { statusCode, type Order, type OrderNode } from '@contract/ordering.ts'
import { platform } from '@/platform/index.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { dateTime } from './clock.ts'

/** A link for the receiver is offered for the orders the app follows (waiting, accepted, delivering, done). */
const isShareable = (status: unknown) => [0, 2, 3, 4].includes(statusCode(status as number | string))

/** The six amounts of the detail, each in the app's one amount format, followed by " 元". */
export const DETAIL_AMOUNTS = [
  { label: '基本费用', field: 'estimateMoney' },
  { label: '夜间服务', field: 'nightMoney' },
  { label: '代付货款', field: 'goodsMoney' },
  { label: '代收货款', field: 'gathering' },
  { label: '加价费用', field: 'markupMoney' },
  { label: '合计费用', field: 'totalMoney' },
] as const satisfies ReadonlyArray<{ label: string; field: keyof Order }>

type AmountField = (typeof DETAIL_AMOUNTS)[number]['field']

/** An amount the server left empty shows as 0 rather than a bare unit. */
const shown = (value: unknown) => (value === null || value === undefined || value === '' ? '0' : String(value))

/** The detail `ddxq`: one order read-only, its stops in route order and its money item by item. */
export function useOrderDetail(screen: ScreenLife<'ddxq'>) {
  const state = reactive({
    /** The order shown, and whether its receiver may still be sent a link (not withdrawn). */
    id: '' as string | number,
    shareable: false,
    createDate: '',
    mileage: '',
    amounts: Object.fromEntries(DETAIL_AMOUNTS.map((a) => [a.field, ''])) as Record<AmountField, string>,
    stops: [] as Array<Pick<OrderNode, 'positionName' | 'address'>>,
  })

  // No network guard and no indicator here: offline ends like a transport failure, in the log only.
  const quiet = { offlineToast: false } as const
  const logOffline = (path: string) => platform.runtime.log(`request ${path} failed: offline`)

  async function getDetailPage(id: string | number): Promise<void> {
    const outcome = await screen.request('/order/getOrderById', { id }, quiet)
    if (outcome.kind === 'offline') logOffline('/order/getOrderById')
    if (outcome.kind !== 'ok') return
    const order = outcome.data
    state.id = order.id ?? id
    state.shareable = isShareable(order.orderStatus)
    state.createDate = dateTime(order.createDate)
    state.mileage = shown(order.mileage)
    for (const { field } of DETAIL_AMOUNTS) state.amounts[field] = shown(order[field])
    const stops = await screen.request('/orderNode/getListByOrder', { orderId: order.id ?? id }, quiet)
    if (stops.kind === 'offline') logOffline('/orderNode/getListByOrder')
    if (stops.kind === 'ok') state.stops = Array.isArray(stops.data) ? stops.data : []
  }

  screen.on('getDetailPage', ({ id }) => getDetailPage(id))
  return { state }
}
