import { reactive } from 'vue'
import { confirmRemoval, useLongPress } from '@/places/longPress.ts'
import { screens } from '@/shell/screens/manager.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { readLocalUser } from '@/shell/store.ts'
import { ROUTE_LISTS, ROUTE_TIMEOUT_MS, type RouteListId } from './routeScreens.ts'
import { routeRow, type RouteRow } from './routeRow.ts'

/** The route list `route_list` and the route choice `xzcylx`: the shipper's routes with their stops. */
export function useRouteList(screen: ScreenLife<RouteListId>) {
  const member = ROUTE_LISTS[screen.id]
  const state = reactive({ rows: [] as RouteRow[], listed: false })
  // A newer listing (showRouteList during a slow one) makes the older one stop appending.
  let generation = 0

  async function list(): Promise<void> {
    const mine = ++generation
    state.rows = []
    state.listed = false
    const user = readLocalUser()
    if (!user) return
    await screen.waiting(async () => {
      const routes = await screen.request('/clientRoute/list', { cuserId: user.id })
      // A refusal has shown its msg; "no routes yet" would be untrue.
      if (routes.kind !== 'ok') return
      // One route after the other, so the rows keep the list's order.
      for (const route of Array.isArray(routes.data) ? routes.data : []) {
        const nodes = await screen.request('/clientNode/list', { routeId: route.id }, { timeoutMs: ROUTE_TIMEOUT_MS, offlineToast: false })
        if (nodes.kind === 'offline' || nodes.kind === 'failed' || mine !== generation) return
        state.rows.push(routeRow(route, nodes.kind === 'ok' && Array.isArray(nodes.data) ? nodes.data : []))
      }
      if (mine === generation) state.listed = true
    })
  }

  function tap(row: RouteRow): void {
    if (member.tap === 'edit') {
      screen.openWith('cylxxq', 'getRouteNodePage', { routeId: row.id, name: row.name })
      return
    }
    screen.openWith('wsddxx', 'useCylx', { routeId: row.id })
    screen.close()
  }

  async function remove(row: RouteRow): Promise<void> {
    if (!member.removable) return
    const answer = await confirmRemoval(screen)
    if (answer !== 'confirm') return
    const outcome = await screen.request('/clientRoute/remove', { id: row.id }, { timeoutMs: ROUTE_TIMEOUT_MS, offlineToast: false, toastSuccess: true })
    if (outcome.kind === 'ok') state.rows = state.rows.filter((r) => r.id !== row.id)
  }

  function add(): void {
    if (member.canAdd) screens.open('addAddress')
  }

  if (screen.id === 'route_list') (screen as ScreenLife<'route_list'>).on('showRouteList', () => list())

  return { member, state, list, press: useLongPress(screen, tap, remove), add }
}
