/*
 * Checks in a browser that the first tab can be zoomed and worked with the keyboard. One test
 * reads the viewport tag; the other signs a shipper in, tabs over the class rows and opens one
 * with Enter, reading the focus through `focused`, which runs inside the page. Both use the server
 * and phone held by `run`.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { screen, serverAndPhone, signInOnPhone } from './harness.ts'

const run = serverAndPhone()

/** The focused element's class id and whether it shows a focus ring a person can see. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    // The ring counts when the element matches :focus-visible and has an outline of 2 pixels or
    // more; `parseFloat` turns "2px" into 2.
    const style = el ? getComputedStyle(el) : undefined
    return {
      carmodel: el?.dataset.carmodel,
      tag: el?.tagName,
      ring: !!el?.matches(':focus-visible') && style?.outlineStyle !== 'none' && parseFloat(style?.outlineWidth ?? '0') >= 2,
    }
  })

describe('the first tab by keyboard and zoom', () => {
  it('lets the page be zoomed', async () => {
    const viewport = (await run.phone.page.locator('meta[name="viewport"]').getAttribute('content')) ?? ''
    expect(viewport).toContain('width=device-width')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/)
    // A tag without a maximum passes; with one, the limit must be 5 or more, so "maximum-scale=3"
    // fails.
    const max = /maximum-scale\s*=\s*([\d.]+)/.exec(viewport)?.[1]
    if (max) expect(Number(max)).toBeGreaterThanOrEqual(5)
  })

  it('reaches the class rows with Tab, shows where the focus is, and chooses one with Enter', async () => {
    const { page } = run.phone
    await signInOnPhone(run.server, page, { telephone: '13700137000' })
    await page.reload()
    const xd = screen(page, 'xd')
    await xd.getByText('4.2米厢货').waitFor({ timeout: 15_000 })

    await page.keyboard.press('Tab')
    expect(await focused(page)).toEqual({ carmodel: '1', tag: 'BUTTON', ring: true })
    await page.keyboard.press('Tab')
    expect(await focused(page)).toEqual({ carmodel: '2', tag: 'BUTTON', ring: true })
    await run.phone.shot('a11y-xd-focus')

    // Registered before the key press, as a request sent at once would otherwise be missed.
    const checked = page.waitForRequest((r) => r.url().includes('/clientCarmodel/get?id=2'))
    await page.keyboard.press('Enter')
    await checked
    await expect.poll(() => screen(page, 'wsddxx').isVisible(), { timeout: 15_000 }).toBe(true)
  })
})
