import { reactive } from 'vue'
import type { Id } from '@contract/envelope.ts'
import { MAX_ROUTE_STOPS } from '@contract/routes.ts'
import { packContact } from '@contract/rules/contact.ts'
import { platform } from '@/platform/index.ts'
import type { ScreenEvents } from '@/shell/screens/events.ts'
import { screens } from '@/shell/screens/manager.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { readLocalUser } from '@/shell/store.ts'
import { useLongPress } from './longPress.ts'
import { ROUTE_EDITORS, ROUTE_TIMEOUT_MS, type RouteEditorId, type SaveCheck } from './routeScreens.ts'
import { emptyRow, markOf, placeLine, rowFromNode, START_ROW_ID, type StopRow } from './stops.ts'

export const STOPS_INCOMPLETE = '您填写的途经信息不完整'
export const NAME_MISSING = '输入路线名称能够方便记忆哦'
export const TOO_MANY_STOPS = `途经点最多为${MAX_ROUTE_STOPS}个哦`

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))

/** The route editors `addAddress` (a new route) and `cylxxq` (a saved one): one stop list, two ways to write it. */
export function useRouteEditor(screen: ScreenLife<RouteEditorId>) {
  const member = ROUTE_EDITORS[screen.id]
  // Row numbers only grow while the screen lives, so an identifier is never given twice;
  // 0 is always the start.
  let nextNumber = member.startsEmpty ? 2 : 1
  const nextId = () => `tjdDivId${nextNumber++}`

  const state = reactive({
    name: '',
    routeId: '' as Id,
    rows: member.startsEmpty ? [emptyRow(START_ROW_ID), emptyRow('tjdDivId1')] : ([] as StopRow[]),
  })
  let loading = 0
  // The saved route's stops on their way (cylxxq): a save waits for them, or it would write the
  // route without the stops it has.
  let arriving: Promise<unknown> = Promise.resolve()

  const mark = (index: number) => markOf(index, state.rows.length)

  function addDestination(): void {
    if (state.rows.length >= MAX_ROUTE_STOPS) {
      platform.ui.toast(TOO_MANY_STOPS)
      return
    }
    state.rows.push(emptyRow(nextId()))
  }

  function openPlaceForm(row: StopRow): void {
    screens.open(member.placeForm, { divId: row.id, lng: row.lng, lat: row.lat, positionName: row.positionName, address: row.address, tel: row.tel, name: row.name })
  }

  async function removeRow(row: StopRow): Promise<void> {
    // The start stays, and a route keeps at least one destination.
    if (state.rows.findIndex((r) => r.id === row.id) <= 0 || state.rows.length <= 2) return
    const answer = await screen.live(platform.ui.confirm({ title: 'Zelvari', message: '确认删除该条记录？', confirmText: '确认', cancelText: '取消' }))
    const index = state.rows.findIndex((r) => r.id === row.id)
    if (answer === 'confirm' && index > 0 && state.rows.length > 2) state.rows.splice(index, 1)
  }

  function setRouteNode(record: ScreenEvents['setRouteNode']): void {
    const row = state.rows.find((r) => r.id === record.divId)
    if (!row) return
    Object.assign(row, {
      positionName: text(record.addressName),
      address: text(record.detailedAddress),
      name: text(record.name),
      tel: text(record.tel),
      lng: text(record.lng),
      lat: text(record.lat),
    })
  }

  function getRouteNodePage(record: ScreenEvents['getRouteNodePage']): Promise<void> {
    const load = loadRoute(record)
    arriving = load.catch(() => undefined)
    return load
  }

  async function loadRoute({ routeId, name }: ScreenEvents['getRouteNodePage']): Promise<void> {
    state.name = text(name)
    state.routeId = routeId
    // A second delivery must not add its stops to the first one's (saving would write both).
    state.rows = []
    const mine = ++loading
    const outcome = await screen.request('/clientNode/list', { routeId })
    if (outcome.kind !== 'ok' || mine !== loading) return
    const nodes = Array.isArray(outcome.data) ? outcome.data : []
    state.rows = nodes.map((node, i) => rowFromNode(node, i === 0 ? START_ROW_ID : nextId()))
  }

  // A route holds a start and at least one destination: a list whose stops never came (offline)
  // is as incomplete as an empty row.
  const stopsIncomplete = () => state.rows.length < 2 || state.rows.some((r) => placeLine(r) === '')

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
    for (const row of [...state.rows]) {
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

  screen.on('setRouteNode', setRouteNode)
  if (screen.id === 'cylxxq') (screen as ScreenLife<'cylxxq'>).on('getRouteNodePage', getRouteNodePage)
  if (member.backEmptiesRows) {
    screen.onBack(() => {
      state.rows = []
      screen.close()
    })
  }
  screens.preload('route_list')

  return { member, state, mark, addDestination, save, press: useLongPress(screen, openPlaceForm, removeRow) }
}
