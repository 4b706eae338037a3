// Place search and reverse geocoding under load on the seeded gazetteer. The server runs as its
// own process, as `npm start` runs it (log level info), on a fresh SQLite file; autocannon loads
// it from another process; a bare Fastify route in a third process is the reference (1.00).
//
//   node_modules/.bin/tsx bench/places/run.ts
//   BENCH_SECONDS=10 BENCH_SERVER=tsx node_modules/.bin/tsx bench/places/run.ts
//
// Target: at least 0.50 of the bare route's throughput, p99 under 20 ms, no failures.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { envInt } from '../../contract/environment.ts'
import { readGazetteerFiles } from '../../server/src/places/seed.ts'
import { DEFAULT_MAP_AK } from '../../server/src/settings.ts'
import { buildServer, cannon, fixed, startServer, table, verdict, type LoadResult, type ServerForm, type Started } from '../server/processes.ts'

const seconds = envInt(process.env, 'BENCH_SECONDS', 5, 1, 3600)
const form: ServerForm = process.env.BENCH_SERVER === 'tsx' ? 'tsx' : 'compiled'
const CONNECTIONS = [16, 50] as const
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' }

const dir = mkdtempSync(join(tmpdir(), 'zelvari-bench-'))
const running: Started[] = []

async function main() {
  if (form === 'compiled') buildServer()
  const server = await startServer(form, { dbFile: join(dir, 'bench.sqlite'), logFile: join(dir, 'server.log') })
  running.push(server)
  const bare = await startServer('bare', { logFile: join(dir, 'bare.log') })
  running.push(bare)

  // Requests drawn from the gazetteer itself: two-character name prefixes in their own city,
  // and points a little off each place.
  const { places } = readGazetteerFiles()
  const ak = DEFAULT_MAP_AK
  const q = (s: string) => encodeURIComponent(s)
  const searchPaths = places.map((p) => `/place/v2/search?query=${q([...p.name].slice(0, 2).join(''))}&page_size=15&page_num=0&region=${q(p.city)}&output=json&ak=${ak}`)
  const geocodePaths = places.map((p, i) => `/geocoder/v2/?ak=${ak}&location=${(p.lat + ((i % 7) - 3) * 0.001).toFixed(6)},${(p.lng + ((i % 5) - 2) * 0.001).toFixed(6)}&output=json&pois=1`)
  for (const path of [searchPaths[0]!, geocodePaths[0]!]) {
    const res = await fetch(server.url + path)
    const text = await res.text()
    if (res.status !== 200 || !text.includes('"status":0')) throw new Error(`${path} answered ${res.status}: ${text.slice(0, 200)}`)
  }

  type Row = { name: string; conns: number; r: LoadResult; bare: number }
  const rows: Row[] = []
  for (const conns of CONNECTIONS) {
    const load = (url: string, paths: string[], expect: string) => cannon({ url, paths, headers: ACCEPT, connections: conns, seconds, expect })
    const bareBefore = await load(bare.url, ['/bare'], '{"status":true')
    const search = await load(server.url, searchPaths, '{"status":0')
    const geocode = await load(server.url, geocodePaths, '{"status":0')
    const bareAfter = await load(bare.url, ['/bare'], '{"status":true')
    const bareRate = (bareBefore.perSecond + bareAfter.perSecond) / 2
    rows.push({ name: 'bare Fastify route', conns, r: bareBefore, bare: bareRate })
    rows.push({ name: 'place search', conns, r: search, bare: bareRate })
    rows.push({ name: 'reverse geocoding', conns, r: geocode, bare: bareRate })
  }

  console.log(`\n${form} server, ${places.length} places, Node ${process.version}, ${seconds} s per run after a 1 s warm-up\n`)
  let met = true
  console.log(
    table(
      ['run', 'conns', 'req/s', 'p50 ms', 'p99 ms', 'of bare', 'failed', 'target', ''],
      rows.map((row) => {
        const ratio = row.r.perSecond / row.bare
        const judged = row.name !== 'bare Fastify route'
        const ok = ratio >= 0.5 && row.r.p99 < 20 && row.r.failed === 0
        if (judged && !ok) met = false
        return [row.name, row.conns, fixed(row.r.perSecond, 0), fixed(row.r.p50, 2), fixed(row.r.p99, 2), fixed(ratio, 2), row.r.failed, judged ? '≥ 0.50, p99 < 20 ms' : '', judged ? verdict(ok) : '']
      }),
      [22, 7, 9, 9, 9, 9, 8, 22, 9],
    ),
  )
  console.log(`\ntarget (≥ 0.50 of the bare route's req/s, p99 < 20 ms, no failures): ${verdict(met)}`)
  if (rows.some((row) => row.r.failed > 0)) process.exitCode = 1
}

try {
  await main()
} finally {
  await Promise.all(running.map((s) => s.stop()))
  rmSync(dir, { recursive: true, force: true })
}
