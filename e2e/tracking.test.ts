import type { Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Fleet } from '../fleet/fleet.ts'
import { FLEET_TEST_MAX_KMH, startTestFleet } from '../fleet/test/fleet.ts'
import { placeOrder, push } from '../server/src/ordering/test/fixture.ts'
import { FLEET_KEY, signedInDriver } from '../server/src/tracking/test/drivers.ts'
import { dispatchTwoStopOrder, payFreightByAlipay, expectAccessible, fillTwoStopOrder, openPhone, type Phone, screen, type Server, settled, signInOnPhone, startServer } from './harness.ts'

let server: Server
let phone: Phone
let fleet: Fleet

beforeAll(async () => {
  server = await startServer({ fleetKey: FLEET_KEY, driverMaxKmh: FLEET_TEST_MAX_KMH })
  // One fleet driver, so that the second order below goes to the driver rated in the journey; it
  // accepts after about 5 s and drives 200 times faster than town speed.
  fleet = await startTestFleet(server.url, FLEET_KEY, {
    ZELVARI_FLEET_SIZE: '1',
    ZELVARI_FLEET_ACCEPT_DELAY: '1000',
    ZELVARI_FLEET_TIME_FACTOR: '200',
    ZELVARI_FLEET_TICK_MS: '200',
    ZELVARI_FLEET_POLL_MS: '200',
  })
  // Free drivers parked a few streets from the shipper: they show on the waiting map and never accept.
  for (const [i, at] of [{ lng: 113.6352, lat: 34.7551 }, { lng: 113.6406, lat: 34.7479 }, { lng: 113.6367, lat: 34.7502 }].entries()) {
    await signedInDriver(server.app, at, ['赵师傅', '钱师傅', '孙师傅'][i])
  }
  phone = await openPhone(server.url)
}, 60_000)
// The fleet ends its drivers' requests in flight first, which takes a while on a busy machine.
afterAll(async () => {
  await fleet?.stop()
  await phone?.close()
  await server?.stop()
}, 120_000)

const orderStatus = async (id: number) => Number((await server.app.ctx.db.selectFrom('clientOrder').select('orderStatus').where('id', '=', id).executeTakeFirstOrThrow()).orderStatus)
const mapDrawn = (at: Locator) => expect.poll(() => at.locator('.zv-map-marker').count(), { timeout: 15_000 })

describe('following an order in Chromium', () => {
  it('waits for a driver, follows the delivery, finds the order done, rates the driver and sees the rating on the profile', async () => {
    const { page, shot } = phone
    // Signed out, the order list says so and asks nothing.
    await page.locator('[data-tab="ddgl"]').click()
    await screen(page, 'ddgl').getByText('您未登录，无订单').waitFor()
    await page.waitForTimeout(400)
    await shot('tracking-0-ddgl-signed-out')
    await expectAccessible(page, 'ddgl signed out')
    const user = await signInOnPhone(server, page, { telephone: '13500135005', username: '周女士' })
    await page.reload()

    // Book and dispatch.
    const form = await fillTwoStopOrder(page, { query: '郑州东站', result: '郑州东站' })
    await dispatchTwoStopOrder(page, form)

    // 等待接单: the drivers around, the shipper and the clock.
    const waiting = screen(page, 'ddjddt')
    await waiting.waitFor()
    await mapDrawn(waiting).toBeGreaterThanOrEqual(3)
    await expect.poll(() => waiting.locator('[data-field="seconds"]').textContent()).toMatch(/^\d\d$/)
    expect(await waiting.locator('.zv-map-bubble').allTextContents()).toEqual(expect.arrayContaining(['这是您的当前位置', '赵师傅(豫A·**345)']))
    await settled(page)
    await shot('tracking-1-ddjddt')
    await expectAccessible(page, 'ddjddt')
    const order = await server.app.ctx.db.selectFrom('clientOrder').select(['id', 'orderNo']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const orderId = Number(order.id)

    // The fleet's driver accepts; the check on the 21st tick hands over to the payment-pending screen.
    await expect.poll(() => orderStatus(orderId), { timeout: 20_000 }).toBe(2)
    const pending = screen(page, 'dfkdt')
    await pending.waitFor({ timeout: 30_000 })
    await expect.poll(() => pending.locator('[data-field="plate"]').textContent()).toMatch(/^豫A·\*\*/)
    await mapDrawn(pending).toBe(2)
    await expect.poll(() => pending.locator('[data-field="eta"]').count(), { timeout: 10_000 }).toBe(1)
    const driverName = (await pending.locator('[data-field="username"]').textContent())?.trim() ?? ''
    expect(driverName).not.toBe('')
    await settled(page)
    await shot('tracking-2-dfkdt')
    await expectAccessible(page, 'dfkdt')

    // Pay through the Alipay sandbox; the delivery screen follows the driver.
    await payFreightByAlipay(page, pending)
    const delivering = screen(page, 'pszdt')
    await delivering.waitFor({ timeout: 15_000 })
    await page.getByText('支付成功').waitFor({ state: 'hidden' })
    await mapDrawn(delivering).toBe(1)
    expect(await delivering.locator('.zv-map-bubble').textContent()).toBe(`${driverName[0]}师傅(${await delivering.locator('[data-field="plate"]').textContent()})`)
    await settled(page)
    await shot('tracking-3-pszdt')
    await expectAccessible(page, 'pszdt')

    // Delivered: the done check at 30 s closes the flow and shows the done tab.
    await expect.poll(() => orderStatus(orderId), { timeout: 30_000 }).toBe(4)
    await delivering.waitFor({ state: 'detached', timeout: 40_000 })
    for (const id of ['wsddxx', 'ddqr', 'dfkdt', 'zfyf']) expect(await screen(page, id).count()).toBe(0)
    const list = screen(page, 'ddgl')
    await expect.poll(() => list.locator('[role="tab"][aria-selected="true"]').getAttribute('data-tab')).toBe('Done')
    const row = list.locator(`[data-order="${orderId}"]`)
    await row.waitFor()
    expect(await row.textContent()).toContain(`订单号码：${order.orderNo}`)
    await settled(page)
    await shot('tracking-4-ddgl-done')
    await expectAccessible(page, 'ddgl')

    // The detail of the done order.
    await row.locator('[data-action="detail"]').click()
    const detail = screen(page, 'ddxq')
    await expect.poll(() => detail.locator('[data-field="stop"]').count()).toBe(2)
    await settled(page)
    await shot('tracking-5-ddxq')
    await expectAccessible(page, 'ddxq')
    await page.goBack()
    await detail.waitFor({ state: 'hidden' })

    // Rate the driver.
    await row.locator('[data-action="rate"]').click()
    const rating = screen(page, 'pingjia')
    await expect.poll(() => rating.locator('[data-field="username"]').textContent()).toBe(driverName)
    await rating.locator('[data-star="5"]').click()
    await rating.getByText('好', { exact: true }).click()
    await rating.locator('[data-field="remark"]').fill('准时到达，搬运小心 <谢谢>')
    await page.waitForTimeout(300)
    await shot('tracking-6-pingjia')
    await expectAccessible(page, 'pingjia')
    await rating.locator('[data-action="submit"]').click()
    await rating.waitFor({ state: 'detached' })
    // Nothing left to do: the list opens on 待付款 with its empty block; the done tab shows the rating.
    await expect.poll(() => list.locator('[data-field="empty"]').count()).toBe(1)
    await settled(page)
    await shot('tracking-7-ddgl-empty')
    await list.locator('[data-tab="Done"]').click()
    await expect.poll(() => row.locator('[data-action="rated"]').count()).toBe(1)
    await settled(page)
    await shot('tracking-8-ddgl-rated')

    // A second order goes to the same driver; its map screen leads to the driver's profile.
    const shipper = { ...user, id: Number(user.id), headers: { authorization: `Bearer ${user.token}` } }
    const second = await placeOrder(server.app, shipper)
    expect((await push(server.app, shipper, second.id)).body.status).toBe(true)
    await expect.poll(() => orderStatus(Number(second.id)), { timeout: 20_000 }).toBe(2)
    await list.locator('[data-tab="NotReceiving"]').click()
    const secondRow = list.locator(`[data-order="${second.id}"]`)
    await secondRow.waitFor()
    await secondRow.locator('[data-action="map"]').click()
    const twin = screen(page, 'dfkdt2')
    await expect.poll(() => twin.locator('[data-field="username"]').textContent()).toBe(driverName)
    await twin.locator('[data-action="driver"]').click()
    const profile = screen(page, 'sjzl')
    await expect.poll(() => profile.locator('[data-field="rating"]').count()).toBe(1)
    expect(await profile.locator('[data-field="rating"]').textContent()).toContain('准时到达，搬运小心 <谢谢>')
    await expect.poll(() => profile.locator('[data-field="serviceTimes"]').textContent()).toBe('1')
    await expect.poll(() => profile.locator('[data-field="star"]').getAttribute('src')).toBe('img/xd/5star.png')
    await settled(page)
    await shot('tracking-9-sjzl')
    await expectAccessible(page, 'sjzl')
  }, 240_000)
})
