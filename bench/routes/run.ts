// Common routes benchmark: a shipper with 50 routes of 5 stops. The route list asks for the
// routes and then for each route's stops, one request after the other (51 requests per
// listing); this measures a whole listing as the phone sends it, and /clientNode/list under
// concurrent load. Everything on 127.0.0.1.
//
//   node_modules/.bin/tsx bench/routes/run.ts
//   BENCH_SECONDS=10 BENCH_CONNECTIONS=32 node_modules/.bin/tsx bench/routes/run.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { request as httpRequest, Agent } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { envInt } from '../../contract/environment.ts'
import { buildApp } from '../../server/src/app.ts'
import { issueToken } from '../../server/src/http/auth.ts'
import { testSettings } from '../../server/src/settings.ts'
import { load } from '../server/load.ts'

const seconds = envInt(process.env, 'BENCH_SECONDS', 5, 1, 3600)
const connections = envInt(process.env, 'BENCH_CONNECTIONS', 16, 1, 1000)
const ROUTES = 50
const STOPS = 5
/**
 * Counts the measured listings only; five unrecorded ones run before them.
 */
const LISTINGS = 40
/** A listing the phone waits for behind its indicator: 51 sequential requests. */
const LISTING_TARGET_MS = 250

/**
 * Resolves with the parsed body whatever the HTTP status, so callers judge the answer by its data;
 * a connection error rejects. Chunks are joined as bytes before decoding, because a multi-byte
 * character may be split between two of them.
 */
function get(port: number, agent: Agent, path: string, headers: Record<string, string>): Promise<{ status: boolean; data: unknown }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()) as { status: boolean; data: unknown }))
    })
    req.on('error', reject)
    req.end()
  })
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'zelvari-bench-routes-'))
  // The app runs inside this process, on a database in a fresh temporary directory, so no earlier
  // run's rows affect the figures.
  const app = await buildApp({ settings: testSettings({ sqliteFile: join(dir, 'bench.sqlite'), logLevel: process.env.BENCH_LOG_LEVEL ?? 'warn' }) })
  // Port 0 lets the system choose a free port; it is read back from the server's address after
  // seeding.
  await app.listen({ host: '127.0.0.1', port: 0 })
  try {
    process.stdout.write(`seeding a shipper with ${ROUTES} routes of ${STOPS} stops, and another shipper's routes... `)
    const { db } = app.ctx
    const shippers = []
    // The second shipper is never measured. Its 50 routes and 250 stops are there so that the
    // queries have to pick the first shipper's rows out of a table holding others.
    for (const telephone of ['13800000000', '13800000001']) {
      // The code is built from the last six digits, giving R000000 and R000001, so the two users
      // differ in it as well as in telephone.
      const user = await db.insertInto('clientUser').values({ telephone, username: '压测货主', headImg: '', recommendCode: `R${telephone.slice(-6)}`, createdAt: '2026-12-01 09:00:00' }).returning('id').executeTakeFirstOrThrow()
      const token = await issueToken(db, user.id, app.ctx.now())
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' }
      // inject passes each request through the app's own handlers without a socket. Every call is
      // awaited, so routes and stops are created in order, and a stop can use the id its route was
      // just given.
      for (let r = 0; r < ROUTES; r++) {
        const route = (await app.inject({ method: 'POST', url: '/clientRoute/add', headers, payload: new URLSearchParams({ cuserId: String(user.id), name: `路线${r + 1}` }).toString() })).json() as { data: { id: number } }
        for (let s = 0; s < STOPS; s++) {
          // Every route and stop gets its own position: r = 49, s = 4 gives lat 34.789000 and lng
          // 113.640000.
          const stop = { routeId: String(route.data.id), lng: (113.6 + s * 0.01).toFixed(6), lat: (34.74 + r * 0.001).toFixed(6), positionName: `第${s + 1}站`, address: '金水区农业路8号', telephone: `联系人${s}:1390000000${s}` }
          const res = (await app.inject({ method: 'POST', url: '/clientNode/add', headers, payload: new URLSearchParams(stop).toString() })).json() as { status: boolean; msg: string }
          if (!res.status) throw new Error(res.msg)
        }
      }
      // Only the authorization header is kept, since the measured requests are GETs without a form
      // body.
      shippers.push({ id: user.id, auth: { authorization: `Bearer ${token}` } })
    }
    process.stdout.write('done\n')
    const port = (app.server.address() as AddressInfo).port
    const shipper = shippers[0]!

    // Whole listings, one request after the other, as the route list sends them.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const listingMs: number[] = []
    for (let i = 0; i < LISTINGS + 5; i++) {
      // The clock covers the route list and all 50 stop requests, including parsing, over the
      // agent's single kept-alive connection.
      const started = performance.now()
      const routes = await get(port, agent, `/clientRoute/list?cuserId=${shipper.id}`, shipper.auth)
      const list = routes.data as Array<{ id: number }>
      // A short answer would make the listing look fast, so a wrong count aborts the run. It would
      // also catch the other shipper's routes being included, as the length would then be 100.
      if (list.length !== ROUTES) throw new Error(`listed ${list.length} routes`)
      for (const route of list) {
        const nodes = await get(port, agent, `/clientNode/list?routeId=${route.id}`, shipper.auth)
        if ((nodes.data as unknown[]).length !== STOPS) throw new Error('a route lost its stops')
      }
      if (i >= 5) listingMs.push(performance.now() - started) // the first five warm up
    }
    agent.destroy()
    listingMs.sort((a, b) => a - b)
    // With 40 sorted values this is index 20, the upper of the two middle ones, not their average.
    const median = listingMs[Math.floor(listingMs.length / 2)]!
    const worst = listingMs.at(-1)!

    // Ids come straight from the database, limited to the measured shipper, whose token the load
    // requests carry.
    const routeIds = (await db.selectFrom('clientRoute').select('id').where('cuserId', '=', shipper.id).execute()).map((r) => r.id)
    const paths = routeIds.map((id) => `/clientNode/list?routeId=${id}`)
    // A warm-up of at most one second with the same paths and connections; its result is dropped.
    await load({ port, paths, headers: shipper.auth, seconds: Math.min(1, seconds), connections })
    const nodes = await load({ port, paths, headers: shipper.auth, seconds, connections })

    console.log(`\nNode ${process.version}; SQLite file in WAL mode; ${connections} keep-alive connections for the load run, ${seconds} s\n`)
    console.log(`whole listing (1 + ${ROUTES} requests, sequential): median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms of ${LISTINGS}  (target < ${LISTING_TARGET_MS} ms: ${median < LISTING_TARGET_MS ? 'met' : 'NOT met'})`)
    console.log(`/clientNode/list under load: ${nodes.perSecond.toFixed(0)} req/s, p50 ${nodes.p50.toFixed(2)} ms, p99 ${nodes.p99.toFixed(2)} ms, ${nodes.failures} failed`)
    // Sets the exit code instead of calling process.exit, so the cleanup below still runs. A
    // median of exactly 250 ms counts as missed, as in the printed verdict.
    process.exitCode = nodes.failures > 0 || median >= LISTING_TARGET_MS ? 1 : 0
  } finally {
    // The app closes before its database directory is deleted, also when seeding or a count check
    // threw.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

void main()
