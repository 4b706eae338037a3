// The envelope's codes come from their own module: the endpoint tables stay out of the launch load.
import { REFUSAL_CODES, type Envelope, type RefusalCode } from '@contract/envelope.ts'
import type { DataOf, EndpointPath, ParamsOf } from '@contract/index.ts'
import { isEnveloped, methodOf } from '@contract/methods.ts'
import { platform } from '@/platform/index.ts'
import { TransportFailure } from '@/platform/http.ts'
import { ServerHost } from './settings.ts'
import { readLocalUser } from './store.ts'

export const OFFLINE_TEXT = '当前无网络'
export const WAITING_TEXT = '正在处理'

/** What became of a request; every caller switches on `kind`. */
export type Outcome<T> =
  | { kind: 'ok'; data: T; msg: string }
  | { kind: 'refused'; msg: string; code?: RefusalCode }
  | { kind: 'offline' }
  | { kind: 'failed'; failure: string }

export interface RequestOptions {
  /** Time limit in ms; the HTTP client's default otherwise. */
  timeoutMs?: number
  /** On a refusal: toast the server's `msg` (default), show a fixed text, or stay silent. */
  onRefusal?: 'toast' | 'silent' | { text: string }
  /** Also toast `msg` on success. */
  toastSuccess?: boolean
  /** Toast "当前无网络" when offline (default); the badge and such may stay silent. */
  offlineToast?: boolean
  /** Aborts the request; it then rejects with the signal's reason, with no toast and no log. */
  signal?: AbortSignal
}

type Params = Record<string, string | number | null | undefined>

// Whose sign-in the requests carry: the shipper's stored record, unless the page is another
// person's app (the driver's, the receiver's) that installs its own at start.
let signInToken: () => string | undefined = () => readLocalUser()?.token

/** Installs where the page's sign-in token comes from; once, at start. */
export function installTokenSource(source: () => string | undefined): void {
  signInToken = source
}

/**
 * The network guard, for requests and for the few steps that must not start offline: true
 * (after the "当前无网络" toast unless `toast` is false) when the phone has no network.
 */
export function isOffline({ toast = true }: { toast?: boolean } = {}): boolean {
  if (platform.network.getNetMsg() !== 1) return false
  if (toast) platform.ui.toast(OFFLINE_TEXT)
  return true
}

/**
 * The one request pattern: network guard, form-encoded parameters, the envelope, the
 * refusal toast; transport failures go to the log only. Nothing is retried.
 */
export async function request<P extends EndpointPath>(path: P, params: ParamsOf<P>, options: RequestOptions = {}): Promise<Outcome<DataOf<P>>> {
  const outcome = await send<DataOf<P>>(methodOf[path], path, params as Params, options, isEnveloped(path))
  return outcome
}

/** The pattern for a path outside the typed table (the map services use their own shapes). */
export async function send<T>(method: 'GET' | 'POST', path: string, params: Params, options: RequestOptions = {}, enveloped = true): Promise<Outcome<T>> {
  const { ui, http, runtime } = platform
  const { signal } = options
  signal?.throwIfAborted()
  if (isOffline({ toast: options.offlineToast !== false })) return { kind: 'offline' }
  const form: Record<string, string> = {}
  for (const [k, v] of Object.entries(params)) form[k] = v === null || v === undefined ? '' : String(v)
  const token = signInToken()
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}

  let envelope: Envelope<T>
  try {
    const answer = await http.send({ url: ServerHost + path, method, params: form, headers, timeoutMs: options.timeoutMs, signal })
    signal?.throwIfAborted()
    envelope = parseEnvelope<T>(answer.text, enveloped)
  } catch (error) {
    signal?.throwIfAborted()
    const failure: string = error instanceof TransportFailure ? error.type : 'network'
    runtime.log(`request ${path} failed: ${failure}`)
    // A failure that taught the platform there is no network is the offline path the guard
    // would have taken, had the phone known before sending.
    if (failure === 'network' && isOffline({ toast: options.offlineToast !== false })) return { kind: 'offline' }
    return { kind: 'failed', failure }
  }

  const msg = typeof envelope.msg === 'string' ? envelope.msg : ''
  if (envelope.status) {
    if (options.toastSuccess && msg) ui.toast(msg)
    return { kind: 'ok', data: envelope.data as T, msg }
  }
  const onRefusal = options.onRefusal ?? 'toast'
  if (onRefusal === 'toast') {
    if (msg) ui.toast(msg)
  } else if (onRefusal !== 'silent') ui.toast(onRefusal.text)
  const code = refusalCode(envelope.code)
  return code ? { kind: 'refused', msg, code } : { kind: 'refused', msg }
}

const KNOWN_CODES: ReadonlySet<unknown> = new Set(Object.values(REFUSAL_CODES))

/** The envelope's `code` where it is one this app knows; a code from a newer server is ignored. */
const refusalCode = (code: unknown): RefusalCode | undefined => (KNOWN_CODES.has(code) ? (code as RefusalCode) : undefined)

function parseEnvelope<T>(text: string, enveloped: boolean): Envelope<T> {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new TransportFailure('not-json')
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new TransportFailure('not-json')
  // An answer declared without the envelope is the data itself; a refusal still comes enveloped.
  if (!enveloped && typeof (value as { status?: unknown }).status !== 'boolean') return { status: true, msg: '', data: value as T }
  return value as Envelope<T>
}

/**
 * Shows the modal waiting indicator around `work` and closes it on every path, also when
 * `work` is a chain of several requests.
 */
export async function withWaiting<T>(work: () => Promise<T>, text: string = WAITING_TEXT): Promise<T> {
  const close = platform.ui.showWaiting(text)
  try {
    return await work()
  } finally {
    close()
  }
}
