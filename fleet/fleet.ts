import { randomBytes } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import { REFUSAL_CODES, type RefusalCode } from '../contract/envelope.ts'
import { advanceToward, greatCircleMetres, ROAD_FACTOR, TOWN_SPEED, type GroundPoint as Point } from '../contract/rules/ground.ts'
import type { DriverOrder, DriverStop, WaitingOrder } from '../contract/tracking.ts'
import { DriverApi, Refused } from './client.ts'
import type { FleetSettings } from './settings.ts'
import { roster, type RosterDriver } from './roster.ts'
import { ORDER_STATUS } from '../contract/rules/orderStatus.ts'

/** Refusals of an accept that leave the order to the next driver nearby. */
const NOT_FOR_THIS_DRIVER: readonly RefusalCode[] = [REFUSAL_CODES.driverBusy, REFUSAL_CODES.pickupTooFar, REFUSAL_CODES.positionFirst]
/** A refusal carrying `code`. */
const refusedWith = (err: unknown, code: RefusalCode): err is Refused => err instanceof Refused && err.code === code

/** Straight-line metres a second: the road is ROAD_FACTOR longer, driven at town speed. */
export const STRAIGHT_SPEED = TOWN_SPEED / ROAD_FACTOR
/** Farthest a driver goes to fetch an order: the server offers orders within this distance. */
const PICKUP_RADIUS_M = 50_000
/** Bounds on retries, so a lasting failure ends instead of looping. */
const START_ATTEMPTS = 120
const FINISH_ATTEMPTS = 3
const FORGET_AFTER_MS = 60 * 60_000
/**
 * Share of the server's speed limit the fleet drives at, at most: the server weighs distance
 * against its own clock, and a report may reach it a little sooner than the fleet sent it.
 */
const LIMIT_SHARE = 0.9
/** Slowest the fleet goes after refusals of its positions as too fast, in straight-line metres a second. */
const SLOWEST = 1

export type Phase = 'idle' | 'toStart' | 'waitPay' | 'delivering'

interface FleetDriver {
  profile: RosterDriver
  api: DriverApi
  id: number
  pos: Point
  phase: Phase
  orderId: number | null
  orderNo: string
  /** Points still to drive to, in order; each stop ends a step. */
  route: Point[]
  stops: DriverStop[]
  nextReport: number
  nextPoll: number
  nextCheck: number
  finishTries: number
}

interface Sighting {
  orderId: number
  start: Point
  seenAt: number
  dueAt: number
}

export interface FleetOptions {
  log?: (line: string) => void
  random?: () => number
}

/** The nearest of the free drivers within reach of `start`, nearest first. */
export function nearestFree<T extends { pos: Point; phase: Phase }>(drivers: readonly T[], start: Point, radius = PICKUP_RADIUS_M): T[] {
  return drivers
    .filter((d) => d.phase === 'idle')
    .map((d) => ({ d, m: greatCircleMetres(d.pos, start) }))
    .filter(({ m }) => m <= radius)
    .sort((a, b) => a.m - b.m)
    .map(({ d }) => d)
}

const point = (s: { lng: number; lat: number }): Point => ({ lng: Number(s.lng), lat: Number(s.lat) })

/**
 * Our stand-in for the drivers: each one a client of the driver endpoints, as a driver's app
 * would be. Free drivers look at the waiting orders near them; an order is taken, after the
 * accept delay, by the nearest free driver, who drives to the start, waits for the payment,
 * drives along the stops and finishes at the last one. Time runs `timeFactor` times faster.
 */
export class Fleet {
  private readonly drivers: FleetDriver[] = []
  private readonly sightings = new Map<number, Sighting>()
  private readonly done = new Map<number, number>()
  private readonly abort = new AbortController()
  private readonly api: DriverApi
  private readonly log: (line: string) => void
  private readonly random: () => number
  private loop: Promise<void> | undefined
  private lastFailureLog = 0
  private tooFastLogged = false
  /** Straight-line metres a second of real time the drivers move at: the fleet's time, under the server's limit. */
  private speed: number

  constructor(
    private readonly s: FleetSettings,
    opts: FleetOptions = {},
  ) {
    this.api = new DriverApi(s.server)
    this.log = opts.log ?? ((line) => console.log(`[fleet] ${line}`))
    this.random = opts.random ?? Math.random
    this.speed = s.timeFactor * STRAIGHT_SPEED
  }

  /**
   * Provisions and signs in the drivers, each where the server last had it and with the order
   * it carries (a restart strands none), then runs until stop().
   */
  async start(): Promise<void> {
    const list = roster(this.s.size)
    await this.waitForServer(list[0]!)
    for (let i = 0; i < list.length; i += 5) {
      if (this.abort.signal.aborted) return
      const batch = await Promise.all(list.slice(i, i + 5).map((p) => this.join(p)))
      this.drivers.push(...batch)
    }
    const now = Date.now()
    this.drivers.forEach((d, i) => {
      // Spread the drivers' requests over the intervals instead of sending them all at once.
      d.nextPoll = now + Math.floor((this.s.pollMs * i) / this.drivers.length)
      d.nextReport = now
    })
    const carrying = this.drivers.filter((d) => d.phase !== 'idle').length
    const km = Math.round(this.speed * 3.6 * ROAD_FACTOR)
    this.log(
      `${this.drivers.length} drivers on the road (time ×${this.s.timeFactor}, ${km} km/h by road, accept after ${this.s.acceptDelay.min}–${this.s.acceptDelay.max} s)` +
        (carrying ? `, ${carrying} carrying on with their orders` : ''),
    )
    this.loop = this.run()
  }

  async stop(): Promise<void> {
    this.abort.abort()
    await this.loop
  }

  /** Each driver's phase and order, for tests and the log. */
  snapshot(): { id: number; username: string; phase: Phase; orderId: number | null }[] {
    return this.drivers.map((d) => ({ id: d.id, username: d.profile.username, phase: d.phase, orderId: d.orderId }))
  }

  private async waitForServer(first: RosterDriver): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.provision(first, randomBytes(18).toString('base64url'))
        return
      } catch (err) {
        if (err instanceof Refused || attempt >= START_ATTEMPTS || this.abort.signal.aborted) throw err
        await sleep(500, undefined, { signal: this.abort.signal }).catch(() => undefined)
      }
    }
  }

  private provision(p: RosterDriver, password: string) {
    return new DriverApi(this.s.server, { 'x-fleet-key': this.s.fleetKey }).call('/driver/provision', {
      telephone: p.telephone,
      password,
      username: p.username,
      platenumber: p.platenumber,
      headImg: p.headImg,
    })
  }

  private async signIn(profile: RosterDriver): Promise<{ api: DriverApi; id: number }> {
    // A fresh password every run: nothing to keep, nothing built in.
    const password = randomBytes(18).toString('base64url')
    await this.provision(profile, password)
    const { token, driver } = await this.api.call('/driver/login', { telephone: profile.telephone, password })
    return { api: this.api.withToken(token), id: Number(driver.id) }
  }

  /** Signs the driver in and takes up where the server has it: its position and its current order. */
  private async join(profile: RosterDriver): Promise<FleetDriver> {
    const { api, id } = await this.signIn(profile)
    const signal = this.abort.signal
    const [where, current] = await Promise.all([api.call('/driver/lastPosition', {}, signal), api.call('/driver/current', {}, signal)])
    this.keepUnder(where.maxKmh)
    const d: FleetDriver = {
      profile,
      api,
      id,
      pos: { ...profile.home },
      phase: 'idle',
      orderId: null,
      orderNo: '',
      route: [],
      stops: [],
      nextReport: 0,
      nextPoll: 0,
      nextCheck: 0,
      finishTries: 0,
    }
    if (where.last) {
      const last = point(where.last)
      // A free driver long enough away has driven home meanwhile; otherwise it is still where it was.
      const homeInReach = greatCircleMetres(last, profile.home) <= where.last.ageSeconds * this.speed
      if (current || !homeInReach) d.pos = last
    }
    if (current) this.takeUp(d, current, Date.now())
    return d
  }

  /** Drives no faster than the server believes a van moves (its clock is real time, ours may not be). */
  private keepUnder(maxKmh: number): void {
    const limit = (LIMIT_SHARE * maxKmh) / 3.6
    if (this.speed <= limit) return
    this.speed = limit
    this.log(`driving at the server's limit of ${maxKmh} km/h (ZELVARI_DRIVER_MAX_KMH), slower than time ×${this.s.timeFactor} would`)
  }

  /** Carries on with an order the driver already has: to its start while unpaid, along the stops once paid. */
  private takeUp(d: FleetDriver, order: DriverOrder, now: number): void {
    d.orderId = Number(order.id)
    d.orderNo = order.orderNo
    d.stops = order.stops
    d.nextCheck = now
    const start = order.stops[0]
    if (Number(order.orderStatus) === ORDER_STATUS.delivering) this.startDelivery(d, order, false)
    else {
      d.phase = 'toStart'
      d.route = start ? [point(start)] : []
    }
    this.log(`${d.profile.username}: carrying on with order ${order.orderNo} (${d.phase === 'delivering' ? 'delivering' : 'to its start'})`)
  }

  private async run(): Promise<void> {
    let last = Date.now()
    while (!this.abort.signal.aborted) {
      const now = Date.now()
      await this.step(now, now - last)
      last = now
      await sleep(this.s.tickMs, undefined, { signal: this.abort.signal }).catch(() => undefined)
    }
  }

  private async step(now: number, elapsedMs: number): Promise<void> {
    await Promise.all(this.drivers.map((d) => this.guarded(d, () => this.driverStep(d, now, elapsedMs))))
    for (const sighting of [...this.sightings.values()]) {
      if (sighting.dueAt <= now) await this.dispatch(sighting, now)
    }
    for (const [orderId, at] of this.done) if (now - at > FORGET_AFTER_MS) this.done.delete(orderId)
  }

  /** Runs one driver's step; a signed-out driver signs in again, other failures wait for the next step. */
  private async guarded(d: FleetDriver, work: () => Promise<void>): Promise<void> {
    try {
      await work()
    } catch (err) {
      if (refusedWith(err, REFUSAL_CODES.signedOut)) {
        await this.signIn(d.profile).then(
          (fresh) => (d.api = fresh.api),
          (e) => this.failure(e),
        )
      } else if (!this.abort.signal.aborted) {
        this.failure(err)
      }
    }
  }

  private failure(err: unknown): void {
    // One line every half minute is enough while the server is away.
    const now = Date.now()
    if (now - this.lastFailureLog < 30_000) return
    this.lastFailureLog = now
    this.log(`request failed: ${err instanceof Error ? err.message : String(err)}`)
  }

  private get checkMs(): number {
    return Math.max(this.s.tickMs, Math.floor(this.s.pollMs / 2))
  }

  private async driverStep(d: FleetDriver, now: number, elapsedMs: number): Promise<void> {
    const signal = this.abort.signal
    if (d.phase === 'idle') {
      if (now >= d.nextReport) {
        await this.report(d)
        d.nextReport = now + this.s.idleReportMs
      }
      if (now >= d.nextPoll) {
        d.nextPoll = now + this.s.pollMs
        this.sight(await d.api.call('/driver/waitingOrders', {}, signal), now)
      }
      return
    }

    if (d.phase === 'toStart' || d.phase === 'delivering') {
      const before = d.route.length
      if (!(await this.drive(d, (elapsedMs / 1000) * this.speed))) return
      d.nextReport = now + this.s.idleReportMs
      if (d.phase === 'toStart' && d.route.length === 0) {
        d.phase = 'waitPay'
        d.nextCheck = now
      } else if (d.phase === 'delivering' && d.route.length === 0) {
        // At the last stop: finish once the server has had the position from there.
        return before === 0 ? this.finish(d) : undefined
      }
    } else if (now >= d.nextReport) {
      await this.report(d)
      d.nextReport = now + this.s.idleReportMs
    }

    if (now < d.nextCheck) return
    d.nextCheck = now + this.checkMs
    const current = await d.api.call('/driver/current', {}, signal)
    if (!current || Number(current.id) !== d.orderId) {
      this.log(`${d.profile.username}: order ${d.orderNo} withdrawn, free again`)
      return this.free(d)
    }
    if (d.phase === 'waitPay' && Number(current.orderStatus) === ORDER_STATUS.delivering) this.startDelivery(d, current)
  }

  /**
   * Reports the position with the six decimals positioning gives (a metre's precision is
   * plenty); false when the server refused it as too far from the last one.
   */
  private async report(d: FleetDriver, at: Point = d.pos): Promise<boolean> {
    try {
      await d.api.call('/driver/position', { lng: at.lng.toFixed(6), lat: at.lat.toFixed(6) }, this.abort.signal)
      return true
    } catch (err) {
      if (!refusedWith(err, REFUSAL_CODES.positionTooFast)) throw err
      await this.tooFast(d)
      return false
    }
  }

  /** Moves toward the next point of the route and reports from there; the move holds only once the server took it. */
  private async drive(d: FleetDriver, metres: number): Promise<boolean> {
    const target = d.route[0]
    if (!target) return this.report(d)
    // A stop ends the step there: the report comes from the stop itself, where the driver unloads.
    const { at, reached } = advanceToward(d.pos, target, metres)
    if (!(await this.report(d, at))) return false
    d.pos = at
    if (reached) d.route.shift()
    return true
  }

  /**
   * The server refused a position as too far from its last one: it has this driver elsewhere
   * (the server's limit below ours, another app on the account). Its word wins: carry on from
   * its position, and slower.
   */
  private async tooFast(d: FleetDriver): Promise<void> {
    this.speed = Math.max(SLOWEST, this.speed / 2)
    if (!this.tooFastLogged) {
      this.tooFastLogged = true
      this.log(`${d.profile.username}: position refused as too fast; driving slower (raise the server's ZELVARI_DRIVER_MAX_KMH with the time factor)`)
    }
    const { last } = await d.api.call('/driver/lastPosition', {}, this.abort.signal)
    if (last) d.pos = point(last)
  }

  private startDelivery(d: FleetDriver, order: DriverOrder, announce = true): void {
    d.stops = order.stops
    d.route = order.stops.slice(Math.max(1, order.nextStop)).map(point)
    d.phase = 'delivering'
    d.finishTries = 0
    if (announce) this.log(`${d.profile.username}: order ${order.orderNo} paid, delivering to ${order.stops.at(-1)?.positionName ?? ''}`)
  }

  private async finish(d: FleetDriver): Promise<void> {
    try {
      await d.api.call('/driver/finish', { orderId: d.orderId! }, this.abort.signal)
      this.log(`${d.profile.username}: order ${d.orderNo} delivered`)
      this.free(d)
    } catch (err) {
      if (refusedWith(err, REFUSAL_CODES.notAtLastStop) && ++d.finishTries < FINISH_ATTEMPTS) return
      if (err instanceof Refused) {
        this.log(`${d.profile.username}: finishing order ${d.orderNo} refused (${err.message}), free again`)
        this.free(d)
        return
      }
      throw err
    }
  }

  private free(d: FleetDriver): void {
    if (d.orderId !== null) this.done.set(d.orderId, Date.now())
    d.phase = 'idle'
    d.orderId = null
    d.orderNo = ''
    d.route = []
    d.stops = []
    d.nextPoll = Date.now()
  }

  private sight(orders: WaitingOrder[], now: number): void {
    for (const o of orders) {
      const id = Number(o.id)
      const start = o.stops[0]
      if (!start || this.sightings.has(id) || this.done.has(id)) continue
      // The delay counts from the dispatch, not from this driver's look at the list.
      const { min, max } = this.s.acceptDelay
      const delayMs = ((min + this.random() * (max - min)) * 1000) / this.s.timeFactor
      this.sightings.set(id, { orderId: id, start: point(start), seenAt: now, dueAt: now + delayMs - o.waitingSeconds * 1000 })
    }
  }

  /** Offers the order to the nearest free drivers in turn until one has it or it is gone. */
  private async dispatch(s: Sighting, now: number): Promise<void> {
    const drop = () => {
      this.sightings.delete(s.orderId)
      this.done.set(s.orderId, now)
    }
    for (const d of nearestFree(this.drivers, s.start)) {
      try {
        const order = await d.api.call('/driver/accept', { orderId: s.orderId }, this.abort.signal)
        this.sightings.delete(s.orderId)
        d.phase = 'toStart'
        d.orderId = s.orderId
        d.orderNo = order.orderNo
        d.stops = order.stops
        d.route = [s.start]
        d.nextCheck = now + this.checkMs
        this.log(`${d.profile.username} (${d.profile.platenumber}) accepted order ${order.orderNo}, ${Math.round(greatCircleMetres(d.pos, s.start))} m from its start`)
        return
      } catch (err) {
        if (err instanceof Refused && err.code !== undefined && NOT_FOR_THIS_DRIVER.includes(err.code)) continue
        if (err instanceof Refused) return drop()
        this.failure(err)
        break
      }
    }
    // Nobody free nearby, or the server away: try again a little later, for a while.
    s.dueAt = now + this.checkMs
    if (now - s.seenAt > FORGET_AFTER_MS) this.sightings.delete(s.orderId)
  }
}
