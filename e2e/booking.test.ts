/*
 * Follows one booking from sign-in to dispatch in the browser and then compares the screens with
 * the database. Values seen on the way, such as the class name, the distance, the departure and
 * the total, are kept in variables and used again on the confirmation screen and against the
 * stored order. The steps form a single chain, so an early failure stops the rest. Screens are
 * also checked for accessibility as they come up, some of them both empty and filled.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible, fillStop, openPhone, type Phone, screen, startServer } from './harness.ts'

const TELEPHONE = '13800138000'

let server: Awaited<ReturnType<typeof startServer>>
let phone: Phone

beforeAll(async () => {
  server = await startServer()
  // A shipper registered earlier: the journey signs in with a text-message code.
  await server.app.ctx.db
    .insertInto('clientUser')
    .values({ telephone: TELEPHONE, username: '李经理', headImg: '', recommendCode: 'E2EBOOK1', createdAt: '2026-12-01 09:00:00' })
    .execute()
  phone = await openPhone(server.url)
})
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

/**
 * Needs a code to have been requested first; a failing status stops the test here.
 */
async function latestCode(): Promise<string> {
  const res = await fetch(`${server.url}/dev/sms/latest?telephone=${TELEPHONE}`)
  const body = (await res.json()) as { status: boolean; data: { code: string } }
  expect(body.status).toBe(true)
  return body.data.code
}

/**
 * Tapping a class while signed out opens the sign-in screen. The test taps the class again
 * afterwards to open the order form.
 */
async function signIn(page: Page) {
  const firstClass = screen(page, 'xd').locator('[data-carmodel]').first()
  await firstClass.waitFor({ timeout: 15_000 })
  await firstClass.click()
  const dlyz = screen(page, 'dlyz')
  await dlyz.locator('[data-field="telephone"] input').fill(TELEPHONE)
  await dlyz.getByRole('button', { name: '获取验证码' }).click()
  await expect.poll(() => dlyz.locator('[data-action="ask-code"]').textContent()).toMatch(/s后重新发送/)
  await dlyz.locator('[data-field="code"] input').fill(await latestCode())
  await dlyz.getByRole('button', { name: '确定' }).click()
  await dlyz.waitFor({ state: 'detached' })
}

describe('booking an order in Chromium', () => {
  it('signs in, lays out the route, sets time and options, confirms with a markup, keeps the route and dispatches', async () => {
    const { page, shot } = phone
    await signIn(page)

    // The class.
    const xd = screen(page, 'xd')
    const klass = xd.locator('[data-carmodel]').first()
    // Kept for the confirmation screen, which must name the same class.
    const className = (await klass.locator('.xd-name').textContent())?.trim() ?? ''
    await klass.click()
    const form = screen(page, 'wsddxx')
    await form.waitFor()
    await expect.poll(() => form.locator('[data-field="time"]').textContent()).toBe('现在')
    await page.locator('[data-screen="wsddxx"] [data-action="routes"]').count()
    await shot('booking-1-wsddxx-empty')
    await expectAccessible(page, 'wsddxx')

    // Start and two destinations.
    await fillStop(page, form.locator('[data-div-id="tjdDivId0"]'), { search: { query: '郑州东站', result: '郑州东站' }, contact: { name: '张先生', tel: '13912345678' }, onResults: () => shot('booking-2-dt') })
    // No contact name is given here; the packed contact then starts with the colon,
    // ":13712345678", as the stored stops at the end confirm.
    await fillStop(page, form.locator('[data-div-id="tjdDivId1"]'), { search: { query: '二七', result: '二七纪念塔' }, contact: { name: '', tel: '13712345678' } })
    // The form starts with two rows, so a third is added. The last row is the destination, which
    // turns 二七纪念塔 into a stop on the way.
    await form.locator('[data-action="add"]').click()
    await fillStop(page, form.locator('[data-div-id="tjdDivId2"]'), { search: { query: '郑州大学', result: '郑州大学(主校区)' }, contact: { name: '王老师', tel: '13612345678' } })
    const distance = form.locator('[data-field="distance"]')
    // The distance appears once the route has been worked out, so it gets up to ten seconds.
    await distance.waitFor({ timeout: 10_000 })
    const km = Number((await distance.locator('b').textContent())?.trim())
    expect(km).toBeGreaterThan(5)
    expect(await form.locator('[data-div-id] [data-field="place"]').allTextContents()).toEqual([
      expect.stringContaining('郑州东站'), expect.stringContaining('二七纪念塔'), expect.stringContaining('郑州大学(主校区)'),
    ])

    // Tomorrow, at the time the picker offers.
    await form.locator('[data-action="time"]').click()
    const picker = page.locator('.van-picker-group')
    await picker.waitFor()
    // The days are in the third column, index 2; its second item, index 1, is the day after the
    // first one offered.
    const days = picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item')
    await days.nth(1).click()
    // The pause lets the column come to rest before the picture is taken and the picker moves on.
    await page.waitForTimeout(400)
    await shot('booking-3-picker')
    await expectAccessible(page, 'the time picker')
    // The picker has two steps: this button leads from the date to the time, and the next one
    // confirms both.
    await picker.getByRole('button', { name: '下一步' }).click()
    await page.waitForTimeout(400)
    await picker.getByRole('button', { name: '确定' }).click()
    await picker.waitFor({ state: 'hidden' })
    const departure = (await form.locator('[data-field="time"]').textContent())?.trim() ?? ''
    // The field showed 现在 before and now holds a full date and time, to be compared with the
    // order's `departDate`.
    expect(departure).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)

    // Options: loading help, the receipt, and 200 yuan advanced.
    await form.locator('[data-option="isCarry"]').click()
    await form.locator('[data-option="isReceipt"]').click()
    await form.locator('[data-option="isPayments"]').click()
    // Choosing this option opens a prompt for the amount, which is then shown beside the option.
    const prompt = form.locator('.zv-prompt')
    await prompt.locator('input').fill('200')
    await page.waitForTimeout(400)
    await shot('booking-4-goods-money')
    await expectAccessible(page, 'the goods money prompt')
    await prompt.getByRole('button', { name: '确定' }).click()
    await prompt.waitFor({ state: 'hidden' })
    await expect.poll(() => form.locator('[data-option="isPayments"]').textContent()).toContain('（代付200元）')
    await form.locator('[data-field="remark"] textarea').fill('家电两件，请带好绑带')
    await shot('booking-5-wsddxx-filled')
    await expectAccessible(page, 'wsddxx filled')

    // Submit.
    await form.locator('[data-action="submit"]').click()
    const confirm = screen(page, 'ddqr')
    await confirm.waitFor()
    await expect.poll(() => confirm.locator('[data-field="stop"]').count()).toBe(3)
    // The order of the labels matters as much as the places: start, stop on the way, destination.
    expect(await confirm.locator('[data-field="stop"]').allTextContents()).toEqual([
      expect.stringMatching(/^\s*出发地\s*郑州东站/), expect.stringMatching(/^\s*途经地\s*二七纪念塔/), expect.stringMatching(/^\s*目的地\s*郑州大学/),
    ])
    expect(await confirm.locator('[data-field="carTypeName"]').textContent()).toBe(className)
    // The confirmation pads to two decimals: a form showing 12.5 must read "12.50 公里" here.
    expect(await confirm.locator('[data-field="distance"]').textContent()).toBe(`${km.toFixed(2)} 公里`)
    expect(await confirm.locator('[data-field="pathwayCost"]').textContent()).toBe('5.00 元')
    expect(await confirm.locator('[data-field="goodsMoney"]').textContent()).toBe('200.00 元')
    // The total before a markup, read while the box is still untouched; the later totals are
    // worked out from it.
    const total = Number(await confirm.locator('[data-field="total"]').textContent())
    await page.locator('.zv-waiting').waitFor({ state: 'hidden' })
    await shot('booking-6-ddqr')
    await expectAccessible(page, 'ddqr')

    // A digit typed into the box that shows 0 is the markup; a letter is refused and the box shows 0 again.
    const markup = confirm.locator('[data-field="markupInput"]')
    // Rounding to whole cents first keeps floating-point remainders out of the text: a total of
    // 100.1 with 15 added gives "115.10".
    const totalWith = (yuan: number) => (Math.round((total + yuan) * 100) / 100).toFixed(2)
    await markup.click()
    await page.keyboard.type('15')
    await expect.poll(() => confirm.locator('[data-field="total"]').textContent()).toBe(totalWith(15))
    await page.keyboard.type('a')
    await page.locator('.van-toast', { hasText: '您输入的加价含有非法' }).waitFor()
    // The 0 is what the empty box displays, so its value is the empty string, and the 15 typed
    // before is dropped as well.
    expect(await markup.inputValue()).toBe('')
    await expect.poll(() => confirm.locator('[data-field="total"]').textContent()).toBe(totalWith(0))

    // Markup of 10 with the "+" button, and keep the route.
    await confirm.locator('[data-action="plus"]').click()
    // Two presses are expected to add 10 yuan, so one press adds 5.
    await confirm.locator('[data-action="plus"]').click()
    await expect.poll(() => confirm.locator('[data-field="total"]').textContent()).toBe(totalWith(10))
    await confirm.locator('[data-field="keepRoute"]').click()
    await confirm.locator('[data-field="routeName"] input').fill('周一路线')
    await page.waitForTimeout(300)
    await shot('booking-7-ddqr-markup')

    // Both listeners are set before the button is pressed, because either answer could arrive
    // before a later listener was in place.
    const saved = page.waitForResponse((r) => r.url().includes('/order/saveOrderRoute'))
    const pushed = page.waitForResponse((r) => r.url().includes('/order/push'))
    await confirm.locator('[data-action="confirm"]').click()
    expect(await (await saved).json()).toMatchObject({ status: true })
    expect(await (await pushed).json()).toMatchObject({ status: true })
    // The waiting screen comes up over the flow, which stays beneath it.
    const waitingScreen = screen(page, 'ddjddt')
    await waitingScreen.waitFor()
    await page.waitForTimeout(400)
    await shot('booking-8-dispatched')
    await expectAccessible(page, 'ddjddt')

    // The server holds the order in state 0 with its stops, its own amounts and the markup.
    const { db } = server.app.ctx
    // The highest id is the order just placed.
    const order = await db.selectFrom('clientOrder').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    // Money is stored in fen: 200 yuan of goods money is 20000 and the markup of 10 yuan is 1000.
    expect(order).toMatchObject({ orderStatus: 0, departDate: departure, isCarry: 1, isReceipt: 1, isPayments: 1, goodsMoneyFen: 20000, markupFen: 1000, remark: '家电两件，请带好绑带' })
    // The stored total must equal the one shown plus the markup, in fen: 100.50 shown gives 11050.
    expect(Number(order.totalFen)).toBe(Math.round((total + 10) * 100))
    // Distance is stored in hundredths of a kilometre, so 12.34 on the form is 1234 here.
    expect(Number(order.mileageHundredths)).toBe(Math.round(km * 100))
    // Sorting by id gives the stops in the order they were written, which must be the order on the
    // form.
    const stops = await db.selectFrom('orderNode').select(['positionName', 'telephone']).where('orderId', '=', order.id).orderBy('id').execute()
    expect(stops).toEqual([
      { positionName: '郑州东站', telephone: '张先生:13912345678' },
      { positionName: '二七纪念塔', telephone: ':13712345678' },
      { positionName: '郑州大学(主校区)', telephone: '王老师:13612345678' },
    ])
    const routes = await db.selectFrom('clientRoute').select('name').execute()
    // Exactly one route may exist, under the name typed on the confirmation screen.
    expect(routes).toEqual([{ name: '周一路线' }])
  })
})
