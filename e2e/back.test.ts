import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { screen, serverAndPhone, signInOnPhone } from './harness.ts'

const run = serverAndPhone()

/** Fills one stop row through the place form and the map search. */
async function fillStop(page: Page, row: Locator, query: string, result: string, tel: string) {
  await row.click()
  const form = screen(page, 'selectAddress')
  await form.waitFor()
  const placeName = form.locator('input[name="placeName"]')
  // The start row fills itself from the device's position first; let that finish.
  if ((await row.getAttribute('data-div-id')) === 'tjdDivId0') await expect.poll(() => placeName.inputValue(), { timeout: 10_000 }).not.toBe('')
  await placeName.click()
  const search = screen(page, 'dt')
  await search.locator('input[type="search"]').fill(query)
  const hit = search.locator('[data-row-kind="result"] .zv-map-row-name').getByText(result, { exact: true }).first()
  await hit.waitFor({ timeout: 10_000 })
  await hit.click()
  await search.waitFor({ state: 'detached' })
  await form.locator('input[name="tel"]').fill(tel)
  await form.locator('[data-confirm]').click()
  await form.waitFor({ state: 'detached' })
}

describe('back in Chromium', () => {
  it('keeps the order form: choosing a class again after back shows the stops entered before', async () => {
    const { page, shot } = run.phone
    await signInOnPhone(run.server, page, { telephone: '13700137000', username: '赵师傅' })
    await page.reload()
    const xd = screen(page, 'xd')
    const classes = xd.locator('[data-carmodel]')
    await classes.first().waitFor({ timeout: 15_000 })
    await classes.first().click()
    const form = screen(page, 'wsddxx')
    await form.waitFor()
    await fillStop(page, form.locator('[data-div-id="tjdDivId0"]'), '郑州东站', '郑州东站', '13912345678')
    await fillStop(page, form.locator('[data-div-id="tjdDivId1"]'), '二七', '二七纪念塔', '13712345678')
    const places = form.locator('[data-div-id] [data-field="place"]')
    const entered = [expect.stringContaining('郑州东站'), expect.stringContaining('二七纪念塔')]
    expect(await places.allTextContents()).toEqual(entered)
    await form.locator('[data-field="distance"]').waitFor({ timeout: 10_000 })

    // The header's arrow: the form leaves the screen, the class list is shown again.
    await form.locator('.zv-back').click()
    await form.waitFor({ state: 'hidden' })
    await expect.poll(() => xd.isVisible()).toBe(true)

    await classes.nth(1).click()
    await form.waitFor()
    expect(await places.allTextContents()).toEqual(entered)
    expect(await form.locator('[data-div-id] [data-field="tel"]').allTextContents()).toEqual(['13912345678', '13712345678'])
    await expect.poll(() => form.locator('[data-field="distance"]').isVisible()).toBe(true)

    // The browser's own back goes the same way.
    await page.goBack()
    await form.waitFor({ state: 'hidden' })
    await classes.first().click()
    await form.waitFor()
    expect(await places.allTextContents()).toEqual(entered)
    await shot('back-wsddxx-kept')
  })

  it('opens the place form afresh after back, for the row tapped', async () => {
    const { page } = run.phone
    const form = screen(page, 'wsddxx')
    await form.locator('[data-div-id="tjdDivId1"]').click()
    const placeForm = screen(page, 'selectAddress')
    await placeForm.waitFor()
    await expect.poll(() => placeForm.locator('input[name="placeName"]').inputValue()).toContain('二七纪念塔')
    await placeForm.locator('.zv-back').click()
    await placeForm.waitFor({ state: 'detached' })
    await form.locator('[data-action="add"]').click()
    await form.locator('[data-div-id="tjdDivId2"]').click()
    await placeForm.waitFor()
    expect(await placeForm.locator('input[name="placeName"]').inputValue()).toBe('')
  })
})
