import { APP_ID } from '@contract/service.ts'

export interface AppInfo {
  appId: string
  version: string
}

/** The application runtime: identity, the system browser, the back key, quitting. */
export interface Runtime {
  appInfo(): Promise<AppInfo>
  openInBrowser(url: string): void
  /** The system back key; the handler runs for every press. */
  onBackKey(handler: () => void): void
  quit(): void
  /** Starts the app afresh after a quit. */
  restart(): void
  isIOS(): boolean
  /** Closes the launch picture shown while the app starts: the first tab has painted its own view. */
  closeSplash(): void
  /**
   * The class whose row was tapped on the launch picture before the app ran, once; from then on
   * taps pass through the picture to the app beneath. Only where the picture has rows to tap.
   */
  takeSplashTap?(): number | undefined
  /** The app's log: failures that are not shown to the user go here. */
  log(message: string, detail?: unknown): void
  /** Rejections nobody handled; the handler answers whether it took care of one. */
  onStrayRejection?(handler: (reason: unknown) => boolean): void
}

/** The page's own origin: the server's address unless the app was built for another. */
export function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null' ? window.location.origin : 'http://127.0.0.1:8080'
}

/** The path of the page's own address, as the browser shows it. */
export function pagePath(): string {
  return typeof window !== 'undefined' ? window.location.pathname : '/'
}

/** The content of the page's `<meta name="…">`, which the server writes into the index; undefined without one. */
export function pageMeta(name: string): string | undefined {
  if (typeof document === 'undefined') return undefined
  for (const meta of document.getElementsByTagName('meta')) if (meta.name === name) return meta.content
  return undefined
}

export const APP_VERSION = '1.0'

/**
 * In a browser the back key is the history's back: one guard entry is kept above the
 * page, so every press comes to us instead of leaving the app.
 */
export const webRuntime: Runtime = {
  async appInfo() {
    return { appId: APP_ID, version: APP_VERSION }
  },
  openInBrowser(url) {
    window.open(url, '_blank', 'noopener')
  },
  onBackKey(handler) {
    window.history.pushState({ zelvari: true }, '')
    window.addEventListener('popstate', () => {
      window.history.pushState({ zelvari: true }, '')
      handler()
    })
  },
  quit() {
    // A page cannot close itself; the shell shows its "exited" state instead.
  },
  restart() {
    window.location.reload()
  },
  isIOS() {
    return /iPad|iPhone|iPod/.test(window.navigator.userAgent)
  },
  // In a browser the launch picture is the index's copy of the first tab, rows written in by the server.
  closeSplash() {
    window.document.getElementById('zv-first-view')?.remove()
  },
  // The index's boot script marks the tapped row (platform/boot.js).
  takeSplashTap() {
    const view = window.document.getElementById('zv-first-view')
    if (!view) return undefined
    view.inert = true
    const tapped = view.querySelector<HTMLElement>('[data-tapped]')
    if (!tapped) return undefined
    delete tapped.dataset.tapped
    const id = Number(tapped.dataset.carmodel)
    return Number.isInteger(id) ? id : undefined
  },
  log(message, detail) {
    console.info(`[zelvari] ${message}`, detail ?? '')
  },
  onStrayRejection(handler) {
    window.addEventListener('unhandledrejection', (event) => {
      if (handler(event.reason)) event.preventDefault()
    })
  },
}
