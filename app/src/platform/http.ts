import type { TransportReport } from './network.ts'

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /** Form-encoded: in the query for GET, in the body for POST. */
  params: Record<string, string>
  headers?: Record<string, string>
  timeoutMs?: number
  /** Aborts the request: it then rejects with the signal's reason. */
  signal?: AbortSignal
}

export interface HttpAnswer {
  status: number
  text: string
}

/** Rejects with a failure type ("timeout", "network") when no answer came. */
export interface Http {
  send(request: HttpRequest): Promise<HttpAnswer>
}

export class TransportFailure extends Error {
  constructor(readonly type: 'timeout' | 'network' | 'not-json') {
    super(type)
  }
}

// The client's default time limit, for requests that set none.
const DEFAULT_TIMEOUT_MS = 30_000

/** The browser's fetch; `report` learns whether each request reached its host. */
export function fetchHttp(report?: TransportReport): Http {
  return {
    send: (request) => sendWithFetch(request, report),
  }
}

async function sendWithFetch({ url, method, params, headers = {}, timeoutMs = DEFAULT_TIMEOUT_MS, signal }: HttpRequest, report?: TransportReport): Promise<HttpAnswer> {
  signal?.throwIfAborted()
  const form = new URLSearchParams(params).toString()
  const controller = new AbortController()
  const timer = globalThis.setTimeout(() => controller.abort(), timeoutMs)
  const abort = () => controller.abort()
  signal?.addEventListener('abort', abort, { once: true })
  try {
    const res = await window.fetch(method === 'GET' && form ? `${url}?${form}` : url, {
      method,
      headers: method === 'POST' ? { ...headers, 'content-type': 'application/x-www-form-urlencoded' } : headers,
      body: method === 'POST' ? form : undefined,
      signal: controller.signal,
    })
    report?.reached(url)
    return { status: res.status, text: await res.text() }
  } catch {
    signal?.throwIfAborted()
    if (controller.signal.aborted) throw new TransportFailure('timeout')
    report?.unreachable(url)
    throw new TransportFailure('network')
  } finally {
    globalThis.clearTimeout(timer)
    signal?.removeEventListener('abort', abort)
  }
}

/** Fetch with no one listening to what it learns; the platform's own is made in index.ts. */
export const webHttp: Http = fetchHttp()
