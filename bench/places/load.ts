import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

// The load generator, in a worker thread so that it does not share the server's event loop:
// a fixed number of keep-alive connections, each sending its next request when the answer
// is in, for a bounded time and a bounded count.

export interface Phase {
  name: string
  port: number
  paths: string[]
  /** The body must contain this text to count as a success. */
  expect: string
}

export interface LoadOptions {
  phases: Phase[]
  connections: number
  warmupMs: number
  durationMs: number
  maxRequests: number
}

export interface PhaseResult {
  name: string
  requests: number
  errors: number
  seconds: number
  perSecond: number
  p50: number
  p99: number
  max: number
}

function once(agent: http.Agent, port: number, path: string): Promise<{ ok: boolean; body: string }> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve({ ok: res.statusCode === 200, body }))
      res.on('error', () => resolve({ ok: false, body: '' }))
    })
    req.on('error', () => resolve({ ok: false, body: '' }))
  })
}

async function run(phase: Phase, opts: LoadOptions, measure: boolean, durationMs: number): Promise<PhaseResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: opts.connections })
  const latencies: number[] = []
  let errors = 0
  let next = 0
  const started = performance.now()
  const deadline = started + durationMs
  const loop = async () => {
    while (performance.now() < deadline && next < opts.maxRequests) {
      const path = phase.paths[next++ % phase.paths.length] as string
      const t0 = performance.now()
      const { ok, body } = await once(agent, phase.port, path)
      const ms = performance.now() - t0
      if (!ok || !body.includes(phase.expect)) errors++
      if (measure) latencies.push(ms)
    }
  }
  await Promise.all(Array.from({ length: opts.connections }, loop))
  const seconds = (performance.now() - started) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  return { name: phase.name, requests: latencies.length, errors, seconds, perSecond: latencies.length / seconds, p50: at(0.5), p99: at(0.99), max: latencies.at(-1) ?? NaN }
}

if (parentPort && workerData) {
  const opts = workerData as LoadOptions
  const results: PhaseResult[] = []
  for (const phase of opts.phases) {
    await run(phase, opts, false, opts.warmupMs)
    results.push(await run(phase, opts, true, opts.durationMs))
  }
  parentPort.postMessage(results)
}
