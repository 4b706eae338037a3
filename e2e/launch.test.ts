import { describe, expect, it } from 'vitest'
import { screen, serverAndPhone } from './harness.ts'

const run = serverAndPhone()

describe('the launch screen in Chromium', () => {
  it('starts on 下单, switches tabs, and asks before quitting on back', async () => {
    const { page } = run.phone
    await expect.poll(() => page.locator('.zv-tab.active').textContent()).toContain('下单')
    await expect.poll(() => screen(page, 'xd').isVisible()).toBe(true)
    expect(await page.title()).toBe('首页')
    await run.phone.shot('launch-xd')

    for (const [id, label] of [['ddgl', '订单管理'], ['yhhd', '优惠活动'], ['grzx', '我的']] as const) {
      await page.locator(`[data-tab="${id}"]`).click()
      await expect.poll(() => screen(page, id).isVisible()).toBe(true)
      expect(await page.locator('.zv-tab.active').textContent()).toContain(label)
    }
    await run.phone.shot('launch-grzx')

    await page.goBack()
    await expect.poll(() => page.getByText('再按一次退出应用').isVisible()).toBe(true)
    await run.phone.shot('launch-back')
    await page.goBack()
    await expect.poll(() => page.locator('[data-exited]').isVisible()).toBe(true)
    await run.phone.shot('launch-exited')
    await page.getByText('重新打开').click()
    await expect.poll(() => screen(page, 'xd').isVisible()).toBe(true)
  })
})
