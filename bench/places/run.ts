// Place search and reverse geocoding under load on the seeded gazetteer, side by side with a
// bare Fastify JSON route in the same process and run.
//
//   node_modules/.bin/tsx bench/places/run.ts [--connections 16] [--seconds 5]
//
// Target: at least 50% of the bare route's throughput, p99 under 20 ms.
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { buildApp } from '../../server/src/app.ts'
import { readGazetteerFiles } from '../../server/src/places/seed.ts'
import { testSettings } from '../../server/src/settings.ts'
import type { LoadOptions, Phase, PhaseResult } from './load.ts'

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN
  return Number.isFinite(v) && v > 0 ? v : fallback
}

const connections = arg('connections', 16)
const seconds = arg('seconds', 5)

const dir = mkdtempSync(join(tmpdir(), 'zelvari-bench-'))
const settings = testSettings({ sqliteFile: join(dir, 'bench.sqlite'), logLevel: 'silent' })
const app = await buildApp({ settings })
await app.listen({ host: '127.0.0.1', port: 0 })
const bare = Fastify({ logger: false })
bare.get('/bare', async () => ({ status: 0, message: 'ok' }))
await bare.listen({ host: '127.0.0.1', port: 0 })
const appPort = (app.server.address() as { port: number }).port
const barePort = (bare.server.address() as { port: number }).port

// Requests drawn from the gazetteer itself: two-character name prefixes in their own city,
// and points a little off each place.
const { places } = readGazetteerFiles()
const ak = settings.mapAk
const q = (s: string) => encodeURIComponent(s)
const searchPaths = places.map((p) => `/place/v2/search?query=${q([...p.name].slice(0, 2).join(''))}&page_size=15&page_num=0&region=${q(p.city)}&output=json&ak=${ak}`)
const geocodePaths = places.map((p, i) => `/geocoder/v2/?ak=${ak}&location=${(p.lat + ((i % 7) - 3) * 0.001).toFixed(6)},${(p.lng + ((i % 5) - 2) * 0.001).toFixed(6)}&output=json&pois=1`)

const phases: Phase[] = [
  { name: 'bare Fastify route', port: barePort, paths: ['/bare'], expect: '"status":0' },
  { name: 'place search', port: appPort, paths: searchPaths, expect: '"status":0' },
  { name: 'reverse geocoding', port: appPort, paths: geocodePaths, expect: '"status":0' },
]
const options: LoadOptions = { phases, connections, warmupMs: 1000, durationMs: seconds * 1000, maxRequests: 2_000_000 }

const results = await new Promise<PhaseResult[]>((resolve, reject) => {
  // A worker starts without tsx's loader: register it, then load the TypeScript module.
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./load.ts', import.meta.url).href)}) })`
  const worker = new Worker(boot, { eval: true, workerData: options })
  worker.once('message', resolve)
  worker.once('error', reject)
  worker.once('exit', (code) => code !== 0 && reject(new Error(`load worker exited with ${code}`)))
})

await app.close()
await bare.close()
rmSync(dir, { recursive: true, force: true })

const base = results[0]?.perSecond ?? NaN
const pad = (s: string, n: number) => s.padEnd(n)
const num = (n: number, d: number, w: number) => n.toFixed(d).padStart(w)
console.log(`\n${places.length} places, ${connections} connections, ${seconds} s per route (Node ${process.version})\n`)
console.log(`${pad('route', 20)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'max ms'.padStart(9)}${'errors'.padStart(8)}${'of bare'.padStart(9)}`)
let met = true
for (const r of results) {
  const share = r.perSecond / base
  console.log(`${pad(r.name, 20)}${num(r.perSecond, 0, 9)}${num(r.p50, 2, 9)}${num(r.p99, 2, 9)}${num(r.max, 1, 9)}${String(r.errors).padStart(8)}${`${(share * 100).toFixed(0)}%`.padStart(9)}`)
  if (r !== results[0] && (share < 0.5 || r.p99 >= 20 || r.errors > 0)) met = false
}
console.log(`\ntarget (>= 50% of the bare route's req/s, p99 < 20 ms, no errors): ${met ? 'met' : 'MISSED'}`)
