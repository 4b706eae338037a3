/*
 * Plays one order through from booking to rating, with the shipper's and the driver's pages open
 * side by side against one server. The steps form a single chain: the order id read from the
 * database after booking picks out the offer, the current order and the history entry, and each
 * side waits for what the other has just done. The driver's position is part of the test, since
 * finishing is refused at the start and accepted at the destination.
 */
import gcoord from 'gcoord'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addDriver } from '../server/src/driverApp/accounts.ts'
import { dispatchTwoStopOrder, payFreightByAlipay, fillTwoStopOrder, openPhone, PHONE, type Phone, screen, type Server, settled, signInOnPhone, startServer } from './harness.ts'

/**
 * Assigned in beforeAll and shared by the helpers below, which therefore work only once it has
 * run.
 */
let server: Server
let shipper: Phone
let driverContext: BrowserContext
let driver: Page

// The shipper's phone is at the start; the destination is 560 m away.
const START_WGS = { latitude: 34.7466, longitude: 113.6253 }
/**
 * gcoord takes and returns longitude first. The point is converted to WGS84 because that is the
 * system browser geolocation uses.
 */
const [destLng, destLat] = gcoord.transform([113.6334, 34.7553], gcoord.BD09, gcoord.WGS84) as [number, number]
const DEST_WGS = { latitude: destLat, longitude: destLng }

beforeAll(async () => {
  server = await startServer()
  shipper = await openPhone(server.url, { geolocation: START_WGS })
  // A second context in the shipper's browser keeps its own storage and position, so the two
  // sign-ins stay apart and the driver can move alone. Closing that browser in afterAll closes
  // this context as well.
  driverContext = await shipper.browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: START_WGS,
    permissions: ['geolocation'],
  })
  driver = await driverContext.newPage()
  driver.on('pageerror', (error) => console.error('driver page error:', error.stack ?? error.message))
}, 60_000)
afterAll(async () => {
  // The optional calls let cleanup run when startup failed before either variable was set.
  await shipper?.close()
  await server?.stop()
})

const driverShot = (name: string) => driver.screenshot({ path: `e2e/shots/${name}.png` })
/**
 * Reads the stored row directly, so the result does not depend on what either page shows.
 */
const orderStatus = async (id: number) => Number((await server.app.ctx.db.selectFrom('clientOrder').select('orderStatus').where('id', '=', id).executeTakeFirstOrThrow()).orderStatus)

describe('the driver app beside the shipper app in Chromium', () => {
  it('a shipper books, a driver accepts in the driver app, the shipper pays, the driver finishes, the shipper rates', async () => {
    // The password exists only in this return value as far as the test goes, so it is kept for the
    // sign-in below.
    const { password } = await addDriver(server.app.ctx.db, { telephone: '13800138000', username: '刘建军', platenumber: '豫A·66K88' }, Date.now())

    // The driver signs in with the printed password and listens for orders.
    await driver.goto(`${server.url}/driver/`)
    await driver.locator('input[name="telephone"]').fill('13800138000')
    await driver.locator('input[name="password"]').fill('wrong-password')
    await driver.locator('[data-action="signin"]').click()
    await driver.getByText('手机号或密码不正确').waitFor()
    await driver.locator('input[name="password"]').fill(password)
    await driverShot('driver-1-signin')
    await driver.locator('[data-action="signin"]').click()
    await driver.locator('[data-action="listen"]').waitFor()
    // Listening starts only after the page reports a GPS position.
    await expect.poll(() => driver.locator('[data-field="source"]').textContent()).toContain('GPS')
    await driver.locator('[data-action="listen"]').click()
    await driver.locator('[data-field="no-offers"]').waitFor({ timeout: 15_000 })

    // The shipper books an order from where the phone is to 裕达国贸中心.
    const page = shipper.page
    const user = await signInOnPhone(server, page, { telephone: '13500135006', username: '陈女士' })
    // signInOnPhone only writes localStorage; the reload starts the app with that entry present.
    await page.reload()
    const form = await fillTwoStopOrder(page, { query: '裕达国贸', result: '裕达国贸中心' })
    await dispatchTwoStopOrder(page, form)
    await screen(page, 'ddjddt').waitFor()
    // Takes the shipper's highest order id, which is the order just dispatched.
    const order = await server.app.ctx.db.selectFrom('clientOrder').select(['id', 'orderNo']).where('cuserId', '=', user.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const orderId = Number(order.id)

    // The offer: places, distance, length, fare and departure; no contact before acceptance.
    const offer = driver.locator(`[data-offer="${orderId}"]`)
    await offer.waitFor({ timeout: 20_000 })
    // The start's name is filled in from the phone's position, so any string will do; the
    // destination was chosen by name and must match.
    expect(await offer.locator('[data-field="place"]').allTextContents()).toEqual([expect.any(String), '裕达国贸中心'])
    expect(await offer.locator('[data-field="distance"]').textContent()).toMatch(/^距您 \d+ 米$/)
    expect(await offer.locator('[data-field="mileage"]').textContent()).toMatch(/^全程 \d+\.\d\d 公里$/)
    expect(await offer.locator('[data-field="fare"]').textContent()).toMatch(/^￥\d+(\.\d+)?$/)
    expect(await offer.locator('[data-field="depart"]').textContent()).toMatch(/^出发 \d{4}-\d\d-\d\d \d\d:\d\d$/)
    // Covers both contacts' names and the first seven digits of their numbers, such as 1391234
    // from 13912345678.
    expect(await offer.textContent()).not.toMatch(/张先生|王老师|1391234|1361234/)
    await driverShot('driver-2-offer')

    // Accepted: the start with its contact now shown, and the arrival there.
    await offer.locator('[data-action="accept"]').click()
    const current = driver.locator(`[data-order="${orderId}"]`)
    await current.waitFor()
    await driver.getByText('接单成功').waitFor()
    expect(await current.locator('[data-field="state"]').textContent()).toBe('等待货主付款')
    expect(await current.locator('[data-field="contact-name"]').textContent()).toBe('张先生')
    expect(await current.locator('[data-field="contact-tel"]').textContent()).toBe('13912345678')
    await expect.poll(() => current.locator('.zv-map-marker').count(), { timeout: 15_000 }).toBe(3)
    // The driver's position still equals the order's start, so arrival can be reported without
    // moving.
    await current.locator('[data-action="arrive"]').click()
    await current.locator('[data-field="waiting"]').waitFor()
    await driver.waitForTimeout(500)
    await driverShot('driver-3-waiting-payment')

    // The shipper's waiting screen moves on to payment-pending, and the shipper pays.
    const pending = screen(page, 'dfkdt')
    // Nothing is clicked on the shipper's page here: it has to move on by itself, hence the long
    // timeout.
    await pending.waitFor({ timeout: 30_000 })
    await expect.poll(() => pending.locator('[data-field="username"]').textContent()).toBe('刘建军')
    // The shipper sees the plate masked: 豫A·66K88 shows its first two characters after the dot as
    // asterisks.
    expect(await pending.locator('[data-field="plate"]').textContent()).toBe('豫A·**K88')
    await settled(page)
    await payFreightByAlipay(page, pending)
    await screen(page, 'pszdt').waitFor({ timeout: 15_000 })

    // The payment arrives on the driver's phone: on to the destination, whose contact shows now.
    await expect.poll(() => current.locator('[data-field="state"]').textContent(), { timeout: 15_000 }).toBe('配送中')
    await driver.getByText('货主已付款，请出发配送').waitFor()
    expect(await current.locator('[data-field="next"] [data-field="place"]').textContent()).toBe('裕达国贸中心')
    // The same field showed 张先生 before payment; it now follows the next stop.
    expect(await current.locator('[data-field="contact-name"]').textContent()).toBe('王老师')
    // Finishing before getting there is refused; at the destination it goes through.
    await current.locator('[data-action="finish"]').click()
    await driver.getByText('尚未到达目的地').waitFor()
    await driverContext.setGeolocation(DEST_WGS)
    // Gives the page time to receive the new position before finishing is tried again.
    await driver.waitForTimeout(2_500)
    await driverShot('driver-4-delivering')
    await current.locator('[data-action="finish"]').click()
    await driver.getByText('订单已完成').waitFor()
    await current.waitFor({ state: 'detached' })
    expect(await orderStatus(orderId)).toBe(4)

    // The shipper's delivery screen sees it done, and the shipper rates the driver.
    const list = screen(page, 'ddgl')
    // The shipper's page is left alone until it reaches the order list with the Done tab selected.
    await expect.poll(() => list.locator('[role="tab"][aria-selected="true"]').getAttribute('data-tab'), { timeout: 45_000 }).toBe('Done')
    const row = list.locator(`[data-order="${orderId}"]`)
    await row.locator('[data-action="rate"]').click()
    const rating = screen(page, 'pingjia')
    await expect.poll(() => rating.locator('[data-field="username"]').textContent()).toBe('刘建军')
    await rating.locator('[data-star="4"]').click()
    // Without `exact`, getByText matches substrings and could also hit longer labels containing 好.
    await rating.getByText('好', { exact: true }).click()
    await rating.locator('[data-field="remark"]').fill('很准时')
    await rating.locator('[data-action="submit"]').click()
    await rating.waitFor({ state: 'detached' })

    // The driver's history: the delivery done and the rating received.
    await driver.locator('[data-tab="mine"]').click()
    const done = driver.locator(`[data-done="${orderId}"]`)
    await done.waitFor()
    expect(await done.locator('[data-field="to"]').textContent()).toBe('裕达国贸中心')
    // The database is new and this driver was added above, so the one finished order makes the
    // count 1.
    expect(await driver.locator('[data-field="service-times"]').textContent()).toBe('1')
    expect(await driver.locator('[data-rating] [data-field="comment"]').textContent()).toBe('很准时')
    // The fourth star clicked by the shipper comes back as the picture's alt text.
    expect(await driver.locator('[data-rating] [data-field="stars"]').getAttribute('alt')).toBe('4星')
    await driver.waitForTimeout(300)
    await driverShot('driver-5-history')
  })
})
