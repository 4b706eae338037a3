import { readSearchHistory, writeKey } from '@/shell/store.ts'

/** A chosen place as the map search keeps it; every value a text. */
export interface PlaceChoice {
  name: string
  address: string
  lng: string
  lat: string
}

export const HISTORY_LABEL = '[历史]：'

// A slot holds its row as JSON: the label shown, the two lines and the unseen coordinates.
export function encodeHistoryEntry(place: PlaceChoice): string {
  return JSON.stringify({ label: HISTORY_LABEL, name: place.name, address: place.address, lng: place.lng, lat: place.lat })
}

/** The place of a filled slot; undefined for an empty or unreadable one. */
export function decodeHistoryEntry(slot: string): PlaceChoice | undefined {
  if (!slot) return undefined
  try {
    const value = JSON.parse(slot) as Record<string, unknown>
    const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined)
    const [name, address, lng, lat] = [text(value.name), text(value.address), text(value.lng), text(value.lat)]
    if (name === undefined || address === undefined || !lng || !lat) return undefined
    return { name, address, lng, lat }
  } catch {
    return undefined
  }
}

/** The filled slots, newest first. */
export function readHistoryPlaces(): PlaceChoice[] {
  return readSearchHistory().flatMap((slot) => decodeHistoryEntry(slot) ?? [])
}

/** Puts a chosen place in the first slot and drops the third (no test for duplicates). */
export function pushHistory(place: PlaceChoice): void {
  const [first = '', second = ''] = readSearchHistory()
  writeKey('searchHistory', JSON.stringify([encodeHistoryEntry(place), first, second]))
}
