/*
 * Checks the start of the app in Chromium, from the rows painted by the bare index to the tabs and
 * the quit screen. The first test drives the shared phone. The other two open a context of their
 * own with service workers blocked, because they refuse or delay scripts through page routes, and
 * a worker answering from its cache would bypass those. Both compare what the index shows before
 * the app runs with what the app does once its scripts arrive.
 */
import { join } from 'node:path'
import type { Locator } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible, PHONE, screen, serverAndPhone, signInOnPhone } from './harness.ts'

const run = serverAndPhone()

describe('the launch screen in Chromium', () => {
  it('starts on 下单, switches tabs, and asks before quitting on back', async () => {
    const { page } = run.phone
    await expect.poll(() => page.locator('.zv-tab.active').textContent()).toContain('下单')
    await expect.poll(() => screen(page, 'xd').isVisible()).toBe(true)
    expect(await page.title()).toBe('首页')
    await run.phone.shot('launch-xd')
    await expectAccessible(page, 'xd')

    // The order matters for what follows: the loop ends on `grzx`, so the back steps below start
    // from a tab other than the first.
    for (const [id, label] of [['ddgl', '订单管理'], ['yhhd', '优惠活动'], ['grzx', '我的']] as const) {
      await page.locator(`[data-tab="${id}"]`).click()
      await expect.poll(() => screen(page, id).isVisible()).toBe(true)
      expect(await page.locator('.zv-tab.active').textContent()).toContain(label)
    }
    await run.phone.shot('launch-grzx')
    await expectAccessible(page, 'grzx')

    // The first back only brings up the question and the second one quits. Reopening then lands on
    // `xd`, not on the tab that was left.
    await page.goBack()
    await expect.poll(() => page.getByText('再按一次退出应用').isVisible()).toBe(true)
    await run.phone.shot('launch-back')
    await page.goBack()
    await expect.poll(() => page.locator('[data-exited]').isVisible()).toBe(true)
    await run.phone.shot('launch-exited')
    await expectAccessible(page, 'the quit screen')
    await page.getByText('重新打开').click()
    await expect.poll(() => screen(page, 'xd').isVisible()).toBe(true)
  })

  it('paints the rows from the index before any script runs, and the app puts its own rows where they were', async () => {
    // A context of its own: no service worker between the page and the server, scripts refused at first.
    const context = await run.phone.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, serviceWorkers: 'block' })
    try {
      const page = await context.newPage()
      // With every script refused, whatever appears comes from the HTML and the styles alone.
      await page.route('**/*.js', (route) => route.abort())
      await page.goto(run.server.url)
      const early = page.locator('#zv-first-view .xd-row').first()
      await expect.poll(() => early.textContent()).toContain('小面包车')
      // A picture that failed to load also counts as complete, but its natural width is 0, so both
      // conditions are needed.
      await expect.poll(() => early.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      // Kept for the comparison after the app has taken over: position and size must then be
      // exactly the same.
      const where = await early.locator('img').boundingBox()
      // One markup: the index's rows are the tab's own row component, rendered at build time.
      const markup = (row: Locator) => row.evaluate((li, origin) => li.outerHTML.replaceAll(`src="${origin}/`, 'src="/'), run.server.url)
      const indexRows = await page.locator('#zv-first-view .xd-list > li').evaluateAll((lis) => lis.length)
      // `markup` cuts the server's origin out of `src`, so an absolute address and a root-relative
      // one compare as equal. The second row stands for the rest; their number is compared
      // separately.
      const indexRow = await markup(page.locator('#zv-first-view .xd-list > li').nth(1))

      // The pattern must be the same as the one given to `route`, or the scripts would stay
      // refused after the reload.
      await page.unroute('**/*.js')
      await page.reload()
      // The app's rows are measured only once the index's view is gone, so the two can't be on the
      // page together.
      await expect.poll(() => page.locator('#zv-first-view').count()).toBe(0)
      expect(await page.locator('#app .xd-row img').first().boundingBox()).toEqual(where)
      expect(await page.locator('#app .xd-list > li').count()).toBe(indexRows)
      expect(await markup(page.locator('#app .xd-list > li').nth(1))).toBe(indexRow)
      const shifted = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let sum = 0
            // `buffered` also hands over shifts that happened before this observer existed, which
            // are the ones that matter here. They arrive in a callback, hence the 100 ms before
            // the sum is read; a single shift makes it more than 0.
            new PerformanceObserver((list) => list.getEntries().forEach((e) => (sum += (e as unknown as { value: number }).value))).observe({ type: 'layout-shift', buffered: true })
            setTimeout(() => resolve(sum), 100)
          }),
      )
      expect(shifted).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('a row tapped before the app runs is not lost: the order form opens once the app runs', async () => {
    const context = await run.phone.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, serviceWorkers: 'block' })
    try {
      const page = await context.newPage()
      await page.goto(run.server.url)
      // Signing in comes before the scripts are held, as it uses the page in its normal state.
      await signInOnPhone(run.server, page, { telephone: '13700137000' })
      // A slow phone: the app's scripts (all but the index's own boot script) come only when let through.
      let letThrough = () => {}
      const held = new Promise<void>((resolve) => (letThrough = resolve))
      // The lookahead leaves out file names that begin with `boot-`; that script has to run, since
      // it makes the index's rows live before the app is there. Each held request waits on the
      // same promise, so one call releases them all.
      await page.route(/\/assets\/(?!boot-)[^/]+\.js$/, async (route) => {
        await held
        await route.continue()
      })
      // Waiting for the full load event, which is the default, could hang on scripts that are
      // released only later.
      await page.reload({ waitUntil: 'domcontentloaded' })
      const early = page.locator('#zv-first-view[data-live] [data-carmodel]').first()
      await expect.poll(() => early.textContent()).toContain('小面包车')
      // An empty root shows that the app has not drawn anything yet, so the tap below can only
      // reach the index's row.
      expect(await page.locator('#app').innerHTML()).toBe('')
      // The wait is set up before the tap so that the request can't slip past it, and awaited only
      // after the scripts are let through.
      const checked = page.waitForRequest((r) => r.url().includes('/clientCarmodel/get?id='))
      await early.click()
      // The tap leaves its mark on the row itself, as an attribute with an empty value; without
      // the attribute this would read null.
      expect(await early.getAttribute('data-tapped')).toBe('')
      // The shared phone's `shot` belongs to another page, so this page gets a helper of its own.
      const shot = (name: string) => page.screenshot({ path: join(import.meta.dirname, 'shots', `${name}.png`) })
      await shot('launch-early-tap')

      letThrough()
      expect((await checked).url()).toContain(`id=${await early.getAttribute('data-carmodel')}`)
      await expect.poll(() => screen(page, 'wsddxx').isVisible(), { timeout: 15_000 }).toBe(true)
      await shot('launch-early-tap-wsddxx')
    } finally {
      await context.close()
    }
  })
})

