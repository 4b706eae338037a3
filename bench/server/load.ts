import { cannon } from './processes.ts'

export interface LoadResult {
  requests: number
  failures: number
  perSecond: number
  p50: number
  p99: number
}

/**
 * GETs of `paths` in turn to 127.0.0.1:port for `seconds` over `connections` keep-alive
 * connections, from an autocannon process of its own (a load in the server's own process
 * saturates before the server does).
 */
export async function load(opts: { port: number; paths: string[]; headers?: Record<string, string>; seconds: number; connections: number }): Promise<LoadResult> {
  const r = await cannon({ url: `http://127.0.0.1:${opts.port}`, paths: opts.paths, headers: opts.headers ?? {}, connections: opts.connections, seconds: opts.seconds, warmupSeconds: 0, expect: '{"status":true' })
  return { requests: r.requests, failures: r.failed, perSecond: r.perSecond, p50: r.p50, p99: r.p99 }
}
