import type { DataOf, EndpointPath, Envelope, ParamsOf, RefusalCode } from '../contract/index.ts'
import { endpointMethods } from '../contract/index.ts'

/** The server's refusal of a driver request: its message for the log, its code to act on. */
export class Refused extends Error {
  constructor(
    readonly path: string,
    msg: string,
    readonly code?: RefusalCode,
  ) {
    super(msg)
    this.name = 'Refused'
  }
}

const TIMEOUT_MS = 8000

/**
 * The fleet's HTTP client of the driver endpoints: form-encoded parameters, the JSON envelope,
 * a time limit on every request. A refusal throws Refused; a transport failure throws as fetch does.
 */
export class DriverApi {
  constructor(
    private readonly base: string,
    private readonly headers: Record<string, string> = {},
  ) {}

  /** The same server as another driver. */
  withToken(token: string): DriverApi {
    return new DriverApi(this.base, { authorization: `Bearer ${token}` })
  }

  async call<P extends EndpointPath>(path: P, params: ParamsOf<P>, signal?: AbortSignal): Promise<DataOf<P>> {
    const form = new URLSearchParams(Object.entries(params as Record<string, string | number>).map(([k, v]): [string, string] => [k, String(v)])).toString()
    const method = endpointMethods[path]
    const timeout = AbortSignal.timeout(TIMEOUT_MS)
    const res = await fetch(method === 'GET' && form ? `${this.base}${path}?${form}` : `${this.base}${path}`, {
      method,
      headers: method === 'POST' ? { ...this.headers, 'content-type': 'application/x-www-form-urlencoded' } : this.headers,
      body: method === 'POST' ? form : undefined,
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    })
    const body = (await res.json()) as Envelope<DataOf<P>>
    if (body.status !== true) throw new Refused(path, body.msg, body.code)
    return body.data as DataOf<P>
  }
}
