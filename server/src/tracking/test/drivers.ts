/*
 * Brings drivers and orders into a starting state through the server's own endpoints, so a test
 * begins from something real requests can produce. A signed-in driver carries the headers that the
 * later calls send. Setup steps throw when refused, while accept hands back the response, since
 * refusals are often what a test is after.
 */
import type { FastifyInstance } from 'fastify'
import { randomInt } from 'node:crypto'
import { STOPS, placeOrder, push } from '../../ordering/test/fixture.ts'
import { call, type TestUser } from '../../test/helper.ts'

export const FLEET_KEY = 'test-fleet-key-0123456789abcdef'

export interface TestDriver {
  id: number
  telephone: string
  password: string
  headers: { authorization: string }
}

/** A driver provisioned and signed in through the driver endpoints, parked at `at`. */
export async function signedInDriver(app: FastifyInstance, at: { lng: number; lat: number } | null = STOPS[0]!, username = '王建国'): Promise<TestDriver> {
  // Eleven digits in all: 42 becomes 13700000042. Random numbers keep drivers on one server apart.
  const telephone = `137${String(randomInt(0, 1e8)).padStart(8, '0')}`
  const password = `pw-${randomInt(0, 1e9)}-secret`
  const made = await call(app, 'POST', '/driver/provision', { telephone, password, username, platenumber: '豫A·12345', headImg: 'driverimg/1.svg' }, { 'x-fleet-key': FLEET_KEY })
  // A refusal arrives as a normal response with a false status, so it has to be looked for.
  if (!made.body.status) throw new Error(`provision refused: ${made.body.msg}`)
  const login = await call(app, 'POST', '/driver/login', { telephone, password })
  if (!login.body.status) throw new Error(`login refused: ${login.body.msg}`)
  const driver = { id: login.body.data.driver.id as number, telephone, password, headers: { authorization: `Bearer ${login.body.data.token as string}` } }
  // With null the driver has no position at all, and its first report has nothing to be weighed
  // against.
  if (at) await report(app, driver, at)
  return driver
}

export async function report(app: FastifyInstance, driver: TestDriver, at: { lng: number; lat: number }) {
  const res = await call(app, 'POST', '/driver/position', { lng: at.lng, lat: at.lat }, driver.headers)
  if (!res.body.status) throw new Error(`position refused: ${res.body.msg}`)
}

/** A three-stop order of `user`, dispatched and waiting for a driver. */
export async function waitingOrder(app: FastifyInstance, user: TestUser): Promise<number> {
  const order = await placeOrder(app, user)
  const pushed = await push(app, user, order.id)
  if (!pushed.body.status) throw new Error(`push refused: ${pushed.body.msg}`)
  return order.id
}

export const accept = (app: FastifyInstance, driver: TestDriver, orderId: number) => call(app, 'POST', '/driver/accept', { orderId }, driver.headers)
