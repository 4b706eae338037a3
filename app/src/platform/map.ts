import gcoord from 'gcoord'
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './map.css'

// The map component of the phone runtime, drawn by Leaflet. This module loads with the first
// map shown (platform/index.ts imports it dynamically), never with the app's start.

/** A point in Baidu's coordinates (BD-09). */
export interface MapPoint {
  lng: number
  lat: number
}

export interface MapOptions {
  center: MapPoint
  zoom: number
  /** Tile URL template ({z}/{x}/{y}, optionally {s}). */
  tileUrl: string
  /** The hosts {s} stands for, one character each; "abc" when not given. */
  tileSubdomains?: string
  /** The datum the tiles are drawn in; points are converted from BD-09 to it. */
  tileCoord: 'WGS84' | 'GCJ02'
}

/** What a marker is to the surface; only the surface reads it. */
export type MarkerHandle = { readonly kind: 'marker' }

export interface MapSurface {
  setView(center: MapPoint, zoom: number): void
  /** A marker with its picture (package path) and, when given, a bubble text shown above it. */
  addMarker(point: MapPoint, icon: string, bubble?: string): MarkerHandle
  removeMarker(handle: MarkerHandle): void
  /** Marks where the user is. */
  showUserPosition(point: MapPoint): void
  destroy(): void
}

export interface MapEngine {
  /** Draws a map filling `element`. */
  open(element: HTMLElement, options: MapOptions): Promise<MapSurface>
}

const MIN_ZOOM = 3
const MAX_ZOOM = 18

/** Marker pictures are drawn at 1.5 device pixels per pixel. */
const ICON_SCALE = 1 / 1.5

function markerElement(icon: string, bubble: string | undefined): HTMLElement {
  const root = document.createElement('div')
  root.className = 'zv-map-marker'
  if (bubble !== undefined && bubble !== '') {
    const b = document.createElement('div')
    b.className = 'zv-map-bubble'
    b.textContent = bubble // text, never markup: bubbles carry drivers' names
    root.append(b)
  }
  const img = document.createElement('img')
  img.className = 'zv-map-icon'
  img.alt = ''
  img.draggable = false
  img.addEventListener('load', () => {
    img.style.width = `${img.naturalWidth * ICON_SCALE}px`
    // A pin (taller than wide) points with its foot; a round mark sits on the point with its middle.
    if (img.naturalHeight <= img.naturalWidth) root.style.setProperty('--zv-anchor-lift', `${(img.naturalHeight * ICON_SCALE) / 2}px`)
  })
  img.src = icon
  root.append(img)
  return root
}

export const leafletMap: MapEngine = {
  async open(element, options) {
    const toDisplay = (p: MapPoint): L.LatLng => {
      const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.BD09, options.tileCoord === 'GCJ02' ? gcoord.GCJ02 : gcoord.WGS84) as [number, number]
      return L.latLng(lat, lng)
    }
    // No zoom animation: its end is timed, and a screen that closes meanwhile leaves Leaflet a removed map.
    const map = L.map(element, { zoomControl: false, attributionControl: false, zoomAnimation: false, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM })
    L.tileLayer(options.tileUrl, { minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, subdomains: options.tileSubdomains || 'abc', className: 'zv-map-tiles' }).addTo(map)
    map.setView(toDisplay(options.center), options.zoom)
    const markers = new Map<MarkerHandle, L.Marker>()
    let user: L.CircleMarker | undefined
    // A map made in a screen that is not shown yet has no size; redraw once it gets one. A hidden
    // screen's map (no size) and a removed one are left alone, and no pan is animated: an animation
    // still running when the map goes away fails inside Leaflet.
    let removed = false
    const resize =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            if (!removed && element.clientWidth > 0 && element.clientHeight > 0) map.invalidateSize({ animate: false })
          })
    resize?.observe(element)

    return {
      setView(center, zoom) {
        map.setView(toDisplay(center), zoom)
      },
      addMarker(point, icon, bubble) {
        const marker = L.marker(toDisplay(point), {
          icon: L.divIcon({ html: markerElement(icon, bubble), className: 'zv-map-marker-root', iconSize: [0, 0] }),
          keyboard: false,
        }).addTo(map)
        const handle: MarkerHandle = { kind: 'marker' }
        markers.set(handle, marker)
        return handle
      },
      removeMarker(handle) {
        markers.get(handle)?.remove()
        markers.delete(handle)
      },
      showUserPosition(point) {
        user?.remove()
        user = L.circleMarker(toDisplay(point), { radius: 7, color: '#fff', weight: 2, fillColor: '#2f80ed', fillOpacity: 1 }).addTo(map)
      },
      destroy() {
        removed = true
        resize?.disconnect()
        markers.clear()
        map.stop()
        map.remove()
      },
    }
  },
}
