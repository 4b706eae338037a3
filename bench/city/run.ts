// City benchmark: how big a city one machine serves. The server runs as its own processes, as
// `npm run serve` runs it; the city's people are simulated by loader processes of their own
// (bench/city/actors.ts); a bare Fastify route in another process is measured in the same run
// as the machine's reference. The city grows step by step until an endpoint's p99 passes 50 ms
// or a request fails; the largest city held is printed per setup.
//
// The rates (one active shipper, one driver on duty):
//   shipper  5 % are waiting for a driver:  /order/getOrderById every 20 s
//            25 % follow a delivery:        /order/getOrderById and /driverUser/eta every 30 s
//            every shipper opens the order list every 10 min, the wallet (/clientUser/getById
//            and /clientCoupon/list) every 30 min, and books an order every 2 hours
//            (/order/create, three /orderNode/add, /order/push)
//   driver   reports a position every 5 s (/driver/position), fetches the offers every 30 s
//            while free (/driver/waitingOrders) and accepts one of the three nearest, one fetch in ten
//   a city of S shippers has S / 5 drivers; the seeded orders: the waiting shippers' are
//   waiting, the followers' accepted by a driver, the rest done.
// A city of 50,000 shippers thus sends about 2,000 position reports and 1,400 polls a second.
//
//   node_modules/.bin/tsx bench/city/run.ts
//   CITY_SIZES=5000,10000 CITY_SETUPS=sqlite-1 node_modules/.bin/tsx bench/city/run.ts
//
// BENCH_SERVER: compiled (default, dist-server/ built first) or tsx; CITY_SETUPS: any of sqlite-1, sqlite-4, postgres-4 (and postgres-1), comma-separated (all three);
// CITY_SIZES: the shippers of each step (5000,10000,25000,50000,100000); CITY_STEP_SECONDS: each
// step's load (30); CITY_LOADERS: loader processes (4). PostgreSQL: BENCH_POSTGRES (or
// ZELVARI_TEST_POSTGRES) names a server on 127.0.0.1 on which the bench makes a database of its
// own; without one the PostgreSQL setups are left out. Everything listens on 127.0.0.1.
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir, totalmem } from 'node:os'
import { join } from 'node:path'
import { formatKilometres } from '../../contract/rules/distance.ts'
import { estimateMoneyText, yuanToFen } from '../../contract/rules/fare.ts'
import { buildApp } from '../../server/src/app.ts'
import { freshPostgres } from '../../server/src/test/process.ts'
import type { Db } from '../../server/src/db/database.ts'
import { issueToken } from '../../server/src/http/auth.ts'
import { testSettings } from '../../server/src/settings.ts'
import { seedDrivers } from '../server/fixture.ts'
import { runActors } from './loader.ts'
import type { Driver, EndpointFigures, Rates, Shipper } from './actors.ts'
import { buildServer, cannon, fixed, startServer, table, verdict, type ServerForm, type Started } from '../server/processes.ts'

const SETUPS = (process.env.CITY_SETUPS ?? 'sqlite-1,sqlite-4,postgres-4').split(',').map((s) => s.trim())
const SIZES = (process.env.CITY_SIZES ?? '5000,10000,25000,50000,100000').split(',').map(Number)
const STEP_SECONDS = Number(process.env.CITY_STEP_SECONDS ?? 30)
const WARMUP_SECONDS = 5
const LOADERS = Number(process.env.CITY_LOADERS ?? 4)
const FORM: ServerForm = process.env.BENCH_SERVER === 'tsx' ? 'tsx' : 'compiled'
const POSTGRES = process.env.BENCH_POSTGRES ?? process.env.ZELVARI_TEST_POSTGRES
const P99_LIMIT_MS = 50
const GOAL = { shippers: 50_000, drivers: 10_000 }

const RATES: Rates = { waitSeconds: 20, followSeconds: 30, listSeconds: 600, walletSeconds: 1800, bookSeconds: 7200, positionSeconds: 5, offersSeconds: 30, acceptShare: 0.1, ...(JSON.parse(process.env.CITY_RATES ?? '{}') as Partial<Rates>) }
const WAITING_SHARE = 0.05
const FOLLOWING_SHARE = 0.25
const DRIVERS_PER_SHIPPER = 1 / 5

// Zhengzhou: the stops of every booking, and the middle of the area drivers and orders spread over.
const STOPS = [
  { lng: 113.625, lat: 34.746, positionName: '二七广场', address: '郑州市二七区解放路', telephone: '王师傅:13900000001' },
  { lng: 113.645, lat: 34.75, positionName: '紫荆山公园', address: '金水区金水路', telephone: ':13900000002' },
  { lng: 113.655, lat: 34.765, positionName: '河南博物院', address: '金水区农业路8号', telephone: '李女士:13900000003' },
]
const spread = (x: number, degrees: number) => x + (Math.random() - 0.5) * 2 * degrees

const dir = mkdtempSync(join(tmpdir(), 'zelvari-city-'))
const logFile = join(dir, 'server.log')
const running: Started[] = []
const cleanups: (() => Promise<void>)[] = []

interface Step {
  shippers: number
  drivers: number
  endpoints: Record<string, EndpointFigures>
  held: boolean
  ordersPerHour: number
}

/** The people of the city so far, grown into the database a step at a time. */
class City {
  shippers: Shipper[] = []
  drivers: Driver[] = []
  booking: Record<string, string | number> = {}
  template: Record<string, unknown> = {}
  templateStops: Record<string, unknown>[] = []

  constructor(private readonly db: Db) {}

  /** One order booked through the endpoints: the pattern every seeded order is copied from. */
  async start(app: Awaited<ReturnType<typeof buildApp>>): Promise<void> {
    const cls = await this.db.selectFrom('clientCarmodel').selectAll().orderBy('sortOrder').executeTakeFirstOrThrow()
    const prices = { startPriceFen: yuanToFen(cls.startPriceFen / 100)!, unitPriceFen: yuanToFen(cls.unitPriceFen / 100)! }
    const meters = 6_000
    this.booking = {
      carmodelId: cls.id, isCarry: 0, isReceipt: 1, isHandcart: 0, isPayments: 0, isCollecting: 0, isBack: 0, remark: '城市压测',
      goodsMoney: 0, gathering: 0, estimateMoney: estimateMoneyText(meters, 3, prices, false), nightMoney: 0, mileage: formatKilometres(meters), orderType: 0,
    }
    const [first] = await this.addShippers(1, false)
    const send = async (method: 'GET' | 'POST', url: string, params: Record<string, string | number>) => {
      const form = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
      const res = await app.inject({ method, url, payload: form, headers: { authorization: `Bearer ${first!.token}`, 'content-type': 'application/x-www-form-urlencoded' } })
      const body = res.json() as { status: boolean; msg: string; data: { id: number } }
      if (!body.status) throw new Error(`${url}: ${body.msg}`)
      return body.data
    }
    const tomorrow = `${new Date(Date.now() + 36 * 3600_000).toISOString().slice(0, 10)} 10:00`
    const order = await send('POST', '/order/create', { ...this.booking, departDate: tomorrow, cuserId: first!.id })
    for (const stop of STOPS) await send('POST', '/orderNode/add', { orderId: order.id, ...stop })
    await send('POST', '/order/push', { orderId: order.id, cuserId: first!.id, markupMoney: 0, lng: STOPS[0]!.lng, lat: STOPS[0]!.lat })
    const { id: _id, ...template } = await this.db.selectFrom('clientOrder').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
    this.template = template
    this.templateStops = (await this.db.selectFrom('orderNode').selectAll().where('orderId', '=', order.id).orderBy('id').execute()).map(({ id: _n, orderId: _o, ...n }) => n)
    first!.orderId = order.id
    this.shippers.push(first!)
  }

  async grow(shippers: number): Promise<void> {
    const drivers = Math.round(shippers * DRIVERS_PER_SHIPPER)
    if (drivers > this.drivers.length) await this.addDrivers(drivers - this.drivers.length)
    while (this.shippers.length < shippers) {
      const batch = Math.min(1000, shippers - this.shippers.length)
      const made = await this.addShippers(batch, true)
      this.shippers.push(...made)
    }
  }

  async addShippers(n: number, withOrders: boolean): Promise<Shipper[]> {
    const from = this.shippers.length
    const now = Date.now()
    const users = await this.db
      .insertInto('clientUser')
      .values(Array.from({ length: n }, (_, i) => ({ telephone: `138${String(from + i).padStart(8, '0')}`, username: '城市货主', headImg: '', recommendCode: `C${(from + i).toString(36)}`, createdAt: '2026-01-01 09:00:00' })))
      .returning('id')
      .execute()
    const tokens = await Promise.all(users.map((u) => issueToken(this.db, u.id, now)))
    const made: Shipper[] = users.map((u, i) => {
      const k = ((from + i) % 20) / 20
      return { id: u.id, token: tokens[i]!, orderId: 0, polls: k < WAITING_SHARE ? 'wait' : k < WAITING_SHARE + FOLLOWING_SHARE ? 'follow' : 'none' }
    })
    if (!withOrders) return made
    const rows = made.map((s, i) => {
      const status = s.polls === 'follow' ? 2 : s.polls === 'wait' ? 0 : 4
      const duserId = status === 0 ? null : this.driverIds[(from + i) % this.driverIds.length]!
      return { ...this.template, orderNo: null, cuserId: s.id, orderStatus: status, duserId, startLng: spread(STOPS[0]!.lng, 0.1), startLat: spread(STOPS[0]!.lat, 0.1), createdAt: now, pushedAt: now, doneAt: status === 4 ? now : null }
    })
    const orders = await this.db.insertInto('clientOrder').values(rows as never).returning('id').execute()
    orders.forEach((o, i) => (made[i]!.orderId = o.id))
    await this.db.insertInto('orderNode').values(orders.flatMap((o) => this.templateStops.map((n) => ({ ...n, orderId: o.id }))) as never).execute()
    return made
  }

  driverIds: number[] = []

  async addDrivers(n: number): Promise<void> {
    const made = await seedDrivers(this.db, n, this.drivers.length, STOPS[0]!, 0.1)
    this.driverIds.push(...made.map((d) => d.id))
    this.drivers.push(...made)
  }
}

/** Runs the city's loaders for one step and merges their figures per endpoint. */
async function step(url: string, city: City): Promise<Record<string, EndpointFigures>> {
  const parts = Array.from({ length: LOADERS }, (_, k) => ({
    url, warmupSeconds: WARMUP_SECONDS, seconds: STEP_SECONDS, rates: RATES, booking: city.booking, stops: STOPS,
    shippers: city.shippers.filter((_, i) => i % LOADERS === k),
    drivers: city.drivers.filter((_, i) => i % LOADERS === k),
  }))
  const results = await Promise.all(parts.map((p, k) => runActors(p, join(dir, `loader-${k}.json`))))
  const merged: Record<string, { latencies: number[]; failed: number; firstFailure?: string }> = {}
  for (const r of results) {
    for (const [path, f] of Object.entries(r)) {
      const m = (merged[path] ??= { latencies: [], failed: 0 })
      m.latencies.push(...(f.latencies ?? []))
      m.failed += f.failed
      if (f.firstFailure && !m.firstFailure) m.firstFailure = f.firstFailure
    }
  }
  const at = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]! : NaN)
  return Object.fromEntries(
    Object.entries(merged).map(([path, m]) => {
      const sorted = m.latencies.sort((a, b) => a - b)
      return [path, { requests: sorted.length + m.failed, failed: m.failed, p50: at(sorted, 0.5), p99: at(sorted, 0.99), ...(m.firstFailure ? { firstFailure: m.firstFailure } : {}) }]
    }),
  )
}


async function runSetup(setup: string): Promise<{ setup: string; steps: Step[]; note?: string }> {
  const [kind, workers] = setup.split('-') as ['sqlite' | 'postgres', string]
  const env: Record<string, string> = { ZELVARI_WORKERS: workers ?? '1' }
  let settings
  if (kind === 'postgres') {
    if (!POSTGRES) return { setup, steps: [], note: 'no PostgreSQL server (BENCH_POSTGRES)' }
    const made = await freshPostgres(POSTGRES, 'zelvari_city')
    cleanups.push(made.drop)
    env.DATABASE_URL = made.url
    settings = testSettings({ databaseUrl: made.url, logLevel: 'silent' })
  } else {
    const file = join(dir, `${setup}.sqlite`)
    settings = testSettings({ sqliteFile: file, logLevel: 'silent' })
  }
  const seeder = await buildApp({ settings })
  const city = new City(seeder.ctx.db)
  await city.start(seeder)
  const server = await startServer(FORM, { ...(kind === 'sqlite' ? { dbFile: settings.sqliteFile } : {}), logFile, env })
  running.push(server)
  const steps: Step[] = []
  try {
    for (const size of SIZES) {
      process.stdout.write(`${setup}: ${size} shippers, ${Math.round(size * DRIVERS_PER_SHIPPER)} drivers: seeding... `)
      await city.grow(size)
      // The city arrives in bulk; a city grown over months has its statistics up to date, and
      // PostgreSQL's autovacuum would refresh them at some moment during the step.
      if (kind === 'postgres') await sql`analyze`.execute(seeder.ctx.db)
      process.stdout.write(`loading ${STEP_SECONDS} s... `)
      const endpoints = await step(server.url, city)
      const held = Object.values(endpoints).every((f) => f.failed === 0 && f.p99 <= P99_LIMIT_MS)
      const booked = endpoints['/order/push']?.requests ?? 0
      steps.push({ shippers: size, drivers: city.drivers.length, endpoints, held, ordersPerHour: (booked / STEP_SECONDS) * 3600 })
      const worst = Object.entries(endpoints).sort((a, b) => b[1].p99 - a[1].p99)[0]
      const failed = Object.entries(endpoints).find(([, f]) => f.failed > 0)
      console.log(`${held ? 'held' : 'NOT held'} (slowest ${worst?.[0]} p99 ${fixed(worst?.[1].p99 ?? NaN, 1)} ms${failed ? `; ${failed[0]} failed ${failed[1].failed}×: ${failed[1].firstFailure}` : ''})`)
      if (!held) {
        console.log(stepTable(steps.at(-1)!))
        break
      }
    }
  } finally {
    await server.stop()
    running.splice(running.indexOf(server), 1)
    await seeder.close()
  }
  return { setup, steps }
}

function stepTable(s: Step): string {
  return table(
    ['endpoint', 'requests', 'req/s', 'p50 ms', 'p99 ms', 'failed'],
    Object.entries(s.endpoints).sort().map(([path, f]) => [path, f.requests, fixed(f.requests / STEP_SECONDS, 0), fixed(f.p50, 2), fixed(f.p99, 2), f.failed]),
    [26, 10, 9, 9, 9, 8],
  )
}

async function main() {
  if (FORM === 'compiled') buildServer()
  const bare = await startServer('bare', { logFile })
  running.push(bare)
  const bareRun = await cannon({ url: bare.url, paths: ['/bare'], connections: 50, seconds: 5, expect: '{"status":true' })
  console.log(`machine: ${cpus().length} cores (${cpus()[0]?.model ?? '?'}), ${fixed(totalmem() / 2 ** 30, 0)} GB; Node ${process.version}; bare Fastify route ${fixed(bareRun.perSecond, 0)} req/s at 50 connections`)
  console.log(`each step ${STEP_SECONDS} s over ${LOADERS} loader processes; a step holds while every endpoint's p99 ≤ ${P99_LIMIT_MS} ms and no request fails\n`)

  const results = []
  for (const setup of SETUPS) results.push(await runSetup(setup))

  console.log('\nlargest city held')
  const rows: (string | number)[][] = []
  for (const r of results) {
    const held = [...r.steps].reverse().find((s) => s.held)
    const goal = r.setup === 'postgres-4' ? `${GOAL.shippers} / ${GOAL.drivers}` : ''
    const ok = held !== undefined && held.shippers >= GOAL.shippers && held.drivers >= GOAL.drivers
    rows.push([r.setup, held?.shippers ?? 0, held?.drivers ?? 0, fixed(held?.ordersPerHour ?? 0, 0), r.note ?? (held ? '' : 'none held'), goal, goal ? verdict(ok) : ''])
  }
  console.log(table(['setup', 'shippers', 'drivers', 'orders/h', 'note', 'goal', ''], rows, [12, 10, 9, 10, 28, 16, 9]))
  for (const r of results) {
    const held = [...r.steps].reverse().find((s) => s.held)
    if (!held) continue
    console.log(`\n${r.setup} at ${held.shippers} shippers, ${held.drivers} drivers: each endpoint's figures`)
    console.log(stepTable(held))
  }
}

try {
  await main()
} finally {
  await Promise.all(running.map((s) => s.stop()))
  for (const c of cleanups) await c().catch(() => {})
  rmSync(dir, { recursive: true, force: true })
}
