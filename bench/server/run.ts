// Server load benchmark: the polling of a running order (/order/getOrderById with a valid
// sign-in token) and the order list of a shipper with 200 orders of 3 stops, each next to a
// bare Fastify route measured in the same run. Everything on 127.0.0.1.
//
//   node_modules/.bin/tsx bench/server/run.ts
//   BENCH_SECONDS=10 BENCH_CONNECTIONS=32 node_modules/.bin/tsx bench/server/run.ts
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../../server/src/app.ts'
import { testSettings } from '../../server/src/settings.ts'
import { load, type LoadResult } from './load.ts'
import { seedShipper } from './fixture.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 16)
const listConnections = Number(process.env.BENCH_LIST_CONNECTIONS ?? 4)
const ORDERS = 200

const portOf = (address: AddressInfo | string | null) => (address as AddressInfo).port

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'zelvari-bench-'))
  // A real SQLite file in WAL mode, as the server runs by default; request logs at warn.
  const app = await buildApp({ settings: testSettings({ sqliteFile: join(dir, 'bench.sqlite'), logLevel: process.env.BENCH_LOG_LEVEL ?? 'warn' }) })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const bare = Fastify()
  bare.get('/bare', async () => ({ status: true, msg: '', data: { id: 1, orderStatus: 0 } }))
  await bare.listen({ host: '127.0.0.1', port: 0 })

  try {
    process.stdout.write(`seeding a shipper with ${ORDERS} orders of 3 stops... `)
    const shipper = await seedShipper(app, ORDERS)
    process.stdout.write('done\n')
    const serverPort = portOf(app.server.address())
    const barePort = portOf(bare.server.address())
    const auth = { authorization: `Bearer ${shipper.token}` }
    const byId = shipper.orderIds.slice(0, 20).map((id) => `/order/getOrderById?id=${id}`)
    const list = [`/order/getListByUser?cuserId=${shipper.id}`]

    const rows: [string, LoadResult][] = []
    const run = async (name: string, port: number, paths: string[], headers?: Record<string, string>, conns = connections) => {
      await load({ port, paths, headers, seconds: Math.min(1, seconds), connections: conns }) // warm-up
      const result = await load({ port, paths, headers, seconds, connections: conns })
      rows.push([`${name} ×${conns}`, result])
      return result
    }
    const bareBefore = await run('bare Fastify route', barePort, ['/bare'])
    const getById = await run('/order/getOrderById', serverPort, byId, auth)
    const getList = await run(`/order/getListByUser (${ORDERS} orders)`, serverPort, list, auth)
    // A closed loop queues each list behind the others: its latency grows with the connections.
    const getListFew = await run(`/order/getListByUser (${ORDERS} orders)`, serverPort, list, auth, listConnections)
    const bareAfter = await run('bare Fastify route (again)', barePort, ['/bare'])

    const bareRate = (bareBefore.perSecond + bareAfter.perSecond) / 2
    console.log(`\nkeep-alive connections per run after ×; ${seconds} s per run; Node ${process.version}\n`)
    console.log('run'.padEnd(44), 'requests'.padStart(9), 'req/s'.padStart(9), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'failed'.padStart(7))
    for (const [name, r] of rows) {
      console.log(name.padEnd(44), String(r.requests).padStart(9), r.perSecond.toFixed(0).padStart(9), r.p50.toFixed(2).padStart(8), r.p99.toFixed(2).padStart(8), String(r.failures).padStart(7))
    }
    const byIdRatio = getById.perSecond / bareRate
    const listRatio = getList.perSecond / bareRate
    console.log('')
    console.log(`getOrderById / bare throughput: ${(byIdRatio * 100).toFixed(1)}%  (target ≥ 50%: ${byIdRatio >= 0.5 ? 'met' : 'NOT met'})`)
    console.log(`getListByUser / bare throughput: ${(listRatio * 100).toFixed(1)}%`)
    for (const [conns, r] of [[connections, getList], [listConnections, getListFew]] as const) {
      console.log(`getListByUser p99 at ${conns} connections: ${r.p99.toFixed(2)} ms  (target < 50 ms: ${r.p99 < 50 ? 'met' : 'NOT met'})`)
    }
    const failed = rows.some(([, r]) => r.failures > 0)
    if (failed) console.log('some requests failed: see the "failed" column')
    process.exitCode = failed ? 1 : 0
  } finally {
    await bare.close()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
