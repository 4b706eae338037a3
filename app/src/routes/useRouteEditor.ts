import { reactive } from 'vue'
import type { Id } from '@contract/envelope.ts'
import { MAX_ROUTE_STOPS } from '@contract/routes.ts'
import { packContact } from '@contract/rules/contact.ts'
import { platform } from '@/platform/index.ts'
import type { ScreenEvents } from '@/shell/screens/events.ts'
import { screens } from '@/shell/screens/manager.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { readLocalUser } from '@/shell/store.ts'
import { fieldText, useStopList } from '@/places/useStopList.ts'
import { ROUTE_EDITORS, ROUTE_TIMEOUT_MS, type RouteEditorId, type SaveCheck } from './routeScreens.ts'

export const STOPS_INCOMPLETE = '您填写的途经信息不完整'
export const NAME_MISSING = '输入路线名称能够方便记忆哦'
export const TOO_MANY_STOPS = `途经点最多为${MAX_ROUTE_STOPS}个哦`

/** The route editors `addAddress` (a new route) and `cylxxq` (a saved one): one stop list, two ways to write it. */
export function useRouteEditor(screen: ScreenLife<RouteEditorId>) {
  const member = ROUTE_EDITORS[screen.id]
  const stopList = useStopList(screen, {
    placeForm: member.placeForm,
    startsEmpty: member.startsEmpty,
    maxRows: MAX_ROUTE_STOPS,
    tooMany: TOO_MANY_STOPS,
  })
  const { list } = stopList
  const state = reactive({ name: '', routeId: '' as Id })
  // The saved route's stops on their way (cylxxq): a save waits for them, or it would write the
  // route without the stops it has.
  let arriving: Promise<unknown> = Promise.resolve()

  function getRouteNodePage({ routeId, name }: ScreenEvents['getRouteNodePage']): Promise<boolean> {
    state.name = fieldText(name)
    state.routeId = routeId
    // A second delivery replaces the first one's stops (saving would write both).
    const load = stopList.load(routeId)
    arriving = load.catch(() => undefined)
    return load
  }

  // A route holds a start and at least one destination: a list whose stops never came (offline)
  // is as incomplete as an empty row.
  const stopsIncomplete = () => list.rows.length < 2 || !stopList.allFilled()

  const failing = (check: SaveCheck): string | undefined =>
    check === 'stops' ? (stopsIncomplete() ? STOPS_INCOMPLETE : undefined) : state.name === '' ? NAME_MISSING : undefined

  /** Writes the route, then its stops one after the other; true once every stop was stored. */
  async function write(): Promise<boolean> {
    for (const check of member.checks) {
      const refusal = failing(check)
      if (refusal) {
        platform.ui.toast(refusal)
        return false
      }
    }
    let routeId: Id
    if (member.write === 'add') {
      const user = readLocalUser()
      if (!user) return false
      const added = await screen.request('/clientRoute/add', { cuserId: user.id, name: state.name })
      if (added.kind !== 'ok') return false
      routeId = added.data.id
    } else {
      const updated = await screen.request('/clientRoute/update', { name: state.name, id: state.routeId }, { timeoutMs: ROUTE_TIMEOUT_MS, offlineToast: false })
      if (updated.kind !== 'ok') return false
      routeId = state.routeId
    }
    for (const row of [...list.rows]) {
      const stored = await screen.request(
        '/clientNode/add',
        { routeId, lng: row.lng, lat: row.lat, positionName: row.positionName, address: row.address, telephone: packContact(row.name, row.tel) },
        { toastSuccess: member.toastEachStop },
      )
      if (stored.kind !== 'ok') return false
    }
    return true
  }

  async function save(): Promise<void> {
    const written = await screen.waiting(async () => {
      await arriving
      return write()
    })
    if (!written) return
    screen.openWith('route_list', 'showRouteList', {})
    screen.close()
  }

  screen.on('setRouteNode', stopList.fill)
  if (screen.id === 'cylxxq') (screen as ScreenLife<'cylxxq'>).on('getRouteNodePage', getRouteNodePage)
  if (member.backEmptiesRows) {
    screen.onBack(() => {
      stopList.clear()
      screen.close()
    })
  }
  screens.preload('route_list')

  return { member, state, stopList, save }
}
