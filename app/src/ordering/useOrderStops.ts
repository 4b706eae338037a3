import { reactive } from 'vue'
import type { Id } from '@contract/envelope.ts'
import { unpackContact } from '@contract/rules/contact.ts'
import { platform } from '@/platform/index.ts'
import { isOffline } from '@/shell/request.ts'
import type { Cancel } from '@/platform/timers.ts'
import { drivingRoute } from '@/shell/map/index.ts'
import type { PlaceRecord } from '@/shell/screens/events.ts'
import { START_ROW_ID } from '@/shell/screens/extras.ts'
import { screens } from '@/shell/screens/manager.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { readKey } from '@/shell/store.ts'

export const MAX_ROWS = 5
export const LONG_PRESS_MS = 600
export const DISTANCE_WAITING = '正在帮您计算距离'

/** One stop row: its identifier, contact and the hidden place values (all texts). */
export interface StopRow {
  id: string
  lng: string
  lat: string
  positionName: string
  address: string
  tel: string
  name: string
}

/** done: the total covers every segment; stale: rows changed since; partial: a search failed. */
export type DistanceState = 'done' | 'stale' | 'running' | 'partial'

const emptyRow = (id: string): StopRow => ({ id, lng: '', lat: '', positionName: '', address: '', tel: '', name: '' })
export const firstLine = (row: StopRow) => row.positionName + row.address
export const isFilled = (row: StopRow) => firstLine(row) !== ''
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))

/** The order form's stop rows and the driving distance over them. */
export function useOrderStops(screen: ScreenLife<'wsddxx'>) {
  const stops = reactive({
    rows: [emptyRow(START_ROW_ID), emptyRow('tjdDivId1')] as StopRow[],
    nextAdded: 2,
    nextFromRoute: 0,
    /** Metres. */
    sumDistance: 0,
    distanceIndex: 0,
    distance: 'stale' as DistanceState,
  })
  const searchCity = readKey('searchCity') ?? ''

  const rowIcon = (index: number) =>
    index === 0 ? 'img/xd/start.svg' : index === stops.rows.length - 1 ? 'img/xd/end.svg' : 'img/xd/pass.svg'
  const rowPlaceholder = (index: number) =>
    index === 0 ? '请输入您的发货地点' : index === stops.rows.length - 1 ? '请输入您的收货地点' : '请输入您的途径地点'
  const allFilled = () => stops.rows.every(isFilled)

  function addDestination(): void {
    if (stops.rows.length >= MAX_ROWS) {
      platform.ui.toast('途经点最多为5个哦')
      return
    }
    stops.rows.push(emptyRow(`tjdDivId${stops.nextAdded++}`))
    stops.distance = 'stale'
  }

  async function removeRow(id: string): Promise<void> {
    const index = stops.rows.findIndex((r) => r.id === id)
    if (index <= 0 || stops.rows.length <= 2) return
    const answer = await screen.live(platform.ui.confirm({ title: 'Zelvari', message: '确认删除该条记录？', confirmText: '确认', cancelText: '取消' }))
    const now = stops.rows.findIndex((r) => r.id === id)
    if (answer !== 'confirm' || now <= 0) return
    stops.rows.splice(now, 1)
    stops.distance = 'stale'
    if (allFilled()) await calculateSumDistance()
  }

  function openPlaceForm(row: StopRow): void {
    if (!screens.inCatalogue('selectAddress')) return
    screens.open('selectAddress', {
      divId: row.id,
      lng: row.lng,
      lat: row.lat,
      positionName: row.positionName,
      address: row.address,
      tel: row.tel,
      name: row.name,
    })
  }

  // A long press removes, a short one fills; the click that ends a long press is swallowed.
  let pressTimer: Cancel | undefined
  let longPressed = false
  function pressStart(row: StopRow): void {
    pressEnd()
    longPressed = false
    pressTimer = screen.after(LONG_PRESS_MS, () => {
      pressTimer = undefined
      longPressed = true
      return removeRow(row.id)
    })
  }
  function pressEnd(): void {
    pressTimer?.()
    pressTimer = undefined
  }
  function tapRow(row: StopRow): void {
    pressEnd()
    if (longPressed) {
      longPressed = false
      return
    }
    openPlaceForm(row)
  }

  /** `setDivInf`: the place form's answer for one row. */
  async function fillRow(record: PlaceRecord): Promise<void> {
    const row = stops.rows.find((r) => r.id === record.divId)
    if (!row) return
    Object.assign(row, {
      positionName: text(record.addressName),
      address: text(record.detailedAddress),
      tel: text(record.tel),
      name: text(record.name),
      lng: text(record.lng),
      lat: text(record.lat),
    })
    stops.distance = 'stale'
    if (allFilled()) await calculateSumDistance()
  }

  /** `useCylx`: every row replaced by the nodes of a saved route. */
  async function fillFromSavedRoute({ routeId }: { routeId: Id }): Promise<void> {
    if (isOffline()) return
    stops.rows = []
    stops.distance = 'stale'
    const outcome = await screen.request('/clientNode/list', { routeId })
    if (outcome.kind !== 'ok') return
    const nodes = Array.isArray(outcome.data) ? outcome.data : []
    stops.rows = nodes.map((node, i) => {
      const contact = unpackContact(node.telephone)
      return {
        id: i === 0 ? START_ROW_ID : `cylxDivId${stops.nextFromRoute++}`,
        lng: text(node.lng),
        lat: text(node.lat),
        positionName: text(node.positionName),
        address: text(node.address),
        tel: contact.tel,
        name: contact.name,
      }
    })
    await calculateSumDistance()
  }

  // The route choice may not be part of this build yet.
  const hasRouteChoice = screens.inCatalogue('xzcylx')
  function openRouteChoice(): void {
    if (hasRouteChoice) screens.open('xzcylx')
  }

  let computation = 0
  /** Sums the driving distance of the rows, one segment search after the other. */
  async function calculateSumDistance(): Promise<void> {
    const mine = ++computation
    const rows = stops.rows.map((r) => ({ ...r }))
    stops.sumDistance = 0
    stops.distance = 'running'
    let complete = false
    await screen.waiting(async () => {
      stops.distanceIndex = 0
      while (stops.distanceIndex < rows.length - 1) {
        const from = rows[stops.distanceIndex]!
        const to = rows[stops.distanceIndex + 1]!
        const search = drivingRoute({ lng: Number(from.lng), lat: Number(from.lat) }, searchCity, { lng: Number(to.lng), lat: Number(to.lat) }, searchCity)
        // A failed search ends the chain like one that found nothing, but says nothing.
        const result = await screen.live(search.catch((error: unknown) => error instanceof Error ? error : new Error(String(error))))
        if (mine !== computation) return
        if (result instanceof Error) {
          platform.runtime.log(`driving route failed: ${result.message}`)
          break
        }
        if (result.state === 0 && result.routeCount < 1) {
          platform.ui.toast('没有检索到结果')
          break
        }
        if (result.state !== 0 || typeof result.distance !== 'number') {
          platform.runtime.log(`driving route failed: state ${result.state}`)
          break
        }
        stops.sumDistance += result.distance
        stops.distanceIndex++
      }
      complete = stops.distanceIndex >= rows.length - 1
      stops.distanceIndex = 0
    }, DISTANCE_WAITING)
    if (mine === computation) stops.distance = complete ? 'done' : 'partial'
  }

  return {
    stops,
    allFilled,
    rowIcon,
    rowPlaceholder,
    addDestination,
    removeRow,
    pressStart,
    pressEnd,
    tapRow,
    fillRow,
    fillFromSavedRoute,
    hasRouteChoice,
    openRouteChoice,
    calculateSumDistance,
  }
}
