import { webRuntime } from './runtime.ts'

/**
 * Installs the service worker that keeps the app shell for starts without a network. Only in a
 * built app served over http(s) by a real origin: never under the dev server or in unit tests.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return
  if (typeof window === 'undefined' || !('serviceWorker' in window.navigator)) return
  if (!/^https?:$/.test(window.location.protocol) || !window.isSecureContext) return
  // After the first paint: the worker's downloads must not compete with the launch.
  const register = () => {
    window.navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((err: unknown) => webRuntime.log('service worker not installed', err))
  }
  if (window.document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
