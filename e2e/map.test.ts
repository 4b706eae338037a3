import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DIST, screen, serverAndPhone } from './harness.ts'

// The built map module, found through Vite's manifest: the map is drawn by the very chunk
// that the map screens load, with the server's own tiles and the app's marker pictures.
function mapChunk(): { file: string; css: string[] } {
  const manifest = JSON.parse(readFileSync(join(DIST, '.vite/manifest.json'), 'utf8')) as Record<string, { file: string; css?: string[] }>
  const entry = manifest['src/platform/map.ts']
  if (!entry) throw new Error('dist/ holds no map chunk: run `npm run build`')
  return { file: entry.file, css: entry.css ?? [] }
}

describe('map and positioning in Chromium', () => {
  const run = serverAndPhone()

  it('locates the device at start-up and stores its city', async () => {
    const { page } = run.phone
    await screen(page, 'index').waitFor({ state: 'attached', timeout: 15_000 })
    await page.waitForFunction(() => window.localStorage.getItem('searchCity') !== null, null, { timeout: 15_000 })
    expect(await page.evaluate(() => window.localStorage.getItem('searchCity'))).toBe('郑州市')
  })

  it('draws a map with the shipper marker and two driver markers with their bubbles', async () => {
    const { page } = run.phone
    // Its styles come along as the app's own loader brings them.
    const chunk = mapChunk()
    for (const css of chunk.css) await page.addStyleTag({ url: css })
    // Passed as text: the test runner would rewrite an import() written here as code.
    const drawn = await page.evaluate(`(async () => {
      const { leafletMap } = await import('./${chunk.file}')
      const element = document.createElement('div')
      element.id = 'map-check'
      element.style.cssText = 'position:fixed;inset:0;z-index:10000;background:#fff'
      document.body.append(element)
      const shipper = { lng: 113.6322, lat: 34.754 }
      const surface = await leafletMap.open(element, { center: shipper, zoom: 16, tileUrl: location.origin + '/tiles/{z}/{x}/{y}.svg', tileCoord: 'WGS84' })
      surface.addMarker(shipper, 'img/xd/location.png', '这是您的当前位置')
      surface.addMarker({ lng: 113.6345, lat: 34.7565 }, 'img/xd/dirverlocal2.png', '王师傅(豫A***88)')
      surface.addMarker({ lng: 113.6296, lat: 34.7518 }, 'img/xd/dirverlocal2.png', '李师傅(豫A***26)')
      return true
    })()`)
    expect(drawn).toBe(true)

    const map = page.locator('#map-check')
    await map.locator('img.leaflet-tile-loaded').first().waitFor({ timeout: 15_000 })
    await page.waitForFunction(() => {
      const icons = [...document.querySelectorAll<HTMLImageElement>('#map-check .zv-map-icon')]
      const tiles = [...document.querySelectorAll<HTMLImageElement>('#map-check img.leaflet-tile')]
      return icons.length === 3 && icons.every((i) => i.complete && i.naturalWidth > 0) && tiles.length > 0 && tiles.every((t) => t.classList.contains('leaflet-tile-loaded'))
    })
    await page.waitForTimeout(400) // the tiles fade in
    await run.phone.shot('map-markers')
    expect(await map.locator('.zv-map-bubble').allTextContents()).toEqual(['这是您的当前位置', '王师傅(豫A***88)', '李师傅(豫A***26)'])
    const tiles = await map.locator('img.leaflet-tile').evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.naturalWidth))
    expect(tiles.every((w) => w === 256)).toBe(true)

    // Every marker stands inside the view, the drivers apart from the shipper.
    const boxes = await map.locator('.zv-map-icon').evaluateAll((imgs) => imgs.map((i) => i.getBoundingClientRect().toJSON() as DOMRect))
    for (const b of boxes) {
      expect(b.width).toBeGreaterThan(0)
      expect(b.left).toBeGreaterThanOrEqual(0)
      expect(b.right).toBeLessThanOrEqual(390)
    }
    expect(new Set(boxes.map((b) => Math.round(b.left))).size).toBe(3)
  })
})
