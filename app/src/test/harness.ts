import { mount, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import type { Envelope } from '@contract/envelope.ts'
import { installPlatform, type Platform } from '@/platform/index.ts'
import { TransportFailure, type HttpRequest } from '@/platform/http.ts'
import type { DevicePosition } from '@/platform/position.ts'
import { memoryStore } from '@/platform/store.ts'
import { memoryUi } from '@/platform/ui.ts'
import App from '@/shell/App.vue'
import type { ScreenId } from '@/shell/screens/ids.ts'
import { screens } from '@/shell/screens/manager.ts'
import { ServerHost } from '@/shell/settings.ts'

type Answer = Envelope | string | TransportFailure
type Handler = (params: Record<string, string>, request: HttpRequest) => Answer | Promise<Answer>

export interface RecordedRequest {
  path: string
  method: string
  params: Record<string, string>
  headers: Record<string, string>
  timeoutMs: number | undefined
}

/** Lets pending promises, dynamic imports and Vue updates run (real macrotask turns). */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}

/** Fake timers that leave setImmediate alone, so `settle` still works. */
export function useFakeTime(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

/**
 * A fake phone: memory store, recorded toasts and waiting indicator, a settable network
 * type, and a scripted server that answers per path and records every request.
 */
export function fakePhone(initialStore: Record<string, string> = {}) {
  // Toasts and the waiting indicator behave as on the phone: a toast lasts its time whatever the indicator does.
  const ui = memoryUi(() => Date.now())
  const { toasts, confirms, confirmAnswers, waiting } = ui
  const logs: string[] = []
  const opened: string[] = []
  const requests: RecordedRequest[] = []
  const routes = new Map<string, Handler>()
  const store = memoryStore(initialStore)
  let netType = 3
  let ios = false
  let position: DevicePosition | Error = new Error('no position in this test')
  let backKey: (() => void) | undefined

  const services: Partial<Platform> = {
    store,
    network: { getNetMsg: () => netType },
    ui: ui.ui,
    http: {
      async send(request) {
        const path = request.url.startsWith(ServerHost) ? request.url.slice(ServerHost.length) : request.url
        requests.push({ path, method: request.method, params: { ...request.params }, headers: { ...(request.headers ?? {}) }, timeoutMs: request.timeoutMs })
        const handler = routes.get(path)
        if (!handler) throw new TransportFailure('network')
        const answer = await handler(request.params, request)
        if (answer instanceof TransportFailure) throw answer
        return { status: 200, text: typeof answer === 'string' ? answer : JSON.stringify(answer) }
      },
    },
    position: { once: async () => (position instanceof Error ? Promise.reject(position) : position) },
    runtime: {
      appInfo: async () => ({ appId: 'cn.zelvari.shipper', version: '1.0' }),
      openInBrowser: (url) => void opened.push(url),
      onBackKey: (handler) => void (backKey = handler),
      quit: () => {},
      restart: () => {},
      isIOS: () => ios,
      closeSplash: () => {},
      log: (message) => void logs.push(message),
    },
  }
  installPlatform(services)

  return {
    toasts,
    logs,
    confirms,
    confirmAnswers,
    opened,
    waiting,
    /** The toast a person would read now, if any. */
    toastOnScreen: ui.toastOnScreen,
    requests,
    store,
    /** Answers `path` with an envelope, a raw text, a transport failure, or a function of the parameters. */
    reply(path: string, answer: Answer | Handler) {
      routes.set(path, typeof answer === 'function' && !(answer instanceof TransportFailure) ? answer : () => answer)
    },
    requestsTo: (path: string) => requests.filter((r) => r.path === path),
    setNetwork: (type: number) => void (netType = type),
    setIOS: (value: boolean) => void (ios = value),
    setPosition: (value: DevicePosition | Error) => void (position = value),
    pressBack: () => backKey?.(),
  }
}

export type FakePhone = ReturnType<typeof fakePhone>

export const ok = <T>(data: T, msg = ''): Envelope<T> => ({ status: true, msg, data })
export const refused = (msg: string): Envelope => ({ status: false, msg })

/** Mounts the whole app (launch screen and tabs) and waits until `index` is ready. */
export async function mountApp(): Promise<VueWrapper> {
  const wrapper = mount(App, { attachTo: document.body })
  await screenReady('index')
  return wrapper
}

/** Waits until a screen exists and has registered its handlers. */
export async function screenReady(id: ScreenId): Promise<void> {
  // A first import of a screen's module is transformed on the spot and may take a while
  // on a busy machine; `performance` is not faked by useFakeTime.
  const deadline = performance.now() + 20_000
  while (performance.now() < deadline) {
    if (screens.lookup(id)?.ready) return settle(2)
    await settle(1)
  }
  throw new Error(`screen ${id} never became ready`)
}

/** The element of an open screen. */
export function screenElement(id: ScreenId): HTMLElement {
  const el = document.querySelector<HTMLElement>(`[data-screen="${id}"]`)
  if (!el) throw new Error(`screen ${id} is not rendered`)
  return el
}
