import { mount, type VueWrapper } from '@vue/test-utils'
import { onTestFinished, vi } from 'vitest'
import type { DataOf, EndpointPath, Endpoints, RefusalCode } from '@contract/index.ts'
import type { EnvelopedOf } from '@contract/schema.ts'
import { installPlatform, type Platform } from '@/platform/index.ts'
import { TransportFailure, type HttpRequest } from '@/platform/http.ts'
import type { DevicePosition } from '@/platform/position.ts'
import type { DrivingAnswer } from '@/shell/map/webService.ts'
import type { PlaceSearchAnswer, ReverseGeocodeAnswer } from '@/shell/map/types.ts'
import { memoryStore } from '@/platform/store.ts'
import { memoryUi } from '@/platform/ui.ts'
import App from '@/shell/App.vue'
import type { ScreenId } from '@/shell/screens/ids.ts'
import { screens } from '@/shell/screens/manager.ts'
import { ServerHost } from '@/shell/settings.ts'

/** A refusal envelope, the same for every path. */
export interface Refusal {
  status: false
  msg: string
  code?: RefusalCode
}
/** What `ok` makes: the envelope of a success carrying `data`. */
export interface Success<T> {
  status: true
  msg: string
  data: T
}

/** A server's answer to `P` as the contract declares it: the data enveloped (or bare, where it is declared so), or a refusal. */
export type AnswerOf<P extends EndpointPath> = (EnvelopedOf<Endpoints[P]> extends false ? DataOf<P> : Success<DataOf<P>>) | Refusal

/** The map web services, answered in Baidu's own shapes. */
export interface MapAnswers {
  '/place/v2/search': PlaceSearchAnswer
  '/geocoder/v2/': ReverseGeocodeAnswer
  '/direction/v2/driving': DrivingAnswer
}
export type MapPath = keyof MapAnswers

type Scripted<A> = A | TransportFailure | ((params: Record<string, string>, request: HttpRequest) => A | TransportFailure | Promise<A | TransportFailure>)
type Handler = (params: Record<string, string>, request: HttpRequest) => unknown
/** Fastify's `inject` as the harness calls it: a server built in-process, reached without a socket. */
export type Inject = (request: { method: 'GET' | 'POST'; url: string; headers: Record<string, string>; payload?: string }) => Promise<{ statusCode: number; body: string }>

/** A raw body: what a broken proxy or a garbled answer sends. */
class RawText {
  constructor(readonly text: string) {}
}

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
  // A dialog is a question the person must answer: the test says how (`confirmAnswers`), or fails.
  onTestFinished(() => {
    if (ui.unscripted.length) throw new Error(`dialogs without a scripted answer: ${ui.unscripted.map((d) => `"${d.message}"`).join(', ')}`)
  })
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
  let server: Inject | undefined

  const services: Partial<Platform> = {
    store,
    network: { getNetMsg: () => netType },
    ui: ui.ui,
    http: {
      async send(request) {
        const path = request.url.startsWith(ServerHost) ? request.url.slice(ServerHost.length) : request.url
        requests.push({ path, method: request.method, params: { ...request.params }, headers: { ...(request.headers ?? {}) }, timeoutMs: request.timeoutMs })
        const handler = routes.get(path)
        if (!handler && server) return forward(server, path, request)
        if (!handler) throw new TransportFailure('network')
        const answer = await handler(request.params, request)
        if (answer instanceof TransportFailure) throw answer
        return { status: 200, text: answer instanceof RawText ? answer.text : JSON.stringify(answer) }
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
  const script = (path: string, answer: unknown) => void routes.set(path, typeof answer === 'function' ? (answer as Handler) : () => answer)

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
    /** Answers `path` as the contract has it (`ok(data)`, `refused(msg)`), with a transport failure, or by a function of the parameters. */
    reply<P extends EndpointPath>(path: P, answer: Scripted<AnswerOf<P>>) {
      script(path, answer)
    },
    /** Answers a map web service in Baidu's shape. */
    replyMap<P extends MapPath>(path: P, answer: Scripted<MapAnswers[P]>) {
      script(path, answer)
    },
    /** Answers `path` with a body that is whatever `text` says, JSON or not. */
    replyText(path: EndpointPath | MapPath, text: string) {
      script(path, new RawText(text))
    },
    /** Sends every request no answer is scripted for to `inject`, the real server built in-process. */
    serveFrom(inject: Inject) {
      server = inject
    },
    requestsTo: (path: EndpointPath | MapPath) => requests.filter((r) => r.path === path),
    setNetwork: (type: number) => void (netType = type),
    setIOS: (value: boolean) => void (ios = value),
    setPosition: (value: DevicePosition | Error) => void (position = value),
    pressBack: () => backKey?.(),
  }
}

export type FakePhone = ReturnType<typeof fakePhone>

/** The request as the phone's HTTP client would put it on the wire, answered by the in-process server. */
async function forward(inject: Inject, path: string, request: HttpRequest): Promise<{ status: number; text: string }> {
  const form = new URLSearchParams(request.params).toString()
  const headers = { ...(request.headers ?? {}) }
  const answer =
    request.method === 'GET'
      ? await inject({ method: 'GET', url: form ? `${path}?${form}` : path, headers })
      : await inject({ method: 'POST', url: path, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: form })
  return { status: answer.statusCode, text: answer.body }
}

export const ok = <T>(data: T, msg = ''): Success<T> => ({ status: true, msg, data })
export const refused = (msg: string, code?: RefusalCode): Refusal => (code ? { status: false, msg, code } : { status: false, msg })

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
