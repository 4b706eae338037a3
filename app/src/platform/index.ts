import { webHttp, type Http } from './http.ts'
import { webNetwork, type Network } from './network.ts'
import { unavailablePositioning, type Positioning } from './position.ts'
import { webRuntime, type Runtime } from './runtime.ts'
import { webStore, type KeyValueStore } from './store.ts'
import { webTimers, type Timers } from './timers.ts'
import { webUi, type Ui } from './ui.ts'

/** The phone runtime as the app sees it. Tests install fakes through `installPlatform`. */
export interface Platform {
  ui: Ui
  store: KeyValueStore
  network: Network
  timers: Timers
  runtime: Runtime
  http: Http
  position: Positioning
}

const defaults: Platform = {
  ui: webUi,
  store: webStore,
  network: webNetwork,
  timers: webTimers,
  runtime: webRuntime,
  http: webHttp,
  position: unavailablePositioning,
}

/** The installed services; read a member at the moment of use, never keep it. */
export const platform: Platform = { ...defaults }

export function installPlatform(services: Partial<Platform>): void {
  Object.assign(platform, services)
}

export function resetPlatform(): void {
  Object.assign(platform, defaults)
}
