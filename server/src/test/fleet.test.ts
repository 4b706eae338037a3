// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { build, call, signedInUser } from './helper.ts'
import { FLEET_KEY, waitingOrder } from '../tracking/test/drivers.ts'
import { STOPS } from '../ordering/test/fixture.ts'
import { greatCircleMetres } from '../../../contract/rules/ground.ts'
import type { Fleet } from '../../../fleet/fleet.ts'
import { roster } from '../../../fleet/roster.ts'
import { FLEET_TEST_MAX_KMH, startTestFleet } from '../../../fleet/test/fleet.ts'
import type { Settings } from '../settings.ts'

const fleets: Fleet[] = []
afterEach(async () => {
  await Promise.all(fleets.splice(0).map((f) => f.stop()))
})

/** Waits, a bounded number of times, for `check` to hold. */
async function until<T>(what: string, check: () => Promise<T | undefined | false>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    const v = await check()
    if (v) return v
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error(`timed out waiting for ${what}`)
}

const fleetServer = (settings: Partial<Settings> = {}) => build({ fleetKey: FLEET_KEY, driverMaxKmh: FLEET_TEST_MAX_KMH, ...settings })

/** A fleet of `size` drivers on the app, listening on a port of its own the first time; its log lines are kept. */
async function startFleet(app: FastifyInstance, size: number, lines: string[] = []) {
  const address = app.server.listening ? `http://127.0.0.1:${(app.server.address() as { port: number }).port}` : await app.listen({ host: '127.0.0.1', port: 0 })
  const fleet = await startTestFleet(address, FLEET_KEY, { ZELVARI_FLEET_SIZE: String(size) }, (line) => {
    lines.push(line)
    if (process.env.FLEET_TEST_LOG) console.log(line)
  })
  fleets.push(fleet)
  return fleet
}

async function stopFleet(fleet: Fleet) {
  fleets.splice(fleets.indexOf(fleet), 1)
  await fleet.stop()
}

const pay = (app: FastifyInstance, shipper: Awaited<ReturnType<typeof signedInUser>>, orderId: number) =>
  call(app, 'GET', '/payment/gateway', { zfType: 2, zfMethod: 'balance', cuserId: shipper.id, orderId }, shipper.headers)

async function richShipper(app: FastifyInstance) {
  const shipper = await signedInUser(app)
  await app.ctx.db.updateTable('clientUser').set({ accountFen: 1_000_000 }).where('id', '=', shipper.id).execute()
  return shipper
}

const statusOf = async (app: FastifyInstance, id: number) => {
  const row = await app.ctx.db.selectFrom('clientOrder').select(['orderStatus', 'duserId']).where('id', '=', id).executeTakeFirstOrThrow()
  return { status: Number(row.orderStatus), duserId: row.duserId === null ? null : Number(row.duserId) }
}

describe('the driver fleet against a running server', () => {
  it('accepts a dispatched order, waits for the payment, delivers it and is free for the next one', async () => {
    const app = await fleetServer()
    const fleet = await startFleet(app, 3)
    const shipper = await richShipper(app)

    const orderId = await waitingOrder(app, shipper)
    const { duserId } = await until('acceptance', async () => {
      const s = await statusOf(app, orderId)
      return s.status === 2 && s
    })
    expect(fleet.snapshot().map((d) => d.id)).toContain(duserId)
    // Accepted by the driver nearest to the start among the free ones (the roster's order).
    const distances = roster(3).map((p) => greatCircleMetres(p.home, STOPS[0]!))
    expect(duserId).toBe(fleet.snapshot()[distances.indexOf(Math.min(...distances))]!.id)

    // The driver waits at the start until the shipper pays.
    await until('the driver at the start', async () => fleet.snapshot().find((d) => d.id === duserId)?.phase === 'waitPay')
    expect((await statusOf(app, orderId)).status).toBe(2)
    expect((await pay(app, shipper, orderId)).body).toMatchObject({ status: true })

    await until('delivery', async () => (await statusOf(app, orderId)).status === 4)
    await until('the driver free again', async () => fleet.snapshot().find((d) => d.id === duserId)?.phase === 'idle')

    // An order withdrawn after acceptance frees its driver.
    const second = await waitingOrder(app, shipper)
    await until('the second acceptance', async () => (await statusOf(app, second)).status === 2)
    await call(app, 'GET', '/order/revokeOrder', { orderId: second }, shipper.headers)
    await until('the driver freed', async () => fleet.snapshot().every((d) => d.phase === 'idle'))
  }, 60_000)

  it('carries on after a restart with the order its driver had accepted, and with the one it was delivering', async () => {
    const app = await fleetServer()
    const shipper = await richShipper(app)
    const lines: string[] = []
    const first = await startFleet(app, 1, lines)
    const orderId = await waitingOrder(app, shipper)
    const { duserId } = await until('acceptance', async () => {
      const s = await statusOf(app, orderId)
      return s.status === 2 && s
    })
    await stopFleet(first)

    // Accepted, not yet paid: the driver of the next run still has it, and delivers it once paid.
    const second = await startFleet(app, 1, lines)
    expect(second.snapshot()).toEqual([expect.objectContaining({ id: duserId, orderId })])
    expect(second.snapshot()[0]!.phase).not.toBe('idle')
    await until('the driver at the start', async () => second.snapshot()[0]!.phase === 'waitPay')
    await stopFleet(second)

    // Paid while no fleet runs: 配送中, and nobody else may finish it. The next run delivers it.
    expect((await pay(app, shipper, orderId)).body.status).toBe(true)
    expect(await statusOf(app, orderId)).toEqual({ status: 3, duserId })
    const third = await startFleet(app, 1, lines)
    expect(third.snapshot()).toEqual([expect.objectContaining({ id: duserId, orderId, phase: 'delivering' })])
    await until('delivery', async () => (await statusOf(app, orderId)).status === 4)
    await until('the driver free again', async () => third.snapshot()[0]!.phase === 'idle')
    // Every run carried on from where the server had the driver: no position of it was refused.
    expect(lines.filter((l) => /refused/.test(l))).toEqual([])
    expect(lines.filter((l) => /carrying on with order/.test(l))).toHaveLength(2)
  }, 60_000)

  it('signs its drivers in again when the server has ended their sign-ins, and carries on', async () => {
    const app = await fleetServer()
    const shipper = await richShipper(app)
    const fleet = await startFleet(app, 1)
    // Every driver token gone, as after a password reset: the next requests are refused as signed out.
    await app.ctx.db.deleteFrom('driverToken').execute()
    const orderId = await waitingOrder(app, shipper)
    await until('acceptance', async () => (await statusOf(app, orderId)).status === 2)
    expect((await pay(app, shipper, orderId)).body.status).toBe(true)
    await until('delivery', async () => (await statusOf(app, orderId)).status === 4)
    // The order is done on the server a moment before the driver hears its finish answered.
    await until('the driver free again', async () => fleet.snapshot()[0]?.phase === 'idle')
    expect(fleet.snapshot()).toEqual([expect.objectContaining({ phase: 'idle', orderId: null })])
  }, 60_000)

  it('drives no faster than the server\'s speed limit, however fast its time runs, and still delivers', async () => {
    // The test fleet lives 2000 times faster (46,000 km/h by the clock); this server believes 3000 km/h.
    const app = await fleetServer({ driverMaxKmh: 3000 })
    const shipper = await richShipper(app)
    const lines: string[] = []
    await startFleet(app, 1, lines)
    expect(lines.join('\n')).toContain('driving at the server\'s limit of 3000 km/h')
    const orderId = await waitingOrder(app, shipper)
    await until('acceptance', async () => (await statusOf(app, orderId)).status === 2)
    expect((await pay(app, shipper, orderId)).body.status).toBe(true)
    await until('delivery', async () => (await statusOf(app, orderId)).status === 4, 30_000)
    expect(lines.filter((l) => /refused/.test(l))).toEqual([])
  }, 60_000)
})
