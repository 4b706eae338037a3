import { webContacts, type AddressBook } from './contacts.ts'
import { webDialer, type Dialer } from './dialer.ts'
import { fetchHttp, type Http } from './http.ts'
import { reachability, type Network } from './network.ts'
import { webPayment, type PaymentService } from './payment.ts'
import type { MapEngine } from './map.ts'
import { webMedia, type Media } from './media.ts'
import { browserPositioning, type Positioning } from './position.ts'
import { webRuntime, type Runtime } from './runtime.ts'
import { webStore, type KeyValueStore } from './store.ts'
import { webTimers, type Timers } from './timers.ts'
import { webUi, type Ui } from './ui.ts'
import { FallbackPosition, ServerHost } from '@/shell/settings.ts'

// The network state learns from every request to the server; the probe is a HEAD request,
// which the service worker never answers from its cache.
const webNetwork = reachability({
  origin: ServerHost,
  probe: () => window.fetch(`${ServerHost}/`, { method: 'HEAD', cache: 'no-store' }),
})
const webHttp: Http = fetchHttp(webNetwork)

// Leaflet and its styles load with the first map shown, never with the app's start.
const webMap: MapEngine = {
  open: async (element, options) => (await import('./map.ts')).leafletMap.open(element, options),
}

const webPositioning: Positioning = browserPositioning({
  geolocation: () => window.navigator.geolocation,
  fallback: FallbackPosition,
  // Reverse geocoding is the map web service's; loaded on first use, like the map.
  describe: async (point) => (await import('@/shell/map/webService.ts')).describePoint(point),
  log: (message) => platform.runtime.log(message),
})

/** The phone runtime as the app sees it. Tests install fakes through `installPlatform`. */
export interface Platform {
  ui: Ui
  store: KeyValueStore
  network: Network
  timers: Timers
  runtime: Runtime
  http: Http
  position: Positioning
  map: MapEngine
  contacts: AddressBook
  dialer: Dialer
  media: Media
  payment: PaymentService
}

const defaults: Platform = {
  ui: webUi,
  store: webStore,
  network: webNetwork,
  timers: webTimers,
  runtime: webRuntime,
  http: webHttp,
  position: webPositioning,
  map: webMap,
  contacts: webContacts,
  dialer: webDialer,
  media: webMedia,
  payment: webPayment,
}

/** The installed services; read a member at the moment of use, never keep it. */
export const platform: Platform = { ...defaults }

export function installPlatform(services: Partial<Platform>): void {
  Object.assign(platform, services)
}

export function resetPlatform(): void {
  Object.assign(platform, defaults)
}
