// One process of simulated people: shippers and drivers acting on their own clocks (an open
// loop: a slow answer does not slow the next request down, as it does not in a real city).
// Options come as a JSON file named by argv[2]; per-endpoint latencies go to stdout as one JSON line at the end.
// The rates are those documented at the top of bench/city/run.ts.
import { readFileSync } from 'node:fs'
import { Agent, request } from 'node:http'

export interface Shipper {
  id: number
  token: string
  orderId: number
  /** Waits for a driver (polls every 20 s), follows a delivery (every 30 s), or neither just now. */
  polls: 'wait' | 'follow' | 'none'
}

export interface Driver {
  token: string
  lng: number
  lat: number
}

/** Seconds between one person's requests of each kind; 0 leaves the kind out. */
export interface Rates {
  waitSeconds: number
  followSeconds: number
  listSeconds: number
  walletSeconds: number
  bookSeconds: number
  positionSeconds: number
  offersSeconds: number
  /** Of the offers a free driver fetches, the share after which it accepts the nearest. */
  acceptShare: number
}

export interface ActorOptions {
  url: string
  warmupSeconds: number
  seconds: number
  shippers: Shipper[]
  drivers: Driver[]
  rates: Rates
  /** What /order/create is sent, bar the departure (tomorrow at 10:00, made here) and cuserId. */
  booking: Record<string, string | number> & { departDate?: string }
  stops: Record<string, string | number>[]
}

export interface EndpointFigures {
  requests: number
  failed: number
  p50: number
  p99: number
  /** The first failure's answer, to tell why. */
  firstFailure?: string
}

const opts = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as ActorOptions
// A city's phones each have a connection of their own, spread over the server processes; the
// sockets are therefore used in turn (fifo), not the last one used again and again (lifo, the
// default), which would pile a loader's requests onto a process or two.
const agent = new Agent({ keepAlive: true, maxSockets: 256, scheduling: 'fifo' })
const base = new URL(opts.url)
const latencies = new Map<string, number[]>()
const failures = new Map<string, { n: number; first: string }>()
let running = true
// The first seconds phase the people in and warm the server up: not counted.
let recording = false

function send(method: 'GET' | 'POST', path: string, params: Record<string, string | number>, token: string): Promise<{ status: boolean; data: unknown } | undefined> {
  const form = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
  const started = performance.now()
  const counted = recording
  const target = method === 'GET' && form ? `${path}?${form}` : path
  return new Promise((resolve) => {
    const fail = (why: string) => {
      if (!counted) return resolve(undefined)
      const f = failures.get(path)
      if (f) f.n++
      else failures.set(path, { n: 1, first: why })
      resolve(undefined)
    }
    const req = request(
      { host: base.hostname, port: base.port, method, path: target, agent, headers: { authorization: `Bearer ${token}`, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) } },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => {
          const ms = performance.now() - started
          let parsed: { status: boolean; msg: string; data: unknown } | undefined
          try {
            parsed = JSON.parse(body) as typeof parsed
          } catch {
            // counted below
          }
          if (res.statusCode !== 200 || !parsed?.status) return fail(`${res.statusCode}: ${body.slice(0, 120)}`)
          const list = latencies.get(path)
          if (!counted) resolve(parsed)
          else if (list) list.push(ms)
          else latencies.set(path, [ms])
          resolve(parsed)
        })
      },
    )
    req.setTimeout(10_000, () => req.destroy(new Error('timed out')))
    req.once('error', (e) => fail(e.message))
    if (method === 'POST') req.end(form)
    else req.end()
  })
}

const timers = new Set<NodeJS.Timeout>()

/** Runs `act` every `seconds` while the run lasts, the first time at a random moment within the first period. */
function every(seconds: number, act: () => Promise<unknown>): void {
  if (!(seconds > 0)) return
  const tick = (timer: NodeJS.Timeout) => {
    timers.delete(timer)
    if (!running) return
    void act()
    const next: NodeJS.Timeout = setTimeout(() => tick(next), seconds * 1000)
    timers.add(next)
  }
  const first: NodeJS.Timeout = setTimeout(() => tick(first), Math.random() * seconds * 1000)
  timers.add(first)
}

const tomorrow = () => {
  const d = new Date(Date.now() + 36 * 3600_000)
  return `${d.toISOString().slice(0, 10)} 10:00`
}

async function book(s: Shipper): Promise<void> {
  const created = await send('POST', '/order/create', { ...opts.booking, departDate: opts.booking.departDate ?? tomorrow(), cuserId: s.id }, s.token)
  const orderId = (created?.data as { id?: number } | undefined)?.id
  if (!orderId) return
  for (const stop of opts.stops) if (!(await send('POST', '/orderNode/add', { orderId, ...stop }, s.token))) return
  const first = opts.stops[0]!
  await send('POST', '/order/push', { orderId, cuserId: s.id, markupMoney: 0, lng: first.lng!, lat: first.lat! }, s.token)
}

const { rates } = opts
for (const s of opts.shippers) {
  if (s.polls === 'follow') every(rates.followSeconds, () => Promise.all([send('GET', '/order/getOrderById', { id: s.orderId }, s.token), send('GET', '/driverUser/eta', { orderId: s.orderId }, s.token)]))
  if (s.polls === 'wait') every(rates.waitSeconds, () => send('GET', '/order/getOrderById', { id: s.orderId }, s.token))
  every(rates.listSeconds, () => send('GET', '/order/getListByUser', { cuserId: s.id }, s.token))
  every(rates.walletSeconds, () => Promise.all([send('GET', '/clientUser/getById', { cuserId: s.id }, s.token), send('GET', '/clientCoupon/list', { cuserId: s.id }, s.token)]))
  every(rates.bookSeconds, () => book(s))
}
/** The nearest offers a driver chooses among. */
const ACCEPT_AMONG = 3

for (const d of opts.drivers) {
  let busy = false
  // A van standing at a stop or creeping in traffic: a few metres between reports, within any speed limit.
  const at = () => ({ lng: (d.lng = Math.round((d.lng + (Math.random() - 0.5) * 0.0001) * 1e6) / 1e6).toFixed(6), lat: d.lat.toFixed(6) })
  every(rates.positionSeconds, () => send('POST', '/driver/position', at(), d.token))
  every(rates.offersSeconds, async () => {
      if (busy) return
      const offers = (await send('GET', '/driver/waitingOrders', {}, d.token))?.data as { id: number }[] | undefined
      // A driver takes one of the few nearest offers on the list, not always the first: drivers
      // near one another would otherwise all go for the same order.
      const chosen = offers?.[Math.floor(Math.random() * Math.min(offers.length, ACCEPT_AMONG))]
      if (chosen && Math.random() < rates.acceptShare) {
        busy = true
        // Another driver may take it first: that refusal is the city's normal life, not a failure.
        await sendAccept(chosen.id, d.token)
      }
  })
}

async function sendAccept(orderId: number, token: string): Promise<void> {
  const form = `orderId=${orderId}`
  const started = performance.now()
  // As for every other request: what starts in the warm-up is not counted.
  const counted = recording
  await new Promise<void>((resolve) => {
    const req = request({ host: base.hostname, port: base.port, method: 'POST', path: '/driver/accept', agent, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      res.resume()
      res.on('end', () => {
        if (!counted) return resolve()
        if (res.statusCode === 200) {
          const list = latencies.get('/driver/accept') ?? []
          list.push(performance.now() - started)
          latencies.set('/driver/accept', list)
        } else failures.set('/driver/accept', { n: (failures.get('/driver/accept')?.n ?? 0) + 1, first: String(res.statusCode) })
        resolve()
      })
    })
    req.once('error', (e) => (counted && failures.set('/driver/accept', { n: (failures.get('/driver/accept')?.n ?? 0) + 1, first: e.message }), resolve()))
    req.end(form)
  })
}

await new Promise((resolve) => setTimeout(resolve, opts.warmupSeconds * 1000))
recording = true
await new Promise((resolve) => setTimeout(resolve, opts.seconds * 1000))
running = false
for (const timer of timers) clearTimeout(timer)
// Answers still on the way are waited for a moment, so that a stalled server counts as failing.
await new Promise((resolve) => setTimeout(resolve, 2000))

const at = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]! : NaN)
const out: Record<string, EndpointFigures & { latencies?: number[] }> = {}
for (const path of new Set([...latencies.keys(), ...failures.keys()])) {
  const sorted = (latencies.get(path) ?? []).sort((a, b) => a - b)
  const f = failures.get(path)
  // The raw latencies go back so the parent can merge the processes' figures exactly.
  out[path] = { requests: sorted.length + (f?.n ?? 0), failed: f?.n ?? 0, p50: at(sorted, 0.5), p99: at(sorted, 0.99), latencies: sorted, ...(f ? { firstFailure: f.first } : {}) }
}
process.stdout.write(JSON.stringify(out) + '\n')
agent.destroy()
