/*
 * Proves in the browser that signing out removes one shipper's data before another uses the same
 * phone. The first shipper's records are written on the server, then the phone visits the screens
 * that show or keep them. After sign-out, and again after the second shipper has walked the same
 * screens, the text and field values of the whole page are searched for `FIRST_MARKS` and the
 * order numbers. Server and phone are shared throughout, and the one long test depends on its
 * order, since the later steps look for leftovers of the earlier ones.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { placeOrder, push } from '../server/src/ordering/test/fixture.ts'
import { moveMoney } from '../server/src/payments/ledger.ts'
import { writeTransaction } from '../server/src/db/transaction.ts'
import { issueToken } from '../server/src/http/auth.ts'
import { accept, FLEET_KEY, signedInDriver } from '../server/src/tracking/test/drivers.ts'
import { fillStop, openPhone, screen, startServer, type Phone, type Server } from './harness.ts'

// Two shippers on one phone: the first fills every screen that keeps its state, signs out, and
// the second, signed in by text-message code, finds nothing of the first anywhere.

const FIRST = { telephone: '13700137101', username: '甲老板' }
const SECOND = { telephone: '13700137102', username: '乙老板' }
/** Texts that only the first shipper's data holds. */
const FIRST_MARKS = ['甲老板', FIRST.telephone, '甲联系人', '甲的备注', '甲的路线', '甲的草稿', '甲专享券', '甲仓库', '甲门店']

let server: Server
let phone: Phone

// The server gets the fleet key because `fillFirst` needs a driver who accepts an order.
beforeAll(async () => {
  server = await startServer({ fleetKey: FLEET_KEY })
  phone = await openPhone(server.url)
})
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

/** A shipper on the server, not (yet) on the phone. */
async function shipper(account: { telephone: string; username: string }) {
  const { db, now } = server.app.ctx
  // The row is inserted directly, without the sign-up screens. The referral code takes the
  // number's last six digits: 13700137101 gives AC137101 and 13700137102 gives AC137102, so the
  // two differ.
  const row = await db
    .insertInto('clientUser')
    .values({ telephone: account.telephone, username: account.username, headImg: '', recommendCode: `AC${account.telephone.slice(-6)}`, createdAt: '2026-12-01 09:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The token is issued without a texted code. It serves twice: in the headers for calls made
  // straight to the server, and in the record placed in the phone's storage.
  const token = await issueToken(db, row.id, now())
  return { id: row.id, telephone: account.telephone, username: account.username, token, headers: { authorization: `Bearer ${token}` } }
}

/** The first shipper's wallet, coupon, saved route and two orders (one waiting, one to pay). */
async function fillFirst(user: Awaited<ReturnType<typeof shipper>>) {
  const { db, now } = server.app.ctx
  // Amounts are in fen: 23_000 is 230.00 yuan, the balance the wallet screen is later expected to
  // show.
  await writeTransaction(db, (tx) => moveMoney(tx, { cuserId: user.id, paymentType: 0, paymentMethod: 1, moneyFen: 23_000, deltaFen: 23_000, now: now() }))
  // The coupon is worth 500 fen, or 5 yuan, and lasts 30 days, counted as 86_400_000 milliseconds
  // each.
  await db.insertInto('clientCoupon').values({ cuserId: user.id, denominationFen: 500, types: '甲专享券', validUntil: now() + 30 * 86_400_000, usedAt: null, usedForOrderId: null, createdAt: now() }).execute()
  const route = await db.insertInto('clientRoute').values({ cuserId: user.id, name: '甲的路线', createdAt: now() }).returning('id').executeTakeFirstOrThrow()
  // The stops are inserted one at a time so that their rows follow the route's order; the route
  // screen is later expected to list 甲仓库 before 甲门店.
  for (const positionName of ['甲仓库', '甲门店']) {
    await db.insertInto('clientNode').values({ routeId: route.id, lng: 113.63, lat: 34.75, positionName, address: '', telephone: '甲联系人:13912345678' }).execute()
  }
  // This order is dispatched but no driver takes it, so it stays waiting.
  const waiting = await placeOrder(server.app, user)
  expect((await push(server.app, user, waiting.id)).body.status).toBe(true)
  const toPay = await placeOrder(server.app, user)
  expect((await push(server.app, user, toPay.id)).body.status).toBe(true)
  // A driver's acceptance moves the second order on to waiting for payment, which gives the list
  // its pay button. Every setup call is checked at once, so a broken setup fails here and not
  // later as a puzzling empty screen.
  expect((await accept(server.app, await signedInDriver(server.app), toPay.id)).body.status).toBe(true)
  return { orderNos: [waiting.orderNo, toPay.orderNo], toPay: toPay.id }
}

const settled = async (page: Page) => {
  // The hidden state is also met when no overlay exists, so a short fixed pause follows to let the
  // page come to rest.
  await page.locator('.zv-waiting').waitFor({ state: 'hidden' })
  await page.waitForTimeout(300)
}
const tab = (page: Page, id: string) => page.locator(`[data-tab="${id}"]`).click()
const back = async (page: Page, from: Locator) => {
  await from.locator('.zv-back').click()
  // Hidden is met both by a screen that stays in the document and by one that is removed, so this
  // helper suits either kind.
  await from.waitFor({ state: 'hidden' })
}
/** Everything the page holds, shown or hidden: texts and the values typed into fields. */
const pageHolds = (page: Page) =>
  page.evaluate(() => [document.body.textContent ?? '', ...[...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].map((f) => f.value)].join('\n'))
const rowOf = (page: Page, text: string) => screen(page, 'grzx').locator(`[data-row="${text}"]`)

async function signInByCode(page: Page, telephone: string) {
  // The profile header leads to the sign-in screen only while nobody is signed in, so the phone
  // must be signed out before this is called.
  await tab(page, 'grzx')
  await screen(page, 'grzx').locator('[data-action="header"]').click()
  const dlyz = screen(page, 'dlyz')
  await dlyz.waitFor()
  await dlyz.locator('[data-field="telephone"] input').fill(telephone)
  await dlyz.getByRole('button', { name: '获取验证码' }).click()
  // The countdown shows that a code was requested; reading the latest code before that could find
  // none.
  await expect.poll(() => dlyz.locator('[data-action="ask-code"]').textContent()).toMatch(/s后重新发送/)
  const { data } = (await (await fetch(`${server.url}/dev/sms/latest?telephone=${telephone}`)).json()) as { data: { code: string } }
  await dlyz.locator('[data-field="code"] input').fill(data.code)
  await dlyz.getByRole('button', { name: '确定' }).click()
  await dlyz.waitFor({ state: 'detached' })
}

describe('two shippers on one phone', () => {
  it('the second shipper, signed in after the first signed out, finds nothing of the first in any screen', async () => {
    const { page, shot, context } = phone
    const first = await shipper(FIRST)
    const second = await shipper(SECOND)
    const { orderNos } = await fillFirst(first)
    // The first shipper is signed in by writing the record that the app keeps in the browser's
    // storage; the reload makes the app start with it.
    await page.evaluate((u) => window.localStorage.setItem('localUser', JSON.stringify(u)), { id: first.id, telephone: first.telephone, username: first.username, token: first.token })
    await page.reload()

    // The order form, left half filled: a start with its contact, an option and a remark.
    await screen(page, 'xd').locator('[data-carmodel]').first().click({ timeout: 15_000 })
    // Locators search the page anew at each use, so `form`, like `wallet`, `coupons`, `routes` and
    // `add` further down, serves again for the second shipper's visit.
    const form = screen(page, 'wsddxx')
    await form.waitFor()
    await fillStop(page, form.locator('[data-div-id="tjdDivId0"]'), { contact: { name: '甲联系人', tel: '13912345678' } })
    await form.locator('[data-option="isCarry"]').click()
    await form.locator('[data-field="remark"] textarea').fill('甲的备注')
    await shot('accounts-1-first-order-form')
    // Back hides the half-filled form without submitting it; what was typed is the state that
    // sign-out has to clear.
    await back(page, form)

    // The wallet, the coupons, the saved route and a half-made new one.
    await tab(page, 'grzx')
    await rowOf(page, '我的钱包').click()
    const wallet = screen(page, 'wdqb')
    await expect.poll(() => wallet.locator('[data-field="balance"]').textContent()).toContain('230.00')
    await back(page, wallet)
    await rowOf(page, '我的优惠券').click()
    const coupons = screen(page, 'wdyhq')
    await coupons.getByText('甲专享券').waitFor()
    await back(page, coupons)
    await rowOf(page, '我的常用路线').click()
    const routes = screen(page, 'route_list')
    await routes.getByText('甲的路线').waitFor()
    await settled(page)
    await routes.locator('[data-route-id]').first().click()
    const edit = screen(page, 'cylxxq')
    await expect.poll(() => edit.locator('[data-field="place"]').allTextContents()).toEqual(['甲仓库', '甲门店'])
    await back(page, edit)
    await routes.locator('[data-action="add"]').click()
    const add = screen(page, 'addAddress')
    await fillStop(page, add.locator('[data-div-id="tjdDivId0"]'), {
      family: { form: 'selectAddress2', search: 'dt2' },
      search: { query: '郑州站', result: '郑州站' },
      contact: { name: '甲联系人', tel: '13912345678' },
    })
    await add.locator('[data-field="routeName"] input').fill('甲的草稿')
    await back(page, add)
    await back(page, routes)

    // The order list with its badges, an order's detail and the freight payment.
    await tab(page, 'ddgl')
    const list = screen(page, 'ddgl')
    // The list opens with one of the two orders, the one to pay. The waiting one is reached
    // through the NoSingle tab below.
    await expect.poll(() => list.locator('[data-order]').count()).toBe(1)
    await settled(page)
    await list.locator('[data-action="pay"]').click()
    const pay = screen(page, 'zfyf')
    // A bare currency sign means that the amount has not arrived yet.
    await expect.poll(() => pay.locator('[data-field="total"]').textContent()).not.toBe('￥')
    await back(page, pay)
    await list.locator('[data-action="detail"]').click()
    const detail = screen(page, 'ddxq')
    await expect.poll(() => detail.locator('[data-field="stop"]').count()).toBe(3)
    await back(page, detail)
    await list.locator('[data-tab="NoSingle"]').click()
    await settled(page)
    // This proves that `pageHolds` does see the first shipper's order number while signed in;
    // without it, the absence checked after sign-out would prove little.
    expect(await pageHolds(page)).toContain(orderNos[0])

    // Sign-out.
    await tab(page, 'grzx')
    await screen(page, 'grzx').locator('[data-action="signOut"]').click()
    await page.locator('.van-dialog').getByRole('button', { name: '是' }).click()
    await page.getByText('用户登录信息已注销').waitFor()
    await expect.poll(() => page.locator('[data-tab="xd"]').getAttribute('class')).toContain('active')
    // The text is read once, as soon as the first tab is active. It includes screens that are
    // hidden, so hiding old data instead of removing it fails the loop below.
    const left = await pageHolds(page)
    for (const mark of [...FIRST_MARKS, ...orderNos]) expect(left, `after sign-out the page still holds "${mark}"`).not.toContain(mark)

    // The second shipper signs in by code on the same phone, and opens the order tab offline first.
    await signInByCode(page, SECOND.telephone)
    // Without a network the list cannot be loaded, so an order shown here could only be one kept
    // from the first shipper.
    await context.setOffline(true)
    try {
      await tab(page, 'ddgl')
      await page.getByText('当前无网络').first().waitFor()
      expect(await screen(page, 'ddgl').locator('[data-order]').count()).toBe(0)
      await shot('accounts-2-second-order-list-offline')
    } finally {
      // The network must come back even when a check above fails, because the phone's context is
      // shared with what follows.
      await context.setOffline(false)
    }
    await page.waitForTimeout(3500)

    await tab(page, 'xd')
    await screen(page, 'xd').locator('[data-carmodel]').first().click()
    await form.waitFor()
    // A fresh form has two stops, the start and the destination, with neither contact, option nor
    // remark carried over.
    await expect.poll(() => form.locator('[data-div-id]').count()).toBe(2)
    expect(await form.locator('[data-div-id] [data-field="name"]').allTextContents()).not.toContain('甲联系人')
    expect(await form.locator('[data-option="isCarry"]').getAttribute('class')).not.toContain('chosen')
    expect(await form.locator('[data-field="remark"] textarea').inputValue()).toBe('')
    await shot('accounts-3-second-order-form')
    await back(page, form)

    await tab(page, 'grzx')
    // Once the header shows the second shipper's name, the screens opened from here belong to the
    // new account.
    await expect.poll(() => screen(page, 'grzx').locator('[data-field="name"]').textContent()).toBe(SECOND.username)
    await rowOf(page, '我的钱包').click()
    await expect.poll(() => wallet.locator('[data-field="balance"]').textContent()).toContain('0.00')
    await settled(page)
    expect(await wallet.locator('[data-field="movement"]').count()).toBe(0)
    await shot('accounts-4-second-wallet')
    await back(page, wallet)
    await rowOf(page, '我的优惠券').click()
    await settled(page)
    expect(await coupons.getByText('甲专享券').count()).toBe(0)
    await back(page, coupons)
    await rowOf(page, '我的常用路线').click()
    await settled(page)
    expect(await routes.locator('[data-route-id]').count()).toBe(0)
    await routes.locator('[data-action="add"]').click()
    // Both places show their prompts, so the first shipper's half-made route with 郑州站 is gone.
    await expect.poll(() => add.locator('[data-div-id] [data-field="place"]').allTextContents()).toEqual(['请选择始发地', '请选择目的地'])
    expect(await add.locator('[data-field="routeName"] input').inputValue()).toBe('')
    await shot('accounts-5-second-new-route')
    await back(page, add)
    await back(page, routes)

    await tab(page, 'ddgl')
    await screen(page, 'ddgl').locator('[data-field="empty"]').waitFor()
    await settled(page)
    // The count includes hidden elements: these screens have to be absent from the document, not
    // merely out of sight. The id is passed as the message, so a failure names the screen.
    for (const id of ['ddxq', 'zfyf', 'cylxxq', 'ddjddt2', 'dfkdt2']) expect(await page.locator(`[data-screen="${id}"]`).count(), id).toBe(0)
    const now = await pageHolds(page)
    // The second sweep comes after the screens were opened again, which would bring back anything
    // still held in memory and drawn on opening.
    for (const mark of [...FIRST_MARKS, ...orderNos]) expect(now, `the second shipper's phone holds "${mark}"`).not.toContain(mark)
    await shot('accounts-6-second-order-list')
    // Guards the test itself: with one account for both, the checks above would say nothing about
    // separation.
    expect(second.id).not.toBe(first.id)
  })
})
