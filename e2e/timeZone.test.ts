/*
 * Books one order on a phone set to each of three time zones and checks that the departure minute
 * and the waiting clock follow the service's zone, not the phone's. The expected minute is
 * computed by the test itself and compared with the picker, the order form and the stored row. One
 * server serves the three runs, while each run opens its own phone and signs in with its own
 * telephone number, by which its order is found in the database at the end. The page's clock runs
 * on through the booking and is paused once the waiting screen is up, then stepped by hand.
 */
import type { Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fillTwoStopOrder, openPhone, type Phone, screen, signInOnPhone, startServer, type Server } from './harness.ts'

// The vans drive in Zhengzhou: the service's clock is Shanghai's, whatever zone the phone is set to.
const SERVICE_ZONE = 'Asia/Shanghai'

/** The service's wall clock now, YYYY-MM-DD HH:MM, read by the test itself. */
function serviceMinute(ms = Date.now()): string {
  // The parts are looked up by name, so the order and separators of en-US do not matter. With h23
  // midnight reads 00: 16:05 UTC on 1 January gives 01-02 00:05.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: SERVICE_ZONE, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' })
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  )
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`
}

let server: Server
beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  // The hook also runs when startServer threw, and then there is no server to stop.
  await server?.stop()
})

/** What the phone's requests and toasts were, from the moment it opened. */
function watch(page: Page) {
  const sent: string[] = []
  const inFlight = new Set<Request>()
  page.on('request', (r) => {
    // Paths with a dot, such as scripts and pictures, stay out of sent, but they still count as in
    // flight, so settled waits for them too.
    if (!new URL(r.url()).pathname.includes('.')) sent.push(new URL(r.url()).pathname)
    inFlight.add(r)
  })
  page.on('requestfinished', (r) => inFlight.delete(r))
  page.on('requestfailed', (r) => inFlight.delete(r))
  return { sent, settled: () => expect.poll(() => inFlight.size).toBe(0) }
}

const clock = async (page: Page) => {
  const at = screen(page, 'ddjddt').locator('[data-field="clock"]')
  return (await at.textContent())?.trim() ?? ''
}

describe.each([
  ['America/New_York', '13500135101', 'tz-new-york'],
  ['Asia/Tokyo', '13500135102', 'tz-tokyo'],
  ['Asia/Shanghai', '13500135103', 'tz-shanghai'],
])('a phone set to %s', (zone, telephone, shotName) => {
  let phone: Phone
  afterAll(async () => {
    await phone?.close()
  })

  it('books "现在" on the service’s clock and waits two minutes of it with the order still out', async () => {
    phone = await openPhone(server.url, { timezoneId: zone })
    const { page, context, shot } = phone
    // Without this, a zone setting that had no effect would let the cases pass while testing
    // nothing.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(zone)
    const traffic = watch(page)
    await signInOnPhone(server, page, { telephone })
    // The page's clock is Playwright's from here on, so that two minutes of it pass in seconds.
    await context.clock.install()
    // The reload starts the app again under the installed clock, so no timer of the real one is
    // left running.
    await page.reload()

    const form = await fillTwoStopOrder(page, { query: '郑州东站', result: '郑州东站' })

    // The picker opens on the service's present day and minute; cancelling it leaves "现在".
    await form.locator('[data-action="time"]').click()
    const picker = page.locator('.van-picker-group')
    await picker.waitFor()
    const selected = async () => (await picker.locator('.van-picker-column__item--selected').allTextContents()).map((t) => t.trim())
    // The minute may turn while the picker is read, so the value from either side is accepted:
    // 10:59 before and 11:00 after both pass.
    const before = serviceMinute()
    // The first three selected items are the date; those after them, read once 下一步 is pressed, are
    // the hour and minute.
    const day = (await selected()).slice(0, 3).join('-')
    await picker.getByRole('button', { name: '下一步' }).click()
    await page.waitForTimeout(300)
    const shown = `${day} ${(await selected()).slice(3).join(':')}`
    expect([before, serviceMinute()]).toContain(shown)
    await picker.getByRole('button', { name: '取消' }).click()
    await picker.waitFor({ state: 'hidden' })
    expect(await form.locator('[data-field="time"]').textContent()).toBe('现在')

    const booked = serviceMinute()
    // Listening starts before the tap, or a quick answer could be missed.
    const created = page.waitForResponse((r) => r.url().includes('/order/create'))
    await form.locator('[data-action="submit"]').click()
    expect(await (await created).json()).toMatchObject({ status: true, msg: '下单成功' })
    expect(await page.getByText('用车时间已过，请重新选择用车时间').count()).toBe(0)
    const confirm = screen(page, 'ddqr')
    await expect.poll(() => confirm.locator('[data-field="stop"]').count()).toBe(2)
    await page.locator('.zv-waiting').waitFor({ state: 'hidden' })
    // The form stays in the page behind the confirmation, and its field now holds a minute in
    // place of 现在.
    expect([booked, serviceMinute()]).toContain(await form.locator('[data-field="time"]').textContent())
    await confirm.locator('[data-action="confirm"]').click()

    const waiting = screen(page, 'ddjddt')
    await waiting.waitFor()
    await expect.poll(() => clock(page)).toMatch(/^00:0\d$/)
    await traffic.settled()

    // Two minutes of the clock, one second at a time: each tick shows one second more.
    const pageNow = await page.evaluate(() => Date.now())
    // The clock still runs between the two calls and can only be paused at a moment ahead of it,
    // hence the 200 ms.
    await context.clock.pauseAt(pageNow + 200)
    const seconds = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3))
    const start = seconds(await clock(page))
    // A start of at most 9 leaves at least 116 ticks to step through, across both minute marks.
    expect(start).toBeLessThan(10)
    for (let s = start + 1; s <= 125; s++) {
      await context.clock.runFor(1000)
      const shown = `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
      await expect.poll(() => clock(page)).toBe(shown)
      // Requests take real time while the page's clock stands still, so each tick waits for its
      // answers before the next.
      await traffic.settled()
      if (s === 60 || s === 120) await shot(`${shotName}-ddjddt-${shown.replace(':', '')}`)
    }

    // Still waiting: the screen is up, the order is out, nothing was withdrawn.
    expect(await waiting.isVisible()).toBe(true)
    expect(await page.getByText('途经信息已删除').count()).toBe(0)
    expect(traffic.sent).not.toContain('/order/revokeOrder')
    expect(traffic.sent.filter((p) => p === '/order/getOrderById').length).toBeGreaterThanOrEqual(6)
    const order = await server.app.ctx.db
      .selectFrom('clientOrder')
      .select(['orderStatus', 'departDate', 'withdrawnAt'])
      .where('cuserId', '=', (await server.app.ctx.db.selectFrom('clientUser').select('id').where('telephone', '=', telephone).executeTakeFirstOrThrow()).id)
      .executeTakeFirstOrThrow()
    expect(order).toMatchObject({ orderStatus: 0, withdrawnAt: null })
    expect([booked, serviceMinute()]).toContain(order.departDate)
  })
})
