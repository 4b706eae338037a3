import { Worker } from 'node:worker_threads'

// A small keep-alive load generator. It runs in a worker thread so that it does not share the
// server's event loop; plain node:http, a fixed number of connections, each sending its next
// request when the previous answer is complete.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { port, paths, headers, seconds, connections } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const latencies = []
let failures = 0
let next = 0
const end = performance.now() + seconds * 1000
function one() {
  return new Promise((resolve) => {
    const path = paths[next++ % paths.length]
    const started = performance.now()
    const req = http.request({ host: '127.0.0.1', port, path, method: 'GET', agent, headers }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        const head = Buffer.concat(chunks).subarray(0, 14).toString()
        if (res.statusCode !== 200 || head !== '{"status":true') failures++
        latencies.push(performance.now() - started)
        resolve()
      })
    })
    req.on('error', () => { failures++; resolve() })
    req.end()
  })
}
async function loop() { while (performance.now() < end) await one() }
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy()
  parentPort.postMessage({ latencies, failures })
})
`

export interface LoadResult {
  requests: number
  failures: number
  perSecond: number
  p50: number
  p99: number
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

/** Sends GETs of `paths` (round robin) to 127.0.0.1:port for `seconds` over `connections` keep-alive connections. */
export function load(opts: { port: number; paths: string[]; headers?: Record<string, string>; seconds: number; connections: number }): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { eval: true, workerData: { headers: {}, ...opts } })
    worker.once('error', reject)
    worker.once('message', (m: { latencies: number[]; failures: number }) => {
      const sorted = m.latencies.sort((a, b) => a - b)
      resolve({ requests: sorted.length, failures: m.failures, perSecond: sorted.length / opts.seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99) })
      void worker.terminate()
    })
  })
}
