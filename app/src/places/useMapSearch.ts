import { onMounted, ref } from 'vue'
import { platform } from '@/platform/index.ts'
import type { PlaceSearchResult } from '@/shell/map/types.ts'
import { placeSearch } from '@/shell/map/index.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { readKey } from '@/shell/store.ts'
import { handBack } from './handBack.ts'
import { MAP_SEARCHES, memberOf, type MapSearchId } from './placeFamilies.ts'
import { pushHistory, readHistoryPlaces, type PlaceChoice } from './searchHistory.ts'

/** Searched when the start-up positioning stored no city: the service area's own city. */
export const DEFAULT_REGION = '郑州市'
export const WATCH_MS = 1000
/** Asked of the service; only the first ROWS_SHOWN are looked at. */
export const PAGE_SIZE = 15
export const ROWS_SHOWN = 10

export interface PlaceRow extends PlaceChoice {
  kind: 'history' | 'result'
}

/** The result rows of one answer: the first ten entries, without those lacking an address or a location. */
export function resultRows(results: readonly PlaceSearchResult[] | undefined): PlaceRow[] {
  return (results ?? []).slice(0, ROWS_SHOWN).flatMap((entry): PlaceRow[] => {
    const { address, location } = entry
    if (address === undefined || address === null || address === 'null') return []
    if (!location || location.lng === undefined || location.lat === undefined) return []
    return [{ kind: 'result', name: entry.name ?? '', address, lng: String(location.lng), lat: String(location.lat) }]
  })
}

/** The map search of one family member: the watched box, the list, the answer. */
export function useMapSearch(screen: ScreenLife<MapSearchId>) {
  const member = memberOf(MAP_SEARCHES, screen.id)
  const region = readKey('searchCity') || DEFAULT_REGION
  const text = ref('')
  const rows = ref<PlaceRow[]>(readHistoryPlaces().map((place) => ({ kind: 'history', ...place })))
  let lastSearched = ''

  async function search(query: string): Promise<void> {
    const answer = await screen.live(
      placeSearch(query, region).catch((error: unknown) => {
        platform.runtime.log(`place search failed: ${error instanceof Error ? error.message : String(error)}`)
        return undefined
      }),
    )
    if (answer?.status === 0) rows.value = resultRows(answer.results)
  }

  // No search per keystroke: the box is looked at once a second.
  async function watchBox(): Promise<void> {
    const current = text.value
    if (current === lastSearched || current.trim() === '') return
    lastSearched = current
    await search(current)
  }

  onMounted(() => {
    lastSearched = text.value
    screen.every(WATCH_MS, watchBox)
  })

  function choose(row: PlaceRow): void {
    const place: PlaceChoice = { name: row.name, address: row.address, lng: row.lng, lat: row.lat }
    if (row.kind === 'result') pushHistory(place)
    handBack(screen, member.answers, member.event, { address: place.name, detailedAddress: place.address, lng: place.lng, lat: place.lat })
  }

  return { text, rows, choose }
}
