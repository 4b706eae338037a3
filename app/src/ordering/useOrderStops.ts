import { reactive } from 'vue'
import type { Id } from '@contract/envelope.ts'
import { platform } from '@/platform/index.ts'
import { useStopList } from '@/places/useStopList.ts'
import { isOffline } from '@/shell/request.ts'
import { drivingRoute } from '@/shell/map/index.ts'
import type { PlaceRecord } from '@/shell/screens/events.ts'
import { screens } from '@/shell/screens/manager.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { readKey } from '@/shell/store.ts'

export const MAX_ROWS = 5
export const DISTANCE_WAITING = '正在帮您计算距离'

/** done: the total covers every segment; stale: rows changed since; partial: a search failed. */
export type DistanceState = 'done' | 'stale' | 'running' | 'partial'

/** The order form's stop rows and the driving distance over them. */
export function useOrderStops(screen: ScreenLife<'wsddxx'>) {
  const stops = reactive({
    /** Metres. */
    sumDistance: 0,
    distanceIndex: 0,
    distance: 'stale' as DistanceState,
  })
  const stopList = useStopList(screen, {
    placeForm: 'selectAddress',
    startsEmpty: true,
    maxRows: MAX_ROWS,
    tooMany: '途经点最多为5个哦',
    loadedPrefix: 'cylxDivId',
    onChange: (change) => {
      stops.distance = 'stale'
      if (change === 'removed' && stopList.allFilled()) return calculateSumDistance()
    },
  })
  const { list, allFilled } = stopList
  const searchCity = readKey('searchCity') ?? ''

  /** `setDivInf`: the place form's answer for one row. */
  async function fillRow(record: PlaceRecord): Promise<void> {
    if (!stopList.fill(record)) return
    stops.distance = 'stale'
    if (allFilled()) await calculateSumDistance()
  }

  /** `useCylx`: every row replaced by the nodes of a saved route. */
  async function fillFromSavedRoute({ routeId }: { routeId: Id }): Promise<void> {
    // Offline, the rows stay as they were.
    if (isOffline()) return
    stops.distance = 'stale'
    if (await stopList.load(routeId)) await calculateSumDistance()
  }

  function openRouteChoice(): void {
    screens.open('xzcylx')
  }

  let computation = 0
  /** Sums the driving distance of the rows, one segment search after the other. */
  async function calculateSumDistance(): Promise<void> {
    const mine = ++computation
    const rows = list.rows.map((r) => ({ ...r }))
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
    stopList,
    allFilled,
    fillRow,
    fillFromSavedRoute,
    openRouteChoice,
    calculateSumDistance,
  }
}
