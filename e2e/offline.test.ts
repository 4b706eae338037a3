import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { writeTransaction } from '../server/src/db/transaction.ts'
import { moveMoney } from '../server/src/payments/ledger.ts'
import { screen, serverAndPhone, signInOnPhone } from './harness.ts'

// Every list screen opened without a network says "当前无网络", loads nothing and leaves the
// page as responsive as ever; back online, a list loads again when the shipper asks.

const TELEPHONE = '13700137201'
const run = serverAndPhone()

/** Frames the page paints in one second: a page busy without end paints next to none. */
async function framesPerSecond(page: Page): Promise<number> {
  const frames = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let n = 0
        const end = performance.now() + 1000
        const step = () => (++n, performance.now() < end ? requestAnimationFrame(step) : resolve(n))
        requestAnimationFrame(step)
      }),
  )
  const frozen = new Promise<number>((resolve) => setTimeout(() => resolve(0), 5000))
  return Promise.race([frames, frozen])
}

const tab = (page: Page, id: string) => page.locator(`[data-tab="${id}"]`).click()
const back = async (from: Locator) => {
  await from.locator('.zv-back').click()
  await from.waitFor({ state: 'hidden' })
}
const offlineToast = (page: Page) => page.locator('.van-toast').getByText('当前无网络').waitFor()

describe('offline list screens in Chromium', () => {
  it('the wallet, coupons, routes, route choice and order list each end their load offline, and the wallet loads again on a tap', async () => {
    const { page, context, shot } = run.phone
    const user = await signInOnPhone(run.server, page, { telephone: TELEPHONE, username: '离线货主' })
    const { db, now } = run.server.app.ctx
    // Seven movements: two pages of five.
    for (let i = 1; i <= 7; i++) await writeTransaction(db, (tx) => moveMoney(tx, { cuserId: user.id, paymentType: 0, paymentMethod: 1, moneyFen: i * 100, deltaFen: i * 100, now: now() - i * 60_000 }))
    await page.reload()
    await screen(page, 'xd').locator('[data-carmodel]').first().waitFor({ timeout: 15_000 })

    // The order form is reached online (its vehicle classes need the network); its route choice offline.
    await screen(page, 'xd').locator('[data-carmodel]').first().click()
    const form = screen(page, 'wsddxx')
    await form.locator('[data-action="routes"]').waitFor()
    // As on an installed phone: the service worker holds the screens' chunks for the offline part.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 10_000 }).toBe(true)
    await context.setOffline(true)
    let offline = true
    try {
      await form.locator('[data-action="routes"]').click()
      const choice = screen(page, 'xzcylx')
      await offlineToast(page)
      expect(await framesPerSecond(page)).toBeGreaterThan(20)
      expect(await choice.locator('[data-route-id]').count()).toBe(0)
      await back(choice)
      await back(form)

      await tab(page, 'grzx')
      const centre = screen(page, 'grzx')

      await centre.locator('[data-row="我的优惠券"]').click()
      const coupons = screen(page, 'wdyhq')
      await offlineToast(page)
      expect(await framesPerSecond(page)).toBeGreaterThan(20)
      expect(await coupons.locator('[data-field="coupon"]').count()).toBe(0)
      await back(coupons)

      await centre.locator('[data-row="我的常用路线"]').click()
      const routes = screen(page, 'route_list')
      await offlineToast(page)
      expect(await framesPerSecond(page)).toBeGreaterThan(20)
      expect(await routes.locator('[data-route-id]').count()).toBe(0)
      await back(routes)

      await tab(page, 'ddgl')
      await offlineToast(page)
      expect(await framesPerSecond(page)).toBeGreaterThan(20)
      expect(await screen(page, 'ddgl').locator('[data-order]').count()).toBe(0)
      await page.locator('.zv-waiting').waitFor({ state: 'hidden' })

      await tab(page, 'grzx')
      await centre.locator('[data-row="我的钱包"]').click()
      const wallet = screen(page, 'wdqb')
      await offlineToast(page)
      const line = wallet.locator('.van-list__error-text')
      await expect.poll(() => line.textContent()).toBe('当前无网络，点击重新加载')
      expect(await framesPerSecond(page), 'the wallet offline keeps the page painting').toBeGreaterThan(20)
      expect(await wallet.locator('[data-field="movement"]').count()).toBe(0)
      expect(await wallet.locator('.van-list__loading').count()).toBe(0)
      await shot('offline-1-wallet')

      // A tap while still offline tries once more and stops again.
      await line.click()
      await expect.poll(() => line.textContent()).toBe('当前无网络，点击重新加载')
      expect(await framesPerSecond(page)).toBeGreaterThan(20)

      // Online again, the same line loads the movements, page after page.
      await context.setOffline(false)
      offline = false
      await page.waitForTimeout(3500)
      await line.click()
      await expect.poll(() => wallet.locator('[data-field="movement"]').count(), { timeout: 10_000 }).toBe(7)
      await expect.poll(() => wallet.locator('.van-list__finished-text').textContent()).toBe('没有更多了')
    } finally {
      if (offline) await context.setOffline(false)
    }
    await shot('offline-2-wallet-online')
  })
})
