/*
 * Loads the signed-in shipper's orders and splits them into tabs. The `getList` event first reads
 * the orders to choose a tab and then loads that tab; a tapped tab, `showDoneOrder` and a revoke
 * go straight to the load with a fixed one. Each of these paths asks `signedIn` first and sends
 * nothing without a user id. Badges and rows are both worked out from the same answer, so they
 * agree with each other.
 */
import { reactive } from 'vue'
import type { OrderListItem } from '@contract/ordering.ts'
import { platform } from '@/platform/index.ts'
import { isOffline, request } from '@/shell/request.ts'
import { screens } from '@/shell/screens/manager.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { readLocalUser } from '@/shell/store.ts'
import { dateOnly } from './clock.ts'
import { chooseTab, countOrders, isRated, ORDER_TABS, tabOf, type Counts, type TabKey } from './orderTabs.ts'

export const REVOKE_QUESTION = '确认取消此订单吗？'

export interface OrderRow {
  id: OrderListItem['id']
  orderNo: string
  tab: TabKey
  start: string
  end: string
  date: string
  rated: boolean
}

const place = (stop: { positionName?: string; address?: string } | undefined) => (stop ? `${stop.positionName ?? ''}${stop.address ?? ''}` : '')

/**
 * The first stop is the start and the last the end: a single stop appears as both, and an order
 * without stops gets two empty texts.
 */
function toRow(order: OrderListItem, tab: TabKey): OrderRow {
  const stops = Array.isArray(order.listNode) ? order.listNode : []
  return {
    id: order.id,
    orderNo: order.orderNo ?? '',
    tab,
    start: place(stops[0]),
    end: place(stops[stops.length - 1]),
    date: dateOnly(order.createDate),
    rated: isRated(order),
  }
}

/**
 * Makes a new object on each call, because `getOrderList` counts up in the one it gets; a shared
 * constant would carry old counts into the next load.
 */
const zero = (): Counts => ({ NoSingle: 0, NotReceiving: 0, Undelivered: 0, Done: 0 })

/** The order list `ddgl`: four state tabs with badges, the priority choice, the row actions and the revoke. */
export function useOrderList(screen: ScreenLife<'ddgl'>) {
  const state = reactive({
    signedOut: false,
    active: 'NotReceiving' as TabKey,
    /** What each badge shows; 0 hides it. */
    badges: zero(),
    rows: [] as OrderRow[],
    empty: false,
  })

  /** Signed out: the text alone, no list, no badges, no request. */
  function signedIn(): string | number | undefined {
    const user = readLocalUser()
    state.signedOut = !user
    if (!user) {
      state.rows = []
      state.empty = false
      state.badges = zero()
    }
    return user?.id
  }

  async function calculateEachStateOrderNum(): Promise<void> {
    const cuserId = signedIn()
    if (cuserId === undefined) return
    const outcome = await screen.waiting(() => screen.request('/order/getListByUser', { cuserId }, { onRefusal: 'silent' }))
    // A failure ends here without a toast, leaving the current tab and rows as they were.
    if (outcome.kind !== 'ok') return
    const tab = chooseTab(countOrders(Array.isArray(outcome.data) ? outcome.data : []))
    state.active = tab
    await getOrderList(cuserId, tab)
  }

  async function getOrderList(cuserId: string | number, key: TabKey): Promise<void> {
    await screen.waiting(async () => {
      // Cleared before the request, so that a failed load cannot leave another tab's rows under
      // the newly chosen one.
      state.badges = zero()
      screens.fire('index', 'setUnfinishedOrderNum')
      state.rows = []
      const outcome = await screen.request('/order/getListByUser', { cuserId })
      if (outcome.kind !== 'ok') return
      const counts = zero()
      let unfinished = 0
      const rows: OrderRow[] = []
      for (const order of Array.isArray(outcome.data) ? outcome.data : []) {
        const tab = tabOf(order)
        // An order that belongs to no tab is left out of the badges, the rows and the unfinished
        // count alike.
        if (!tab) continue
        if (tab !== 'Done') unfinished++
        // A done order counts in its badge only until it is rated: with two done orders, one of
        // them rated, the badge shows 1 while the tab lists both.
        if (tab !== 'Done' || !isRated(order)) counts[tab]++
        rows.push(toRow(order, tab))
      }
      state.badges = counts
      // Judged over all unfinished tabs, not the chosen one: a single `NoSingle` order keeps this
      // false on `NotReceiving`, even though that tab has no rows. On `Done` it is always false.
      state.empty = key !== 'Done' && unfinished === 0
      state.rows = state.empty ? [] : rows.filter((r) => r.tab === key)
    })
  }

  function selectTab(key: TabKey): void {
    const cuserId = signedIn()
    if (cuserId === undefined) return
    state.active = key
    screen.run(() => getOrderList(cuserId, key))
  }

  function showDone(): Promise<void> | undefined {
    const cuserId = signedIn()
    if (cuserId === undefined) return
    state.active = 'Done'
    return getOrderList(cuserId, 'Done')
  }

  async function revoke(row: OrderRow): Promise<void> {
    const answer = await platform.ui.confirm({ title: 'Zelvari', message: REVOKE_QUESTION, confirmText: '确认', cancelText: '取消' })
    if (answer !== 'confirm') return
    // Offline, neither request is sent and the list stays as it is.
    if (isOffline()) return
    // Both requests start together, but only this one is awaited; the stops may still be going
    // when the list reloads.
    const revoked = request('/order/revokeOrder', { orderId: row.id }, { toastSuccess: true })
    void request('/orderNode/deleteByOrder', { orderId: row.id }, { toastSuccess: true })
    // The reload waits for the revoke, so that the list no longer shows the order.
    await revoked
    // Read again, because the user may have signed out while the dialog or the request was
    // pending.
    const cuserId = signedIn()
    if (cuserId === undefined) return
    state.active = 'NotReceiving'
    await getOrderList(cuserId, 'NotReceiving')
  }

  const actions = {
    detail: (row: OrderRow) => screen.openWith('ddxq', 'getDetailPage', { id: row.id }),
    // A `Done` row matches no branch, so this does nothing for it.
    map(row: OrderRow) {
      if (row.tab === 'NoSingle') screen.openWith('ddjddt2', 'ddjddtGetInf', { orderId: row.id })
      else if (row.tab === 'NotReceiving') screen.openWith('dfkdt2', 'dfkGetInf', { orderId: row.id })
      else if (row.tab === 'Undelivered') screen.openWith('pszdt2', 'pszGetInf', { orderId: row.id })
    },
    // The freight payment opens once the app has it.
    pay: (row: OrderRow) => screen.openWith('zfyf', 'setOrderPayment', { orderId: row.id }),
    rate: (row: OrderRow) => screen.openWith('pingjia', 'getCommentPage', { orderId: row.id }),
    revoke,
    book: () => screens.fire('index', 'gohome'),
  }

  screen.on('getList', calculateEachStateOrderNum)
  // The tab outlives a sign-out: the next shipper never sees these rows, even offline.
  screen.onSignOut(signedIn)
  // Skips the choice of tab that `getList` makes and lands on `Done` whatever the counts are.
  screen.on('showDoneOrder', showDone)

  return { state, tabs: ORDER_TABS, selectTab, actions }
}
