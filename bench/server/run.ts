// Server load benchmark. The server runs as its own process, as `npm start` runs it (log level
// info), on a fresh SQLite file; autocannon loads it from another process; a bare Fastify route
// in a third process is measured in the same run as the reference (1.00).
//
//   node_modules/.bin/tsx bench/server/run.ts
//   BENCH_SECONDS=10 BENCH_SERVER=tsx node_modules/.bin/tsx bench/server/run.ts
//   BENCH_ORDERS=1000 node_modules/.bin/tsx bench/server/run.ts
//
// BENCH_SERVER: compiled (default, dist-server/ built first) or tsx; BENCH_ORDERS: the shipper's orders (200);
// BENCH_SETUPS: sqlite-1, sqlite-4, postgres-1, postgres-4 (the number: server processes), comma-separated
// (sqlite-1,postgres-1,postgres-4); BENCH_POSTGRES (or ZELVARI_TEST_POSTGRES): a PostgreSQL server on
// 127.0.0.1 on which the bench makes a database of its own; without one the PostgreSQL setups are left out.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { envInt } from '../../contract/environment.ts'
import { buildApp } from '../../server/src/app.ts'
import { freshPostgres } from '../../server/src/test/process.ts'
import { testSettings } from '../../server/src/settings.ts'
import { runActors } from '../city/loader.ts'
import { seedDrivers, seedShipper } from './fixture.ts'
import { buildServer, cannon, fixed, median, startServer, table, verdict, type LoadResult, type ServerForm, type Started } from './processes.ts'

const seconds = envInt(process.env, 'BENCH_SECONDS', 5, 1, 3600)
const form: ServerForm = process.env.BENCH_SERVER === 'tsx' ? 'tsx' : 'compiled'
const CONNECTIONS = [16, 50] as const
const ORDERS = envInt(process.env, 'BENCH_ORDERS', 200, 1, 100_000)
const DRIVERS = 5000
/**
 * Spread over 5000 drivers this makes one report per driver every 5 seconds (DRIVERS /
 * STEADY_REPORTS), the interval handed to runActors.
 */
const STEADY_REPORTS = 1000
const POSTGRES = process.env.BENCH_POSTGRES ?? process.env.ZELVARI_TEST_POSTGRES
const SETUPS = (process.env.BENCH_SETUPS ?? 'sqlite-1,postgres-1,postgres-4').split(',').map((x) => x.trim())
const cleanups: (() => Promise<void>)[] = []
const RESTARTS = 3
// What a browser sends: the list's answer may come compressed.
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' }

const dir = mkdtempSync(join(tmpdir(), 'zelvari-bench-'))
const logFile = join(dir, 'server.log')
/**
 * Servers the last finally must stop if main throws midway. The bare one stays here for the whole
 * bench; measure adds its own and takes it out again once stopped.
 */
const running: Started[] = []

/**
 * Start-up is timed first, while no other server of the bench is up; then one bare server is kept
 * for all setups, and each setup is measured in turn against it. The tables are printed after the
 * last load.
 */
async function main() {
  // The tsx form needs no build (and leaves the compiled one out of the start-up figures).
  if (form === 'compiled') buildServer()

  // Start-up: first starts on empty files (migrations and seed), then restarts on the last one.
  console.log(`start-up: each form started ${RESTARTS} times on an empty SQLite file, then restarted ${RESTARTS} times on it`)
  const startups: [ServerForm, number, number, number][] = []
  for (const f of form === 'compiled' ? (['bare', 'tsx', 'compiled'] as const) : (['bare', 'tsx'] as const)) {
    // Declared outside the loop so that it still names the last new file when the restarts begin.
    let file = ''
    const firsts: number[] = []
    for (let i = 0; i < RESTARTS; i++) {
      file = join(dir, `start-${f}-${i}.sqlite`)
      const first = await startServer(f, { dbFile: file, logFile })
      firsts.push(first.startMs)
      await first.stop()
    }
    const again: Started[] = []
    for (let i = 0; i < RESTARTS; i++) {
      const s = await startServer(f, { dbFile: file, logFile })
      again.push(s)
      await s.stop()
    }
    // RESTARTS is odd, so each median is the middle measured value: 410, 380 and 450 ms give 410.
    // Memory is taken from the restarts only.
    startups.push([f, median(firsts), median(again.map((s) => s.startMs)), median(again.map((s) => s.rssMb))])
  }

  const bare = await startServer('bare', { logFile })
  running.push(bare)
  const rows: Row[] = []
  let listAnswer: Answer | undefined
  let listCount = 0
  for (const setup of SETUPS) {
    const measured = await measure(setup, bare)
    if (!measured) {
      console.log(`${setup}: left out, no PostgreSQL server (BENCH_POSTGRES)`)
      continue
    }
    rows.push(...measured.rows)
    // The first measured setup supplies the answer whose size is reported below; the count is
    // overwritten by each setup, so the last one's stays.
    listAnswer ??= measured.listAnswer
    listCount = measured.listCount
  }

  console.log(`\n${form} server, Node ${process.version}, ${seconds} s per run after a 1 s warm-up; the list answers ${listCount} of the shipper's ${ORDERS} orders (3 stops each)`)
  console.log(`"under writes": ${STEADY_REPORTS} position reports a second from ${DRIVERS} drivers in a process of their own during the run; "of bare" is against the bare route measured before and after\n`)
  console.log(
    table(
      ['setup', 'run', 'conns', 'req/s', 'p50 ms', 'p99 ms', 'of bare', 'failed', 'target', ''],
      rows.map((row) => {
        const [target, ok] = targetOf(row)
        return [row.setup, row.name, row.conns, fixed(row.r.perSecond, 0), fixed(row.r.p50, 2), fixed(row.r.p99, 2), fixed(row.r.perSecond / row.bare, 2), row.r.failed, target, target ? verdict(ok) : '']
      }),
      [12, 36, 7, 9, 9, 9, 9, 8, 22, 9],
    ),
  )

  if (!listAnswer) return
  const compressed = listAnswer.encoding !== 'identity'
  console.log(
    `\n/order/getListByUser answer: ${fixed(listAnswer.rawBytes / 1024, 1)} KB, sent as ${fixed(listAnswer.wireBytes / 1024, 1)} KB ${listAnswer.encoding}` +
      `  (target: compressed: ${verdict(compressed)})`,
  )

  console.log(`\nstart-up: spawn to the first HTTP answer (medians), and resident memory of the process tree at that moment\n`)
  console.log(
    table(
      ['form', 'first start s', 'restart s', 'RSS MB', 'target', ''],
      startups.map(([f, first, again, rss]) => {
        // Both the first start and the restart must be within 500 ms: medians of 620 and 300 ms
        // are NOT met. The bare form is the yardstick and gets no target.
        const judged = f !== 'bare'
        return [f === 'bare' ? 'bare Fastify' : f === 'tsx' ? 'tsx server/src/main.ts' : 'node dist-server/main.js', fixed(first / 1000, 2), fixed(again / 1000, 2), fixed(rss, 0), judged ? '≤ 0.5 s, ≤ 100 MB' : '', judged ? verdict(again <= 500 && first <= 500 && rss <= 100) : '']
      }),
      [28, 15, 11, 9, 20, 9],
    ),
  )

  // Only failed requests make the exit code 1; a target that is not met is printed and changes
  // nothing else.
  const failed = rows.some((row) => row.r.failed > 0)
  if (failed) console.log('\nsome requests failed: see the "failed" column and the server log')
  process.exitCode = failed ? 1 : 0
}

type Row = { setup: string; name: string; conns: number; r: LoadResult; bare: number }
type Answer = Awaited<ReturnType<typeof expectEnvelope>>

/**
 * These strings serve both as request path and as row name; targetOf finds a row's target by
 * comparing names, so a row pushed under another spelling would lose its target.
 */
const BYID = '/order/getOrderById'
const LIST = '/order/getListByUser'
const UNDER_WRITES = `${BYID}, under writes`
const REPORTS = '/driver/position'
const STEADY = `${REPORTS}, the steady ${STEADY_REPORTS}/s`

/** The targets, per setup: none where the row is shown for comparison only. */
function targetOf(row: Row): [string, boolean] {
  // With 9500 requests a second against a bare 19000 the ratio is 0.50, which meets sqlite-1's ≥
  // 0.50 as long as p99 stays under 10 ms; at exactly 10 ms the target is missed.
  const ratio = row.r.perSecond / row.bare
  const { setup, name, conns } = row
  if (name === BYID && conns === 50) {
    if (setup === 'sqlite-1') return ['≥ 0.50, p99 < 10 ms', ratio >= 0.5 && row.r.p99 < 10]
    if (setup === 'postgres-1') return ['≥ 0.25, p99 < 15 ms', ratio >= 0.25 && row.r.p99 < 15]
    if (setup === 'postgres-4') return ['≥ 0.60', ratio >= 0.6]
  }
  if (name === BYID && conns === 16 && setup === 'sqlite-1') return ['≥ 0.50', ratio >= 0.5]
  if (name === LIST) {
    const limit = conns === 16 ? 50 : 100
    return [`p99 < ${limit} ms`, row.r.p99 < limit]
  }
  if (name === UNDER_WRITES) {
    if (setup === 'sqlite-1') return ['≥ 0.40, p99 < 15 ms', ratio >= 0.4 && row.r.p99 < 15]
    if (setup === 'postgres-4') return ['≥ 0.30', ratio >= 0.3]
  }
  if (name === REPORTS && (setup === 'sqlite-1' || setup === 'postgres-4')) return ['≥ 5000/s, p99 < 20 ms', row.r.perSecond >= 5000 && row.r.p99 < 20]
  if (name === STEADY) return ['none failed', row.r.failed === 0]
  return ['', true]
}


/** One setup (sqlite-1, sqlite-4, postgres-1, postgres-4): its database seeded, its server started and loaded. */
async function measure(setup: string, bare: Started): Promise<{ rows: Row[]; listAnswer: Answer; listCount: number } | undefined> {
  // `postgres-4` splits into kind postgres and workers 4; a setup without a number gets one worker
  // below.
  const [kind, workers] = setup.split('-') as ['sqlite' | 'postgres', string]
  const env: Record<string, string> = { ZELVARI_WORKERS: workers ?? '1' }
  let settings
  let dbFile: string | undefined
  if (kind === 'postgres') {
    if (!POSTGRES) return undefined
    const made = await freshPostgres(POSTGRES, 'zelvari_bench')
    // Registered before anything is seeded, so the database is dropped even when the seeding or
    // the server start throws.
    cleanups.push(made.drop)
    // startServer strips an inherited DATABASE_URL, so the measured server learns of the database
    // only through this entry.
    env.DATABASE_URL = made.url
    settings = testSettings({ databaseUrl: made.url, logLevel: 'silent' })
  } else {
    dbFile = join(dir, `bench-${setup}.sqlite`)
    settings = testSettings({ sqliteFile: dbFile, logLevel: 'silent' })
  }
  // The shipper, the orders and the drivers are written before the measured server starts.
  process.stdout.write(`${setup}: seeding a shipper with ${ORDERS} orders of 3 stops and ${DRIVERS} drivers... `)
  // An app in the bench's own process writes to the same database the measured server will open.
  // It is closed before that server starts, so it takes no part in the load.
  const seeder = await buildApp({ settings })
  const shipper = await seedShipper(seeder, ORDERS)
  const drivers = await seedDrivers(seeder.ctx.db, DRIVERS, 0, { lng: 113.63, lat: 34.75 }, 0.1)
  await seeder.close()
  process.stdout.write('done\n')

  const server = await startServer(form, { ...(dbFile ? { dbFile } : {}), logFile, env })
  running.push(server)
  try {
    const auth = { ...ACCEPT, authorization: `Bearer ${shipper.token}` }
    const byId = shipper.orderIds.slice(0, 20).map((id) => `${BYID}?id=${id}`)
    const list = [`${LIST}?cuserId=${shipper.id}`]
    // cannon lets through any body that does not begin with `{`, which covers compressed ones, so
    // the decoded content is checked here once before any load.
    await expectEnvelope(server.url, byId, auth)
    const listAnswer = await expectEnvelope(server.url, list, auth)
    const listCount = (JSON.parse(listAnswer.text) as { data: unknown[] }).data.length
    const rows: Row[] = []
    const load = (paths: string[], headers: Record<string, string>, conns: number, url = server.url) => cannon({ url, paths, headers, connections: conns, seconds, expect: '{"status":true' })
    // Runs the bare route before and after the given run and averages both, so a machine that
    // slows down during the bench shifts the run and its reference alike: 20000 before and 18000
    // after give 19000. The three runs follow one another, each with its own warm-up second, so
    // they never compete.
    const bareRate = async (run: () => Promise<LoadResult>, conns: number) => {
      const before = await load(['/bare'], ACCEPT, conns, bare.url)
      const r = await run()
      const after = await load(['/bare'], ACCEPT, conns, bare.url)
      return { r, bare: (before.perSecond + after.perSecond) / 2, before }
    }
    for (const conns of CONNECTIONS) {
      const id = await bareRate(() => load(byId, auth, conns), conns)
      const ls = await bareRate(() => load(list, auth, conns), conns)
      // The reference row sets the run before against the average of both, so it reads near 1.00
      // but not exactly: 20000 / 19000 is shown as 1.05.
      rows.push({ setup, name: 'bare Fastify route', conns, r: id.before, bare: id.bare })
      rows.push({ setup, name: BYID, conns, r: id.r, bare: id.bare })
      rows.push({ setup, name: LIST, conns, r: ls.r, bare: ls.bare })
    }
    // Polling while drivers report from a process of their own at a steady rate.
    const steady = runActors(
      {
        url: server.url, warmupSeconds: 1, seconds: seconds + 2, shippers: [], drivers, booking: {}, stops: [],
        rates: { waitSeconds: 0, followSeconds: 0, listSeconds: 0, walletSeconds: 0, bookSeconds: 0, positionSeconds: DRIVERS / STEADY_REPORTS, offersSeconds: 0, acceptShare: 0 },
      },
      join(dir, `steady-${setup}.json`),
    )
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const under = await bareRate(() => load(byId, auth, 50), 50)
    const reported = (await steady)[REPORTS]
    rows.push({ setup, name: UNDER_WRITES, conns: 50, r: under.r, bare: under.bare })
    // No connection count applies here, hence 0. The rate is the requests over the full reporting
    // time: 7000 in 5 + 2 seconds is 1000 a second.
    if (reported) rows.push({ setup, name: STEADY, conns: 0, r: { requests: reported.requests, perSecond: reported.requests / (seconds + 2), p50: reported.p50, p99: reported.p99, max: NaN, bytesPerAnswer: NaN, failed: reported.failed }, bare: under.bare })
    // Position reports as fast as they come: each driver reports where it is (no jump to refuse).
    const reports = drivers.map((d) => ({ method: 'POST' as const, path: REPORTS, headers: { authorization: `Bearer ${d.token}`, 'content-type': 'application/x-www-form-urlencoded' }, body: `lng=${d.lng.toFixed(6)}&lat=${d.lat.toFixed(6)}` }))
    // The request list takes the place of the empty paths. With 5000 drivers it exceeds the 100000
    // characters that cannon puts on a command line, so it travels in a temporary file.
    const rep = await bareRate(() => cannon({ url: server.url, paths: [], requests: reports, connections: 50, seconds, expect: '{"status":true' }), 50)
    rows.push({ setup, name: REPORTS, conns: 50, r: rep.r, bare: rep.bare })
    return { rows, listAnswer, listCount }
  } finally {
    // Also reached when a check or a run throws. The server leaves `running` only after it has
    // exited, so until then the last finally can still stop it.
    await server.stop()
    running.splice(running.indexOf(server), 1)
  }
}

/** One GET of each path: a 200 with a successful envelope, or the bench stops before loading. */
async function expectEnvelope(url: string, paths: string[], headers: Record<string, string>) {
  let last = { text: '', rawBytes: 0, wireBytes: 0, encoding: 'identity' }
  for (const path of paths) {
    // node:http rather than fetch: fetch decodes silently and hides the encoding's size.
    const { status, body, encoding } = await rawGet(url + path, headers)
    const text = encoding === 'gzip' ? gunzipSync(body).toString() : encoding === 'br' ? (await import('node:zlib')).brotliDecompressSync(body).toString() : body.toString()
    if (status !== 200 || !text.startsWith('{"status":true')) throw new Error(`${path} answered ${status}: ${text.slice(0, 200)}`)
    // wireBytes counts the body as received, rawBytes the same body decoded to UTF-8 text; the
    // pair shows what compression saved. Only the last path's figures survive the loop.
    last = { text, rawBytes: Buffer.byteLength(text), wireBytes: body.length, encoding }
  }
  return last
}

/**
 * Hands back the body undecoded. Chunks are joined before anything reads them, since a compressed
 * stream or a multi-byte character may be cut between two; agent: false gives the request a
 * connection of its own.
 */
async function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; body: Buffer; encoding: string }> {
  const { request } = await import('node:http')
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), encoding: String(res.headers['content-encoding'] ?? 'identity') }))
    })
    req.once('error', reject)
    req.end()
  })
}

try {
  await main()
} finally {
  // Servers stop first, since PostgreSQL refuses to drop a database with open connections and the
  // SQLite files sit in the folder removed last. A drop that fails is swallowed so that the
  // remaining drops and the folder's removal still happen.
  await Promise.all(running.map((s) => s.stop()))
  for (const c of cleanups) await c().catch(() => {})
  rmSync(dir, { recursive: true, force: true })
}
