// Server load benchmark. The server runs as its own process, as `npm start` runs it (log level
// info), on a fresh SQLite file; autocannon loads it from another process; a bare Fastify route
// in a third process is measured in the same run as the reference (1.00).
//
//   node_modules/.bin/tsx bench/server/run.ts
//   BENCH_SECONDS=10 BENCH_SERVER=tsx node_modules/.bin/tsx bench/server/run.ts
//   BENCH_ORDERS=1000 node_modules/.bin/tsx bench/server/run.ts
//
// BENCH_SERVER: compiled (default, dist-server/ built first) or tsx; BENCH_ORDERS: the shipper's orders (200).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { buildApp } from '../../server/src/app.ts'
import { testSettings } from '../../server/src/settings.ts'
import { seedShipper } from './fixture.ts'
import { buildServer, cannon, fixed, median, startServer, table, verdict, type LoadResult, type ServerForm, type Started } from './processes.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const form: ServerForm = process.env.BENCH_SERVER === 'tsx' ? 'tsx' : 'compiled'
const CONNECTIONS = [16, 50] as const
const ORDERS = Number(process.env.BENCH_ORDERS ?? 200)
const RESTARTS = 3
// What a browser sends: the list's answer may come compressed.
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' }

const dir = mkdtempSync(join(tmpdir(), 'zelvari-bench-'))
const logFile = join(dir, 'server.log')
const running: Started[] = []

async function main() {
  buildServer()

  // Start-up: first starts on empty files (migrations and seed), then restarts on the last one.
  console.log(`start-up: each form started ${RESTARTS} times on an empty SQLite file, then restarted ${RESTARTS} times on it`)
  const startups: [ServerForm, number, number, number][] = []
  for (const f of ['bare', 'tsx', 'compiled'] as const) {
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
    startups.push([f, median(firsts), median(again.map((s) => s.startMs)), median(again.map((s) => s.rssMb))])
  }

  // The shipper and the orders are written into the file before the measured server starts.
  process.stdout.write(`seeding a shipper with ${ORDERS} orders of 3 stops... `)
  const dbFile = join(dir, 'bench.sqlite')
  const seeder = await buildApp({ settings: testSettings({ sqliteFile: dbFile, logLevel: 'silent' }) })
  const shipper = await seedShipper(seeder, ORDERS)
  await seeder.close()
  process.stdout.write('done\n')

  const server = await startServer(form, { dbFile, logFile })
  running.push(server)
  const bare = await startServer('bare', { logFile })
  running.push(bare)

  const auth = { ...ACCEPT, authorization: `Bearer ${shipper.token}` }
  const byId = shipper.orderIds.slice(0, 20).map((id) => `/order/getOrderById?id=${id}`)
  const list = [`/order/getListByUser?cuserId=${shipper.id}`]
  await expectEnvelope(server.url, byId, auth)
  const listAnswer = await expectEnvelope(server.url, list, auth)
  const listCount = (JSON.parse(listAnswer.text) as { data: unknown[] }).data.length

  type Row = { name: string; conns: number; r: LoadResult; bare: number }
  const rows: Row[] = []
  for (const conns of CONNECTIONS) {
    const load = (url: string, paths: string[], headers: Record<string, string>) => cannon({ url, paths, headers, connections: conns, seconds, expect: '{"status":true' })
    const bareBefore = await load(bare.url, ['/bare'], ACCEPT)
    const idRun = await load(server.url, byId, auth)
    const listRun = await load(server.url, list, auth)
    const bareAfter = await load(bare.url, ['/bare'], ACCEPT)
    const bareRate = (bareBefore.perSecond + bareAfter.perSecond) / 2
    rows.push({ name: 'bare Fastify route', conns, r: bareBefore, bare: bareRate })
    rows.push({ name: '/order/getOrderById', conns, r: idRun, bare: bareRate })
    rows.push({ name: `/order/getListByUser`, conns, r: listRun, bare: bareRate })
  }

  const targetOf = (row: Row): [string, boolean] => {
    const ratio = row.r.perSecond / row.bare
    if (row.name === '/order/getOrderById') {
      if (row.conns === 50) return ['≥ 0.50, p99 < 10 ms', ratio >= 0.5 && row.r.p99 < 10]
      return ['≥ 0.50', ratio >= 0.5]
    }
    if (row.name === '/order/getListByUser') {
      const limit = row.conns === 16 ? 50 : 100
      return [`p99 < ${limit} ms`, row.r.p99 < limit]
    }
    return ['', true]
  }

  console.log(`\n${form} server, Node ${process.version}, ${seconds} s per run after a 1 s warm-up; the list answers ${listCount} of the shipper's ${ORDERS} orders (3 stops each)\n`)
  console.log(
    table(
      ['run', 'conns', 'req/s', 'p50 ms', 'p99 ms', 'of bare', 'failed', 'target', ''],
      rows.map((row) => {
        const [target, ok] = targetOf(row)
        return [row.name, row.conns, fixed(row.r.perSecond, 0), fixed(row.r.p50, 2), fixed(row.r.p99, 2), fixed(row.r.perSecond / row.bare, 2), row.r.failed, target, target ? verdict(ok) : '']
      }),
      [24, 7, 9, 9, 9, 9, 8, 22, 9],
    ),
  )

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
        const judged = f !== 'bare'
        return [f === 'bare' ? 'bare Fastify' : f === 'tsx' ? 'tsx server/src/main.ts' : 'node dist-server/main.js', fixed(first / 1000, 2), fixed(again / 1000, 2), fixed(rss, 0), judged ? '≤ 0.5 s, ≤ 100 MB' : '', judged ? verdict(again <= 500 && first <= 500 && rss <= 100) : '']
      }),
      [28, 15, 11, 9, 20, 9],
    ),
  )

  const failed = rows.some((row) => row.r.failed > 0)
  if (failed) console.log('\nsome requests failed: see the "failed" column and the server log')
  process.exitCode = failed ? 1 : 0
}

/** One GET of each path: a 200 with a successful envelope, or the bench stops before loading. */
async function expectEnvelope(url: string, paths: string[], headers: Record<string, string>) {
  let last = { text: '', rawBytes: 0, wireBytes: 0, encoding: 'identity' }
  for (const path of paths) {
    // node:http rather than fetch: fetch decodes silently and hides the encoding's size.
    const { status, body, encoding } = await rawGet(url + path, headers)
    const text = encoding === 'gzip' ? gunzipSync(body).toString() : encoding === 'br' ? (await import('node:zlib')).brotliDecompressSync(body).toString() : body.toString()
    if (status !== 200 || !text.startsWith('{"status":true')) throw new Error(`${path} answered ${status}: ${text.slice(0, 200)}`)
    last = { text, rawBytes: Buffer.byteLength(text), wireBytes: body.length, encoding }
  }
  return last
}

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
  await Promise.all(running.map((s) => s.stop()))
  rmSync(dir, { recursive: true, force: true })
}
