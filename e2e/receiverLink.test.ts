/*
 * Follows one shared order link with two separate browser contexts, the shipper's phone and a
 * signed-out receiver. The order, its driver and the driver's positions are made through server
 * helpers, while sharing and revoking are done on the shipper's screen. The link read there is
 * opened by the receiver, whose page must then pick up the van's move and the end of sharing
 * without being reloaded. The shipper's share sheet stays open throughout, because the revoke
 * button is on it.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STOPS } from '../server/src/ordering/test/fixture.ts'
import { signedInShipper } from '../server/src/test/helper.ts'
import { accept, FLEET_KEY, report, signedInDriver, waitingOrder } from '../server/src/tracking/test/drivers.ts'
import { openPhone, PHONE, type Phone, screen, type Server, startServer } from './harness.ts'

let server: Server
let phone: Phone

// The server comes first because the phone opens its address. It is started with the key exported
// by the same module as the driver helpers.
beforeAll(async () => {
  server = await startServer({ fleetKey: FLEET_KEY })
  phone = await openPhone(server.url)
}, 60_000)
afterAll(async () => {
  // If the setup failed part way, one or both variables are still undefined, and the optional
  // calls keep the teardown from hiding the first error with its own.
  await phone?.close()
  await server?.stop()
})

/**
 * Gives null while the marker is not visible, so callers have to allow for a van that is not
 * drawn.
 */
const vanAt = async (page: Page) => page.locator('.zv-map-marker', { hasText: '王师傅' }).boundingBox()

describe('the receiver link in Chromium', () => {
  it('opens signed out, follows the van, and dies when the shipper stops sharing', async () => {
    const { page, shot } = phone
    // An order accepted by a driver on the way to its start.
    const { db, now } = server.app.ctx
    const user = await signedInShipper(db, now(), '13500135007')
    const orderId = await waitingOrder(server.app, { ...user })
    const driver = await signedInDriver(server.app, { lng: 113.615, lat: 34.742 }, '王建国')
    expect((await accept(server.app, driver, orderId)).body.status).toBe(true)
    // Signs the shipper in without the sign-in screen by storing the user under the app's own key.
    // Storage belongs to an origin, so the page must already be on the server's address; the
    // reload lets the app read it.
    await page.evaluate((u) => window.localStorage.setItem('localUser', JSON.stringify(u)), { id: user.id, telephone: user.telephone, token: user.token })
    await page.reload()

    // The shipper shares it from the payment-pending map of the order list.
    await page.locator('[data-tab="ddgl"]').click()
    const list = screen(page, 'ddgl')
    await list.locator('[data-tab="NotReceiving"]').click()
    await list.locator(`[data-order="${orderId}"] [data-action="map"]`).click()
    const pending = screen(page, 'dfkdt2')
    await pending.locator('[data-action="share"]').click()
    const link = await pending.locator('[data-sheet="share"] [data-field="link"]').inputValue()
    expect(link).toMatch(new RegExp(`^${server.url}/t/[A-Za-z0-9_-]{43}$`))
    await page.waitForTimeout(300)
    await shot('receiver-1-share')

    // The receiver: another browser, nobody signed in.
    const context = await phone.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, locale: 'zh-CN' })
    try {
      const receiver = await context.newPage()
      const violations: string[] = []
      // Attached before the page is opened, so that policy violations during loading are collected
      // too; the list must be empty further down.
      receiver.on('console', (m) => void (/Content Security Policy|Refused to/i.test(m.text()) && violations.push(m.text())))
      await receiver.goto(link)
      await expect.poll(() => receiver.locator('[data-field="state"]').textContent()).toBe('司机正在前往出发地')
      expect(await receiver.locator('[data-field="driver"]').textContent()).toBe('王师傅 · 豫A·**345')
      expect(await receiver.locator('[data-field="eta"]').textContent()).toMatch(/^预计 \d+ 分钟到达出发地$/)
      expect(await receiver.locator('[data-field="place"]').allTextContents()).toEqual(STOPS.map((s) => s.positionName))
      // The whole page is searched for what a receiver must not see: a full mobile number (a 1, a
      // digit from 3 to 9, nine more digits), a price, or the driver's given name.
      expect(await receiver.locator('body').textContent()).not.toMatch(/1[3-9]\d{9}|元|￥|建国/)
      await expect.poll(() => vanAt(receiver), { timeout: 10_000 }).not.toBeNull()
      const before = (await vanAt(receiver))!
      await receiver.waitForTimeout(300)
      await receiver.screenshot({ path: 'e2e/shots/receiver-2-page.png' })
      expect(violations).toEqual([])

      // The van moves on; the page follows at its next refresh.
      await report(server.app, driver, { lng: 113.62, lat: 34.744 })
      // The longitude grows from 113.615 to 113.62, so the van moves east, to the right. If its
      // box is missing, `before.x` stands in and the poll goes on: with 100 before, 100 is not
      // above 110.
      await expect.poll(async () => (await vanAt(receiver))?.x ?? before.x, { timeout: 15_000 }).toBeGreaterThan(before.x + 10)

      // The shipper stops sharing: the open page and any new visit see a plain "链接已失效".
      await pending.locator('[data-sheet="share"] [data-action="revoke"]').click()
      await page.getByText('已停止分享').waitFor()
      await receiver.locator('[data-field="dead"]').waitFor({ timeout: 15_000 })
      expect(await receiver.locator('main').textContent()).toBe('链接已失效')
      // The first check was on the page already open; after the reload the server's answer to a
      // new visit has to say the same and nothing else.
      await receiver.reload()
      expect((await receiver.locator('body').textContent())?.trim()).toBe('链接已失效')
      await receiver.screenshot({ path: 'e2e/shots/receiver-3-dead.png' })
    } finally {
      // Closes the receiver's context even when a check fails, as it lives in the phone's browser
      // and not in one of its own.
      await context.close()
    }
  })
})
