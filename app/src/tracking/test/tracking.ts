/*
 * Sets up and drives the screens under test through the real screen host. `trackingPhone` has to
 * run first, since it installs the fake map and mounts the host; `openFilled` then hands a screen
 * its record, and the small helpers read or click that screen's DOM.
 */
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform/index.ts'
import ScreenHost from '@/shell/screens/ScreenHost.vue'
import { screens } from '@/shell/screens/manager.ts'
import type { ScreenId } from '@/shell/screens/ids.ts'
import { fakePhone, screenElement, screenReady, settle } from '@/test/harness.ts'
import { fakeMapEngine } from './fakeMapEngine.ts'
import { launchLog } from './launchLog.ts'

export const SHIPPER = { id: 7, telephone: '13912345678', token: 'tok-abcdefghijklmnopqrstu' }
export const HERE = { longitude: 113.6253, latitude: 34.7466 }

export { aDriver as driver } from '@/test/records.ts'

/** A signed-in phone with a map, the screen host and the launch screen's stand-in. */
export async function trackingPhone(store: Record<string, string> = { localUser: JSON.stringify(SHIPPER) }) {
  // Emptied in place because the tests hold this same array; a new one would leave them reading
  // the old entries.
  launchLog.splice(0)
  const phone = fakePhone(store)
  const map = fakeMapEngine()
  installPlatform({ map: map.engine })
  phone.setPosition({ coords: HERE, address: { city: '郑州市' }, addresses: '' })
  mount(ScreenHost, { attachTo: document.body })
  screens.open('index')
  await screenReady('index')
  return { phone, map: map.drawn }
}

/** Opens `id` the way its sender does (preload, fire, open) and waits until its first answers are in. */
export async function openFilled(id: ScreenId, event: string, record: Record<string, unknown>) {
  screens.openWith(id as never, event as never, record as never)
  await screenReady(id)
  await settle()
}

export const page = (id: ScreenId) => screenElement(id)
/**
 * A missing field reads as '' just like an empty one, so expecting '' would not prove that the
 * element exists.
 */
export const text = (id: ScreenId, field: string) => page(id).querySelector(`[data-field="${field}"]`)?.textContent?.trim() ?? ''
export async function tap(id: ScreenId, selector: string) {
  page(id).querySelector<HTMLElement>(selector)!.click()
  await settle()
}
export { launchLog }
