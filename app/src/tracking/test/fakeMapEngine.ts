/*
 * Records map calls instead of drawing them, so a test can check plain data. Everything opened
 * from one engine writes to the same `drawn` object.
 */
import type { MapEngine, MapPoint, MarkerHandle } from '@/platform/map.ts'

interface ShownMarker extends MarkerHandle {
  point: MapPoint
  icon: string
  bubble: string | undefined
}

/** A map engine that keeps what a screen drew: the markers shown now, the views set, the resets. */
export function fakeMapEngine() {
  const drawn = { opened: 0, views: [] as Array<{ center: MapPoint; zoom: number }>, markers: [] as ShownMarker[], destroyed: 0 }
  const engine: MapEngine = {
    async open() {
      drawn.opened++
      return {
        setView: (center, zoom) => void drawn.views.push({ center, zoom }),
        addMarker(point, icon, bubble) {
          const marker: ShownMarker = { kind: 'marker', point, icon, bubble }
          drawn.markers.push(marker)
          return marker
        },
        removeMarker(handle) {
          // Matches by identity: only the very object `addMarker` returned is taken out, and an
          // unknown or already removed handle gives -1 and changes nothing.
          const at = drawn.markers.indexOf(handle as ShownMarker)
          if (at >= 0) drawn.markers.splice(at, 1)
        },
        showUserPosition: () => {},
        destroy: () => void drawn.destroyed++,
      }
    },
  }
  return { engine, drawn }
}
