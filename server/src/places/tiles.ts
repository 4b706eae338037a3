/*
 * Draws map tiles as SVG text on request and keeps them in memory. Labels are laid out once for a
 * whole zoom level in world pixels, with overlaps resolved there, and each tile then draws the
 * labels that touch it, so neighbouring tiles agree on a name that crosses their border. Gazetteer
 * coordinates pass through `worldPixel`, are scaled by 2^z and finally shifted by the tile's left
 * and top edge. Both caches belong to one gazetteer object and are emptied when another takes its
 * place.
 */
import type { FastifyInstance } from 'fastify'
import gcoord from 'gcoord'
import { SERVICE_AREA } from '../../../contract/rules/serviceArea.ts'
import type { Gazetteer } from './gazetteer.ts'

// The offline base map: 256-pixel SVG tiles on the usual Web Mercator grid (WGS-84), drawn
// from the gazetteer: the service area's edge, city and district names, and the places with
// their names as one zooms in. A deployment sets the app's tile source to a real tile service.

export const MIN_ZOOM = 3
export const MAX_ZOOM = 18
/**
 * Also the width of the whole world in pixels at zoom 0, which ties `worldPixel` to the tile grid.
 */
const TILE = 256
const FONT = "'PingFang SC','Microsoft YaHei','WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif"

interface Label {
  text: string
  /** World pixel position at zoom 0 (multiply by 2^z). */
  x: number
  y: number
  size: number
  weight: 'bold' | 'normal'
  colour: string
  dot: boolean
}

/**
 * A label fixed at one zoom: `px` and `py` are world pixels at that zoom, and `box` is left, top,
 * right, bottom in the same pixels. It can't be reused at another zoom.
 */
interface Placed extends Label {
  px: number
  py: number
  box: [number, number, number, number]
}

/**
 * Takes BD-09 and projects to Web Mercator at zoom 0, with y growing southwards. WGS-84 longitude
 * 0 on the equator gives x = 128 and y = 128. At the poles the logarithm is infinite, so latitudes
 * must stay short of them.
 */
function worldPixel(lng: number, lat: number): { x: number; y: number } {
  const [wLng, wLat] = gcoord.transform([lng, lat], gcoord.BD09, gcoord.WGS84) as [number, number]
  const s = Math.sin((wLat * Math.PI) / 180)
  return { x: ((wLng + 180) / 360) * TILE, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * TILE }
}

// Which names win where labels would overlap.
const PLACE_KIND_ORDER = ['railway', 'airport', 'government', 'hospital', 'university', 'mall', 'market', 'logistics', 'industrial', 'bus', 'park', 'scenic', 'office', 'residential']
/**
 * Lower wins. A kind not in the list gets 14, right after "residential" with 13.
 */
const kindRank = (kind: string) => {
  const i = PLACE_KIND_ORDER.indexOf(kind)
  return i < 0 ? PLACE_KIND_ORDER.length : i
}

/** Labels to draw at one zoom, most important first, with overlapping ones left out. */
function placeLabels(gazetteer: Gazetteer, zoom: number): Placed[] {
  // Order is priority: what is pushed first claims its space first, so cities beat districts and
  // districts beat places.
  const candidates: Label[] = []
  if (zoom <= 11) {
    // The data has no city centres, so a city is put at the mean of its district centres.
    const cities = new Map<string, { lng: number; lat: number; n: number }>()
    for (const d of gazetteer.districts) {
      const c = cities.get(d.city) ?? { lng: 0, lat: 0, n: 0 }
      c.lng += d.lng
      c.lat += d.lat
      c.n++
      cities.set(d.city, c)
    }
    for (const [city, c] of cities) candidates.push({ text: city, ...worldPixel(c.lng / c.n, c.lat / c.n), size: zoom <= 8 ? 14 : 16, weight: 'bold', colour: '#3d3a35', dot: zoom <= 9 })
  }
  // Overlaps the city range at zooms 10 and 11, where both are candidates.
  if (zoom >= 10 && zoom <= 17) {
    for (const d of gazetteer.districts) candidates.push({ text: d.district, ...worldPixel(d.lng, d.lat), size: zoom >= 13 ? 14 : 12, weight: 'bold', colour: '#8a8071', dot: false })
  }
  if (zoom >= 13) {
    // Sorts a copy, because the gazetteer's character index refers to places by their position in
    // the original array.
    const places = [...gazetteer.places].sort((a, b) => kindRank(a.kind) - kindRank(b.kind) || a.id - b.id)
    // At zoom 13 the text is empty, which leaves just the dot and a box 12 pixels wide.
    for (const p of places) candidates.push({ text: zoom >= 14 ? p.name : '', ...worldPixel(p.lng, p.lat), size: zoom >= 16 ? 13 : 12, weight: 'normal', colour: '#4a4a4a', dot: true })
  }

  const scale = 2 ** zoom
  const cell = 64
  // Each kept box is listed under every 64-pixel cell it touches, so a new box is compared only
  // with boxes in its own cells and not with all labels.
  const grid = new Map<string, Array<[number, number, number, number]>>()
  // The comparisons are strict, so boxes that merely share an edge don't count as overlapping.
  const overlaps = (b: [number, number, number, number]) => {
    for (let gx = Math.floor(b[0] / cell); gx <= Math.floor(b[2] / cell); gx++)
      for (let gy = Math.floor(b[1] / cell); gy <= Math.floor(b[3] / cell); gy++)
        for (const o of grid.get(`${gx},${gy}`) ?? []) if (b[0] < o[2] && o[0] < b[2] && b[1] < o[3] && o[1] < b[3]) return true
    return false
  }
  const keep = (b: [number, number, number, number]) => {
    for (let gx = Math.floor(b[0] / cell); gx <= Math.floor(b[2] / cell); gx++)
      for (let gy = Math.floor(b[1] / cell); gy <= Math.floor(b[3] / cell); gy++) {
        const key = `${gx},${gy}`
        const list = grid.get(key) ?? []
        list.push(b)
        grid.set(key, list)
      }
  }
  const placed: Placed[] = []
  for (const label of candidates) {
    const px = label.x * scale
    const py = label.y * scale
    // Allows one full font size per character, which suits Chinese text and overestimates Latin
    // letters.
    const width = [...label.text].length * label.size
    // A dotted label sits right of its dot; a plain one is centred on its point.
    const box: [number, number, number, number] = label.dot ? [px - 4, py - label.size / 2 - 2, px + 8 + width, py + label.size / 2 + 2] : [px - width / 2 - 2, py - label.size / 2 - 2, px + width / 2 + 2, py + label.size / 2 + 2]
    // A place that loses here loses its dot as well as its name.
    if (overlaps(box)) continue
    keep(box)
    placed.push({ ...label, px, py, box })
  }
  return placed
}

/**
 * Writes numeric references, so "&" becomes "&#38;". Names come from data and would otherwise
 * break the SVG.
 */
const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Degrees between lines, finer as one zooms in. At zoom 14 a tile spans about 0.022 degrees of
 * longitude, so a step of 0.01 gives two or three lines.
 */
function gridStep(zoom: number): number {
  return zoom >= 14 ? 0.01 : zoom >= 11 ? 0.05 : zoom >= 8 ? 0.5 : 5
}

/**
 * `labels` must have been laid out for the same zoom `z`, since their pixels are already scaled.
 */
export function renderTile(gazetteer: Gazetteer, labels: Placed[], z: number, x: number, y: number): string {
  const scale = 2 ** z
  const left = x * TILE
  const top = y * TILE
  const parts: string[] = [`<svg xmlns="http://www.w3.org/2000/svg" width="${TILE}" height="${TILE}" viewBox="0 0 ${TILE} ${TILE}">`, `<rect width="${TILE}" height="${TILE}" fill="#f3f0e8"/>`]

  // Graticule: faint lines that show the map moving where there is little else to see.
  const step = gridStep(z)
  // These two undo the projection, from world pixels back to WGS-84 degrees. The lines skip the
  // BD-09 conversion that places go through.
  const lngAt = (px: number) => (px / (TILE * scale)) * 360 - 180
  const latAt = (py: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / (TILE * scale)))) * 180) / Math.PI
  const lines: string[] = []
  // Starts at the first multiple of the step inside the tile, so lines meet across tiles: a left
  // edge at 113.62 with step 0.05 starts at 113.65.
  for (let lng = Math.ceil(lngAt(left) / step) * step; lng <= lngAt(left + TILE); lng += step) {
    const px = ((lng + 180) / 360) * TILE * scale - left
    lines.push(`M${px.toFixed(1)} 0V${TILE}`)
  }
  // Runs from the bottom edge to the top, because latitude falls as y grows.
  for (let lat = Math.ceil(latAt(top + TILE) / step) * step; lat <= latAt(top); lat += step) {
    const s = Math.sin((lat * Math.PI) / 180)
    const py = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * TILE * scale - top
    lines.push(`M0 ${py.toFixed(1)}H${TILE}`)
  }
  if (lines.length) parts.push(`<path d="${lines.join('')}" stroke="#e2ddd2" stroke-width="1" fill="none"/>`)

  // The service area's edge.
  const { MIN_LNG, MAX_LNG, MIN_LAT, MAX_LAT } = SERVICE_AREA
  // The first corner is repeated at the end to close the outline.
  const corners: Array<[number, number]> = [
    [MIN_LNG, MIN_LAT],
    [MAX_LNG, MIN_LAT],
    [MAX_LNG, MAX_LAT],
    [MIN_LNG, MAX_LAT],
    [MIN_LNG, MIN_LAT],
  ]
  const edge: string[] = []
  for (let i = 0; i + 1 < corners.length; i++) {
    const [aLng, aLat] = corners[i] as [number, number]
    const [bLng, bLat] = corners[i + 1] as [number, number]
    let previous: { x: number; y: number } | undefined
    // Each side is converted at nine points, as a straight line in BD-09 need not stay straight in
    // WGS-84. The eight pieces can also be skipped one by one.
    for (let k = 0; k <= 8; k++) {
      const w = worldPixel(aLng + ((bLng - aLng) * k) / 8, aLat + ((bLat - aLat) * k) / 8)
      const p = { x: w.x * scale - left, y: w.y * scale - top }
      // Only the pieces of the edge that cross this tile.
      if (previous && Math.max(previous.x, p.x) >= -4 && Math.min(previous.x, p.x) <= TILE + 4 && Math.max(previous.y, p.y) >= -4 && Math.min(previous.y, p.y) <= TILE + 4) {
        edge.push(`M${previous.x.toFixed(1)} ${previous.y.toFixed(1)}L${p.x.toFixed(1)} ${p.y.toFixed(1)}`)
      }
      previous = p
    }
  }
  if (edge.length) parts.push(`<path d="${edge.join('')}" stroke="#ff7a1a" stroke-opacity=".55" stroke-width="2" stroke-dasharray="8 6" fill="none"/>`)

  for (const l of labels) {
    // A label is drawn in each tile its box reaches, even if its point lies in another.
    // Coordinates may then fall outside 0 to 256, and the tile's edge cuts the rest off.
    if (l.box[2] < left || l.box[0] > left + TILE || l.box[3] < top || l.box[1] > top + TILE) continue
    const cx = l.px - left
    const cy = l.py - top
    if (l.dot) parts.push(`<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="3" fill="#ff7a1a" stroke="#fff" stroke-width="1"/>`)
    if (l.text) {
      const tx = l.dot ? cx + 6 : cx
      const anchor = l.dot ? 'start' : 'middle'
      // `y` sets the baseline, so the text is moved down by 0.36 of its size to look centred:
      // about 4.3 pixels at size 12.
      parts.push(
        `<text x="${tx.toFixed(1)}" y="${(cy + l.size * 0.36).toFixed(1)}" font-family="${FONT}" font-size="${l.size}" font-weight="${l.weight}" fill="${l.colour}" text-anchor="${anchor}" stroke="#fff" stroke-width="3" stroke-linejoin="round" paint-order="stroke">${escapeXml(l.text)}</text>`,
      )
    }
  }
  parts.push('</svg>')
  return parts.join('')
}

/** GET /tiles/{z}/{x}/{y}.svg */
export function registerTiles(app: FastifyInstance, gazetteer: () => Gazetteer): void {
  const labelsByZoom = new Map<number, Placed[]>()
  const cache = new Map<string, string>()
  let cachedFor: Gazetteer | undefined

  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z(^\\d{1,2})/:x(^\\d{1,6})/:y(^\\d{1,6}).svg', async (request, reply) => {
    const z = Number(request.params.z)
    const x = Number(request.params.x)
    const y = Number(request.params.y)
    // Zoom z has 2^z columns and rows, numbered from 0, so at zoom 5 the highest is 31.
    if (z < MIN_ZOOM || z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) return reply.callNotFound()
    const g = gazetteer()
    // Compares by identity. Without this, tiles drawn from the empty gazetteer before loading
    // would go on being served.
    if (cachedFor !== g) {
      labelsByZoom.clear()
      cache.clear()
      cachedFor = g
    }
    const key = `${z}/${x}/${y}`
    let svg = cache.get(key)
    if (svg === undefined) {
      let labels = labelsByZoom.get(z)
      // The layout covers all places, so it is done once per zoom and shared by that zoom's tiles.
      if (!labels) labelsByZoom.set(z, (labels = placeLabels(g, z)))
      svg = renderTile(g, labels, z, x, y)
      // A Map iterates in insertion order, so this drops the tile stored longest ago, however
      // often it has been read since.
      if (cache.size >= 4096) cache.delete(cache.keys().next().value as string)
      cache.set(key, svg)
    }
    return reply.header('content-type', 'image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=86400').send(svg)
  })
}
