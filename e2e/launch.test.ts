import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPhone, screen, startServer, type Phone } from './harness.ts'

let server: Awaited<ReturnType<typeof startServer>>
let phone: Phone

beforeAll(async () => {
  server = await startServer()
  phone = await openPhone(server.url)
})
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

describe('the launch screen in Chromium', () => {
  it('starts on 下单, switches tabs, and asks before quitting on back', async () => {
    const { page } = phone
    await expect.poll(() => page.locator('.zv-tab.active').textContent()).toContain('下单')
    await expect.poll(() => screen(page, 'xd').isVisible()).toBe(true)
    expect(await page.title()).toBe('首页')
    await phone.shot('launch-xd')

    for (const [id, label] of [['ddgl', '订单管理'], ['yhhd', '优惠活动'], ['grzx', '我的']] as const) {
      await page.locator(`[data-tab="${id}"]`).click()
      await expect.poll(() => screen(page, id).isVisible()).toBe(true)
      expect(await page.locator('.zv-tab.active').textContent()).toContain(label)
    }
    await phone.shot('launch-grzx')

    await page.goBack()
    await expect.poll(() => page.getByText('再按一次退出应用').isVisible()).toBe(true)
    await phone.shot('launch-back')
    await page.goBack()
    await expect.poll(() => page.locator('[data-exited]').isVisible()).toBe(true)
    await phone.shot('launch-exited')
    await page.getByText('重新打开').click()
    await expect.poll(() => screen(page, 'xd').isVisible()).toBe(true)
  })
})
