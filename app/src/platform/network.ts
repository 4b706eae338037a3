/**
 * The device's network type: 0 unknown, 1 none, 2 Ethernet, 3 Wi-Fi, 4 2G, 5 3G, 6 4G.
 * Only 1 is acted on.
 */
export interface Network {
  getNetMsg(): number
}

interface NetworkInformationLike {
  type?: string
  effectiveType?: string
}

/** What the transport tells the network state of each request it made. */
export interface TransportReport {
  reached(url: string): void
  unreachable(url: string): void
}

export interface ReachabilityOptions {
  /** A request the service worker leaves alone and any answer of which proves the server reachable. */
  probe: () => Promise<unknown>
  /** The server's origin: only its requests say whether the server can be reached. */
  origin: string
  /** How often an unreachable server is asked again. */
  probeEveryMs?: number
  onLine?: () => boolean
  connection?: () => NetworkInformationLike | undefined
  addOnlineListener?: (fn: () => void) => void
}

const PROBE_EVERY_MS = 3000

function browserType(onLine: boolean, info: NetworkInformationLike | undefined): number {
  if (!onLine) return 1
  switch (info?.type) {
    case 'none':
      return 1
    case 'ethernet':
      return 2
    case 'wifi':
      return 3
    case 'cellular':
      return ({ 'slow-2g': 4, '2g': 4, '3g': 5, '4g': 6 } as Record<string, number>)[info.effectiveType ?? ''] ?? 0
    default:
      return 0
  }
}

/**
 * The browser's network type, corrected by the transport: `navigator.onLine` says online in a
 * dead zone, behind a captive portal and after some offline reloads, so a request to the server
 * that fails with a network error means "no network" until one reaches it again. While the
 * guard holds every request back, a probe asks the server now and then, and the browser's
 * `online` event asks at once.
 */
export function reachability(options: ReachabilityOptions): Network & TransportReport {
  const {
    probe,
    origin,
    probeEveryMs = PROBE_EVERY_MS,
    onLine = () => window.navigator.onLine,
    connection = () => (window.navigator as Navigator & { connection?: NetworkInformationLike }).connection,
    addOnlineListener = (fn) => window.addEventListener('online', fn),
  } = options
  let unreachable = false
  let probing: ReturnType<typeof setTimeout> | undefined

  const ours = (url: string) => {
    try {
      return new URL(url, origin).origin === new URL(origin).origin
    } catch {
      return false
    }
  }
  const reached = () => {
    unreachable = false
    if (probing !== undefined) globalThis.clearTimeout(probing)
    probing = undefined
  }
  const askAgain = () => {
    probing = globalThis.setTimeout(() => {
      probing = undefined
      probe().then(reached, () => unreachable && askAgain())
    }, probeEveryMs)
  }

  addOnlineListener(() => {
    if (!unreachable) return
    probe().then(reached, () => {})
  })

  return {
    getNetMsg: () => (unreachable ? 1 : browserType(onLine(), connection())),
    reached(url) {
      if (ours(url)) reached()
    },
    unreachable(url) {
      if (!ours(url) || unreachable) return
      unreachable = true
      askAgain()
    },
  }
}
