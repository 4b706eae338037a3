/*
 * Checks what back keeps and what it discards. The order form is hidden and keeps its stops,
 * whether the shipper leaves by the header's arrow or by the browser's back, while the place form
 * is removed and built anew for the row tapped. The second test continues on the order form that
 * the first one leaves open, so the two must run in this order.
 */
import { describe, expect, it } from 'vitest'
import { fillStop, screen, serverAndPhone, signInOnPhone } from './harness.ts'

const run = serverAndPhone()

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
    await fillStop(page, form.locator('[data-div-id="tjdDivId0"]'), { search: { query: '郑州东站', result: '郑州东站' }, contact: { tel: '13912345678' } })
    await fillStop(page, form.locator('[data-div-id="tjdDivId1"]'), { search: { query: '二七', result: '二七纪念塔' }, contact: { tel: '13712345678' } })
    const places = form.locator('[data-div-id] [data-field="place"]')
    // Matched by part of the text, since a row may show more than the place's name.
    const entered = [expect.stringContaining('郑州东站'), expect.stringContaining('二七纪念塔')]
    // Checked before leaving as well, so the same comparison after back shows what was kept.
    expect(await places.allTextContents()).toEqual(entered)
    await form.locator('[data-field="distance"]').waitFor({ timeout: 10_000 })

    // The header's arrow: the form leaves the screen, the class list is shown again.
    await form.locator('.zv-back').click()
    await form.waitFor({ state: 'hidden' })
    await expect.poll(() => xd.isVisible()).toBe(true)

    // Another class is chosen this time: the stops must survive a change of vehicle.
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
    // The form is still open here, with 郑州东站 and 二七纪念塔 in its two rows.
    const form = screen(page, 'wsddxx')
    await form.locator('[data-div-id="tjdDivId1"]').click()
    const placeForm = screen(page, 'selectAddress')
    await placeForm.waitFor()
    await expect.poll(() => placeForm.locator('input[name="placeName"]').inputValue()).toContain('二七纪念塔')
    await placeForm.locator('.zv-back').click()
    // Detached, where the order form was merely hidden: the next opening cannot reuse old field
    // values.
    await placeForm.waitFor({ state: 'detached' })
    await form.locator('[data-action="add"]').click()
    await form.locator('[data-div-id="tjdDivId2"]').click()
    await placeForm.waitFor()
    // The added third row has no place yet. A place form kept from the second row would still show
    // 二七纪念塔 here.
    expect(await placeForm.locator('input[name="placeName"]').inputValue()).toBe('')
  })
})
