/*
 * Checks the list of vehicle classes and the fee standard: their rows and prices, the pictures,
 * the badge that counts dispatched orders, and the step from a class to the order form. Both tests
 * share one server and one phone, and the second reloads the page that the first left behind.
 * Orders are put in through the server's endpoints instead of the screens, so the page is reloaded
 * before the badge is read.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { drivingMetres } from '../server/src/places/geo.ts'
import { expectAccessible, screen, serverAndPhone, signInOnPhone } from './harness.ts'

const run = serverAndPhone()

/**
 * The contact is a name and a number joined by a colon; the second stop has no name and keeps the
 * colon.
 */
const STOPS = [
  { lng: 113.625, lat: 34.746, positionName: '二七广场', address: '解放路', telephone: '王师傅:13900000001' },
  { lng: 113.655, lat: 34.765, positionName: '河南博物院', address: '农业路8号', telephone: ':13900000003' },
]

/** An order of the shipper through the endpoints; dispatched unless `dispatch` is false. */
async function placeOrder(user: { id: number; token: string }, dispatch: boolean) {
  const headers = { authorization: `Bearer ${user.token}`, 'content-type': 'application/x-www-form-urlencoded' }
  const post = async (url: string, params: Record<string, string | number>) => {
    // The request is handed to the app in process, without the network, and numbers become text
    // for the form body.
    const res = await run.server.app.inject({ method: 'POST', url, headers, payload: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString() })
    const body = res.json() as { status: boolean; msg: string; data: { id: number } }
    // A refusal arrives as an ordinary body with a false status; throwing here names the setup
    // step that failed.
    if (!body.status) throw new Error(`${url}: ${body.msg}`)
    return body.data
  }
  // Tomorrow in Beijing time, and the road distance dispatch holds the mileage to.
  const tomorrow = new Date(Date.now() + 32 * 3600_000).toISOString().slice(0, 10)
  // Metres become kilometres with two decimals: 3456 would be sent as 3.46.
  const km = (drivingMetres(STOPS[0]!, STOPS[1]!) / 1000).toFixed(2)
  // The 32 hours behind departDate are one day plus Beijing's eight. At 20:00 UTC on the 1st it is
  // already the 2nd there, and the result is the 3rd.
  const order = await post('/order/create', {
    departDate: `${tomorrow} 10:00`, cuserId: user.id, carmodelId: 1, isCarry: 0, isReceipt: 0, isHandcart: 0, isPayments: 0,
    isCollecting: 0, isBack: 0, remark: '', goodsMoney: 0, gathering: 0, estimateMoney: '30.00', nightMoney: 0, mileage: km, orderType: 0,
  })
  // The stops need the id that create returned. They are added one at a time, in the order of
  // STOPS, and both are in before the push.
  for (const stop of STOPS) await post('/orderNode/add', { orderId: order.id, ...stop })
  if (dispatch) await post('/order/push', { orderId: order.id, cuserId: user.id, markupMoney: 0, lng: STOPS[0]!.lng, lat: STOPS[0]!.lat })
}

function signIn(page: Page) {
  return signInOnPhone(run.server, page, { telephone: '13600136000' })
}

/**
 * Opens sfbz the way the personal centre does (preload, fire sfbzInf, open), through the
 * screen manager of the running app: the built entry module hands it to its screen chunks.
 */
async function openFeeStandard(page: Page) {
  // As text: the test runner would rewrite a dynamic import inside a function.
  await page.evaluate(`(async () => {
    const src = document.querySelector('script[type="module"][src]').src
    const entry = await import(src)
    const screens = Object.values(entry).find((v) => v && typeof v === 'object' && 'preload' in v && 'fire' in v && 'open' in v)
    screens.preload('sfbz')
    screens.fire('sfbz', 'sfbzInf', {})
    screens.open('sfbz')
  })()`)
}

describe('vehicle classes and the fee standard in Chromium', () => {
  it('lists the classes with pictures and prices, and a signed-in tap opens the order form', async () => {
    const { page } = run.phone
    const xd = screen(page, 'xd')
    await xd.getByText('4.2米厢货').waitFor({ timeout: 15_000 })
    const rows = xd.locator('[data-carmodel]')
    expect(await rows.count()).toBe(6)
    expect(await rows.first().textContent()).toContain('30元(5公里)')
    // every picture arrived from the server and was drawn
    await expect
      .poll(() => xd.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    // The browser reports a computed colour in rgb() form, however the stylesheet writes it.
    const red = await rows.first().locator('.xd-start').evaluate((e) => getComputedStyle(e).color)
    expect(red).toBe('rgb(217, 30, 30)')
    await run.phone.shot('xd-classes')
    await expectAccessible(page, 'xd')

    // the badge counts the dispatched order, not the one created and never dispatched
    const user = await signIn(page)
    // Two orders of the same user, of which one is pushed: the badge must read 1, not 2.
    await placeOrder(user, true)
    await placeOrder(user, false)
    await page.reload()
    await expect.poll(() => page.locator('[data-badge]').textContent(), { timeout: 15_000 }).toBe('1')
    await xd.getByText('小货车').waitFor({ timeout: 15_000 })
    // The wait is set up before the tap so that the request cannot slip past; the test then
    // expects the tap to ask the server about the class.
    const checked = page.waitForRequest((r) => r.url().includes('/clientCarmodel/get?id='))
    await xd.getByText('小货车').click()
    await checked
    await expect.poll(() => screen(page, 'wsddxx').isVisible(), { timeout: 15_000 }).toBe(true)
    await run.phone.shot('xd-to-wsddxx')
  })

  it('shows the fee table and the extra charges', async () => {
    const { page } = run.phone
    // This leaves the order form that the first test ended on and starts again from the class
    // list.
    await page.reload()
    await screen(page, 'xd').getByText('4.2米厢货').waitFor({ timeout: 15_000 })
    // The list drawn above shows that the app has started, so its screen manager can now be driven
    // from outside.
    await openFeeStandard(page)
    const sfbz = screen(page, 'sfbz')
    await sfbz.getByText('4.2米厢货').waitFor({ timeout: 15_000 })
    expect(await sfbz.locator('[data-table="prices"] tbody tr').count()).toBe(6)
    // The table writes the price with a space after the number, unlike the class list, which has
    // 30元(5公里).
    expect(await sfbz.locator('[data-table="prices"] tbody tr').first().textContent()).toContain('30 元(5公里)')
    expect(await sfbz.getByText('以上费用已包含油费及运输服务费。').isVisible()).toBe(true)
    expect(await sfbz.getByText('客户与司机自行商议价格').isVisible()).toBe(true)
    await run.phone.shot('sfbz')
    await expectAccessible(page, 'sfbz')
  })
})
