/*
 * Follows one new shipper's money through the app: welcome coupons, a recharge with a gift, an
 * order paid from the balance, another paid through Alipay with a coupon after one cancelled try,
 * and last the promotions. The helpers prepare accepted orders directly on the server, while the
 * payments go through the phone's screens. At the end the sums shown are held against the server's
 * database. It is one long test because each step spends what an earlier one left, so steps can't
 * be moved or dropped without changing the expected amounts.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { placeOrder, push } from '../server/src/ordering/test/fixture.ts'
import { accept, FLEET_KEY, signedInDriver } from '../server/src/tracking/test/drivers.ts'
import { expectAccessible, openPhone, screen, settled, startServer, type Phone, type Server } from './harness.ts'

const TELEPHONE = '13600136006'

let server: Server
let phone: Phone

beforeAll(async () => {
  server = await startServer({ fleetKey: FLEET_KEY })
  phone = await openPhone(server.url)
})
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

/**
 * Sends a GET with the parameters in the query and returns the parsed answer. The HTTP status is
 * not looked at, so a failure shows up in the fields the caller reads.
 */
async function api(path: string, params: Record<string, string>) {
  const res = await fetch(`${server.url}${path}?${new URLSearchParams(params)}`)
  return (await res.json()) as { status: boolean; msg: string; data: any }
}

/** A new shipper registered by text-message code, stored on the phone as the sign-in stores it. */
async function register(page: Page) {
  expect((await api('/clientUser/sendMsg', { telephone: TELEPHONE })).data.type).toBe(2)
  // The code is read back from the server's development route, so it must have been sent first.
  const { code } = (await api('/dev/sms/latest', { telephone: TELEPHONE })).data
  const user = (await api('/clientUser/register', { telephone: TELEPHONE, code })).data
  // The app reads the stored user when it starts, so the reload below is what makes the sign-in
  // take effect.
  await page.evaluate((u) => window.localStorage.setItem('localUser', JSON.stringify(u)), user)
  await page.reload()
  // The same account in the shape the server fixtures take: the phone works with the stored user,
  // `placeOrder` and `push` with this object.
  return { id: Number(user.id), telephone: TELEPHONE, token: user.token as string, headers: { authorization: `Bearer ${user.token}` } }
}

/** An order of the shipper, dispatched and accepted by a driver of its own, waiting for its payment. */
async function acceptedOrder(user: Awaited<ReturnType<typeof register>>) {
  // The steps depend on each other: the order is placed, then pushed out, and only then can a
  // driver accept it. Each call signs in a driver, so the second order doesn't hang on the first
  // one's.
  const order = await placeOrder(server.app, user)
  expect((await push(server.app, user, order.id)).body.status).toBe(true)
  const driver = await signedInDriver(server.app)
  expect((await accept(server.app, driver, order.id)).body.status).toBe(true)
  // The price is read from the database rather than written into the test, because the expected
  // amounts are worked out from it. `Number` makes it fit for that arithmetic whatever type the
  // column comes back as.
  const row = await server.app.ctx.db.selectFrom('clientOrder').select(['totalFen']).where('id', '=', order.id).executeTakeFirstOrThrow()
  return { id: order.id, totalFen: Number(row.totalFen) }
}

const tab = (page: Page, id: string) => page.locator(`[data-tab="${id}"]`).click()

/** Pays in the sandbox channel's own sheet. */
async function paySheet(page: Page, channel: 'wxpay' | 'alipay', amount: string, shotName: string) {
  // Both attributes are in the selector, so a sheet of the other channel would not be found and
  // the wait would time out.
  const sheet = page.locator(`[data-sheet="pay"][data-channel="${channel}"]`)
  await sheet.waitFor()
  expect(await sheet.locator('[data-field="amount"]').textContent()).toBe(`￥${amount}`)
  expect(await sheet.textContent()).toContain('沙箱')
  // Gives the sheet time to come to rest before its picture is taken.
  await page.waitForTimeout(400)
  await phone.shot(shotName)
  await expectAccessible(page, `the ${channel} sheet`)
  await sheet.locator('[data-action="pay"]').click()
  // Returns once the sheet is gone, which says nothing about the outcome; the callers wait for the
  // success toast themselves.
  await sheet.waitFor({ state: 'detached' })
}

/** From the order list's waiting-for-payment tab to the freight payment of `orderId`. */
async function openPayment(page: Page, orderId: number) {
  await tab(page, 'ddgl')
  const list = screen(page, 'ddgl')
  await list.locator('[data-tab="NotReceiving"]').click()
  const row = list.locator(`[data-order="${orderId}"]`)
  await row.waitFor()
  await row.locator('[data-action="pay"]').click()
  const pay = screen(page, 'zfyf')
  await pay.waitFor()
  // The screen shows a bare currency sign until the order's total has arrived. Returning earlier
  // would let callers read or pay an amount that isn't there yet.
  await expect.poll(() => pay.locator('[data-field="total"]').textContent()).not.toBe('￥')
  return pay
}

describe('payments in Chromium', () => {
  it('welcome coupons, a WeChat recharge with its gift, a balance payment, an Alipay payment with a coupon, and the promotions', async () => {
    const { page, shot } = phone
    const user = await register(page)
    // The start-up version check's toast goes first.
    await page.waitForTimeout(2200)

    // The welcome coupons.
    await tab(page, 'grzx')
    await screen(page, 'grzx').getByText('我的优惠券').click()
    const coupons = screen(page, 'wdyhq')
    // Polled because the coupons come from the server after the screen has opened.
    await expect.poll(() => coupons.locator('[data-field="coupon"][data-usable="true"]').count()).toBe(3)
    await settled(page)
    await shot('payments-1-wdyhq')
    await expectAccessible(page, 'wdyhq')
    await page.goBack()
    await coupons.waitFor({ state: 'detached' })

    // Recharge 200 through the WeChat sandbox: 30 on top.
    await screen(page, 'grzx').getByText('我的钱包').click()
    const wallet = screen(page, 'wdqb')
    // A zero start is what makes the later balance of 230 a full account of the recharge.
    await expect.poll(() => wallet.locator('[data-field="balance"]').textContent()).toBe('￥ 0.00 元')
    await wallet.locator('[data-action="recharge"]').click()
    const recharge = screen(page, 'chongzhi')
    await recharge.locator('[data-offer="200"]').click()
    await expect.poll(() => recharge.locator('[data-field="gift"]').textContent()).toBe('充值赠送金额为 30 元')
    await recharge.locator('[data-way="wx"]').click()
    await recharge.locator('[data-field="agree"]').click()
    await shot('payments-2-chongzhi')
    await expectAccessible(page, 'chongzhi')
    await recharge.locator('[data-action="recharge"]').click()
    await paySheet(page, 'wxpay', '200.00', 'payments-3-wx-sheet')
    await page.getByText('充值成功').waitFor()
    await recharge.waitFor({ state: 'detached' })
    // 0 + 200 paid + 30 gift = 230. The wallet lies under the recharge screen and has to refresh
    // by itself when that one closes.
    await expect.poll(() => wallet.locator('[data-field="balance"]').textContent()).toBe('￥ 230.00 元')
    await expect.poll(() => wallet.locator('.zv-wallet-line').allTextContents()).toEqual(['充值 200.00 元 （微信支付） 赠送 30.00 元'])
    await settled(page)
    await shot('payments-4-wdqb')
    await expectAccessible(page, 'wdqb')
    // The balance card's picture is there, not a missing file.
    const picture = await wallet.locator('.zv-wallet-head').evaluate((el) => /url\("?([^")]+)"?\)/.exec(getComputedStyle(el).backgroundImage)?.[1] ?? '')
    expect(picture).toMatch(/\/img\/grzx\/wallet\.svg$/)
    // A style can name a file that doesn't exist without any error on the page, so the picture is
    // requested as well.
    expect((await fetch(picture)).status).toBe(200)

    // An accepted order paid from the balance.
    const first = await acceptedOrder(user)
    await page.goBack()
    await wallet.waitFor({ state: 'hidden' })
    let pay = await openPayment(page, first.id)
    await pay.locator('[data-way="balance"]').click()
    await settled(page)
    await shot('payments-5-zfyf-balance')
    await expectAccessible(page, 'zfyf')
    // Paying from the balance opens no channel sheet, so the toast follows directly.
    await pay.locator('[data-action="pay"]').click()
    const toast = page.locator('.van-toast', { hasText: '支付成功' })
    await toast.waitFor()
    // A toast of two lines still leaves "付款" free: it grows up from its place above the tab bar.
    await toast.locator('.van-toast__text').evaluate((el) => el.append(document.createElement('br'), '第二行'))
    const [toastBox, payBox] = [await toast.boundingBox(), await pay.locator('[data-action="pay"]').boundingBox()]
    // The height proves that the added line really made the toast taller; otherwise the check
    // below would say nothing about two lines.
    expect(toastBox!.height).toBeGreaterThan(40)
    // `y` grows downwards, so the toast's top edge must lie below the button's bottom edge.
    expect(toastBox!.y).toBeGreaterThan(payBox!.y + payBox!.height)
    // Vant reuses the toast's element: take the added line away again.
    await toast.locator('.van-toast__text').evaluate((el) => el.replaceChildren(el.firstChild!))
    await screen(page, 'pszdt').waitFor()
    await expectAccessible(page, 'pszdt')
    // The screen has already moved on, but the database decides whether the order is paid: 3 here,
    // against the 2 of the unpaid order further down.
    await expect.poll(async () => Number((await server.app.ctx.db.selectFrom('clientOrder').select('orderStatus').where('id', '=', first.id).executeTakeFirstOrThrow()).orderStatus)).toBe(3)

    // A second one through the Alipay sandbox with the 10 yuan coupon.
    const second = await acceptedOrder(user)
    await page.goBack()
    await screen(page, 'pszdt').waitFor({ state: 'detached' })
    pay = await openPayment(page, second.id)
    // The position is looked up by the text's beginning, because the order of the coupons is not
    // fixed here. "100元" would not match, as its third character is another zero.
    const ten = (await pay.locator('[data-field="coupon"] option').allTextContents()).findIndex((t) => t.startsWith('10元'))
    await pay.locator('[data-field="coupon"]').selectOption({ index: ten })
    // The eleven blanks between the amount and the kind show as eleven, not one.
    const gap = await pay.locator('[data-field="coupon"]').evaluate((select) => {
      const probe = document.createElement('span')
      probe.style.cssText = `font: ${getComputedStyle(select).font}; white-space: nowrap`
      // The comma expression sets the text first and then measures it. It is called only after the
      // span has been added to the page, as a detached element has a width of 0.
      const width = (text: string) => ((probe.textContent = text), probe.getBoundingClientRect().width)
      document.body.append(probe)
      const option = (select as HTMLSelectElement).selectedOptions[0]!.textContent!
      const measured = [width(option), width(option.replace(/\s+/, ' '))]
      probe.remove()
      return measured
    })
    expect(gap[0]! - gap[1]!).toBeGreaterThan(20)
    // The coupon is worth 1000 fen. An order of 5800 fen would leave 4800, shown as "48.00".
    const due = ((second.totalFen - 1000) / 100).toFixed(2)
    await expect.poll(() => pay.locator('[data-field="payAmount"]').textContent()).toBe(`￥${due}`)
    await pay.locator('[data-way="zfb"]').click()
    await shot('payments-6-zfyf-coupon')

    // "取消" in the channel's own sheet: the channel's error as a toast, no confirmation, the payment screen stays.
    await pay.locator('[data-action="pay"]').click()
    // `paySheet` can't be used here, since it always ends by paying.
    const sheet = page.locator('[data-sheet="pay"][data-channel="alipay"]')
    await sheet.waitFor()
    await sheet.locator('[data-action="cancel"]').click()
    await sheet.waitFor({ state: 'detached' })
    const cancelled = page.locator('.van-toast', { hasText: '支付失败' })
    await cancelled.waitFor()
    expect(await cancelled.textContent()).toBe('支付失败：62001，支付失败消息：用户取消了支付')
    await settled(page)
    await shot('payments-6b-alipay-cancelled')
    expect(await screen(page, 'zfyf').isVisible()).toBe(true)
    // The coupon stays chosen after the cancelled try: the reduced amount is still there, and the
    // second try pays it without choosing again.
    expect(await pay.locator('[data-field="payAmount"]').textContent()).toBe(`￥${due}`)
    const unpaid = await server.app.ctx.db.selectFrom('clientOrder').select('orderStatus').where('id', '=', second.id).executeTakeFirstOrThrow()
    // Read from the database, because a cancelled sheet must leave the order waiting for payment
    // on the server too, not only on the screen.
    expect(Number(unpaid.orderStatus)).toBe(2)
    // The toast has gone before the second try.
    await cancelled.waitFor({ state: 'hidden' })

    await pay.locator('[data-action="pay"]').click()
    await paySheet(page, 'alipay', due, 'payments-7-alipay-sheet')
    await page.getByText('支付成功').waitFor()
    await screen(page, 'pszdt').waitFor()

    // The server's books: the balance paid the first order, the channel the second, the coupon is spent.
    const { db } = server.app.ctx
    const account = Number((await db.selectFrom('clientUser').select('accountFen').where('id', '=', user.id).executeTakeFirstOrThrow()).accountFen)
    const ledger = await db.selectFrom('clientPayrecord').select(['deltaFen', 'moneyFen', 'paymentMethod']).where('cuserId', '=', user.id).orderBy('id').execute()
    // The recharge with its gift is 23000 fen, and only the first order was taken from it. With an
    // order of 5800 fen, 17200 would remain.
    expect(account).toBe(23000 - first.totalFen)
    // The balance must equal the sum of all ledger changes. As the Alipay payment didn't touch the
    // balance, its record has to carry a change of 0 although its amount is not 0.
    expect(ledger.reduce((sum, m) => sum + Number(m.deltaFen), 0)).toBe(account)
    // Ordered by id, so the records stand in the order of payment: WeChat recharge, balance,
    // Alipay. The gift is part of the single recharge record, and the cancelled try left none.
    expect(ledger.map((m) => [Number(m.moneyFen), m.paymentMethod])).toEqual([[23000, 1], [first.totalFen, 0], [second.totalFen - 1000, 2]])
    const used = await db.selectFrom('clientCoupon').select(['denominationFen', 'usedForOrderId']).where('cuserId', '=', user.id).where('usedAt', 'is not', null).execute()
    // Exactly one coupon is spent, and it is tied to the second order; the cancelled try must not
    // have used up another.
    expect(used.map((c) => [Number(c.denominationFen), c.usedForOrderId])).toEqual([[1000, second.id]])

    // The promotions and one of their pages.
    await page.goBack()
    await tab(page, 'yhhd')
    const promos = screen(page, 'yhhd')
    await expect.poll(() => promos.locator('[data-field="promotion"]').count()).toBe(3)
    // `every` is true for an empty list, so this relies on the three promotions awaited just
    // above.
    await expect.poll(() => promos.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    // The tab fades in.
    await page.waitForTimeout(400)
    await shot('payments-8-yhhd')
    await expectAccessible(page, 'yhhd')
    await promos.locator('[data-field="promotion"]').nth(1).click()
    const detail = screen(page, 'yhhdxq')
    // The promotion's page is a document of its own inside the frame, where the page's ordinary
    // locators don't reach.
    const frame = page.frameLocator('[data-screen="yhhdxq"] iframe')
    await frame.getByText('充值有礼：最高赠送100元').waitFor()
    // The frame has to grow with its content instead of staying at a small default height. Its
    // text can be there before the height is set, hence the poll.
    await expect.poll(async () => Number(await detail.locator('iframe').evaluate((f) => (f as HTMLIFrameElement).getBoundingClientRect().height))).toBeGreaterThan(700)
    await page.waitForTimeout(300)
    await shot('payments-9-yhhdxq')
    await expectAccessible(page, 'yhhdxq')
  })
})
