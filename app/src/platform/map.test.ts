/*
 * Opens a real Leaflet map in the page and checks the elements that adding and removing markers
 * and destroying the surface leave there. Marker positions are not checked.
 */
import { describe, expect, it } from 'vitest'
import { leafletMap } from './map.ts'

// Leaflet itself, drawn into the page: markers carry their picture and their bubble text.
describe('Leaflet map surface', () => {
  it('draws markers with their bubbles as text and removes them', async () => {
    const element = document.createElement('div')
    // An empty div has no height of its own, and the map fills its element.
    element.style.cssText = 'width:390px;height:600px'
    document.body.append(element)
    const surface = await leafletMap.open(element, { center: { lng: 113.6322, lat: 34.754 }, zoom: 16, tileUrl: 'tiles/{z}/{x}/{y}.svg', tileCoord: 'WGS84' })
    surface.addMarker({ lng: 113.6322, lat: 34.754 }, 'img/xd/location.png', '这是您的当前位置')
    const driver = surface.addMarker({ lng: 113.6352, lat: 34.756 }, 'img/xd/dirverlocal2.png', '<b>王</b>师傅(豫A***88)')
    surface.addMarker({ lng: 113.6292, lat: 34.752 }, 'img/xd/dirverlocal2.png')

    const bubbles = () => [...element.querySelectorAll('.zv-map-bubble')].map((b) => b.textContent)
    expect(bubbles()).toEqual(['这是您的当前位置', '<b>王</b>师傅(豫A***88)'])
    expect(element.querySelector('.zv-map-bubble b')).toBeNull()
    // getAttribute gives the path as it was set; the src property would give it resolved against
    // the page's address.
    expect([...element.querySelectorAll<HTMLImageElement>('.zv-map-icon')].map((i) => i.getAttribute('src'))).toEqual(['img/xd/location.png', 'img/xd/dirverlocal2.png', 'img/xd/dirverlocal2.png'])

    surface.removeMarker(driver)
    // The handle is already forgotten, so a second removal does nothing and two icons remain.
    surface.removeMarker(driver)
    expect(bubbles()).toEqual(['这是您的当前位置'])
    expect(element.querySelectorAll('.zv-map-icon')).toHaveLength(2)

    surface.destroy()
    expect(element.querySelector('.leaflet-pane')).toBeNull()
    element.remove()
  })
})
