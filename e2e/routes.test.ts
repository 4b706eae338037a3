/*
 * Follows common routes through their whole life in one test: kept from a booked order, made by
 * hand, edited, removed, and used to fill a new order. The steps build on each other, since the
 * names, counts and positions expected in the list come from the routes saved before. Stops are
 * filled the same way everywhere, but orders, new routes and saved routes each have their own form
 * and search screens, which a `Family` value selects. Near the end the database is read directly
 * to compare what was stored with what was shown.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible, fillStop, type PlaceFamily, screen, serverAndPhone, signInOnPhone } from './harness.ts'

const TELEPHONE = '13700137007'
const run = serverAndPhone()

/**
 * The type alone would accept a mixed pair such as `selectAddress2` with `dt`, so pass one of the
 * three constants below, which keep each form with its own search.
 */
type Family = PlaceFamily & { form: 'selectAddress' | 'selectAddress2' | 'selectAddress3'; search: 'dt' | 'dt2' | 'dt3' }
const FOR_ORDER: Family = { form: 'selectAddress', search: 'dt' }
const FOR_NEW_ROUTE: Family = { form: 'selectAddress2', search: 'dt2' }
const FOR_SAVED_ROUTE: Family = { form: 'selectAddress3', search: 'dt3' }

/** Fills one stop row of `family`, choosing `result` from the map search for it. */
function fillRouteStop(page: Page, family: Family, row: Locator, result: string, tel: string, name = '') {
  return fillStop(page, row, { family, search: { query: result, result }, contact: { name, tel } })
}

/** A press held long enough to count as a long tap. */
async function longTap(page: Page, target: Locator) {
  // The mouse works on viewport coordinates and does not scroll, so the target must already be in
  // view. The press goes to its middle: a box at x 20 that is 300 wide is pressed at 170.
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(900)
  await page.mouse.up()
}

/**
 * Texts come in document order, so comparing the array also checks the order of the stops. Nothing
 * is waited for here, which is why callers poll it.
 */
const places = (list: Locator) => list.locator('[data-div-id] [data-field="place"]').allTextContents()
const waitingGone = (page: Page) => page.locator('.zv-waiting').waitFor({ state: 'hidden' })

describe('common routes in Chromium', () => {
  it('keeps a booked route, makes, edits and removes routes, and fills a new order from one', async () => {
    const { page, shot } = run.phone
    await signInOnPhone(run.server, page, { telephone: TELEPHONE, username: '赵经理' })
    await page.reload()

    // Book an order of two stops and keep its route at the confirmation.
    const firstClass = screen(page, 'xd').locator('[data-carmodel]').first()
    await firstClass.waitFor({ timeout: 15_000 })
    await firstClass.click()
    const order = screen(page, 'wsddxx')
    await order.waitFor()
    await order.locator('[data-action="routes"]').waitFor()
    await fillRouteStop(page, FOR_ORDER, order.locator('[data-div-id="tjdDivId0"]'), '郑州站', '13912345678', '赵经理')
    await fillRouteStop(page, FOR_ORDER, order.locator('[data-div-id="tjdDivId1"]'), '郑州东站', '13712345678')
    await order.locator('[data-field="distance"]').waitFor({ timeout: 10_000 })
    await order.locator('[data-action="submit"]').click()
    const confirm = screen(page, 'ddqr')
    await confirm.waitFor()
    await waitingGone(page)
    await confirm.locator('[data-field="keepRoute"]').click()
    await confirm.locator('[data-field="routeName"] input').fill('火车站往返')
    // Confirming saves the route and pushes the order in separate requests. Both waits are in
    // place before the click, and each answer has to report success by itself.
    const saved = page.waitForResponse((r) => r.url().includes('/order/saveOrderRoute'))
    const pushed = page.waitForResponse((r) => r.url().includes('/order/push'))
    await confirm.locator('[data-action="confirm"]').click()
    expect(await (await saved).json()).toMatchObject({ status: true })
    expect(await (await pushed).json()).toMatchObject({ status: true })
    // The flow goes on to the waiting screen; the route work starts from the tabs.
    await screen(page, 'ddjddt').waitFor()

    // The route list shows it.
    await leaveToTabs(page)
    await page.locator('[data-tab="grzx"]').click()
    await openRouteList(page)
    const list = screen(page, 'route_list')
    await expect.poll(() => list.locator('[data-route-id]').count()).toBe(1)
    expect(await list.locator('[data-field="name"]').allTextContents()).toEqual(['火车站往返'])
    // The count leaves out the start: the two stops booked above make one destination.
    expect(await list.locator('[data-field="count"]').allTextContents()).toEqual(['1个目的地'])
    expect((await list.locator('[data-field="start"]').textContent())?.trim()).toMatch(/^始发地：郑州站/)
    await waitingGone(page)
    await shot('routes-1-list')
    await expectAccessible(page, 'route_list')

    // A second route of three stops in addAddress.
    await list.locator('[data-action="add"]').click()
    const add = screen(page, 'addAddress')
    await add.waitFor()
    await shot('routes-2-add-empty')
    await expectAccessible(page, 'addAddress')
    await fillRouteStop(page, FOR_NEW_ROUTE, add.locator('[data-div-id="tjdDivId0"]'), '郑州北站', '13812345678', '仓库老李')
    // After one press the form has rows 0 to 2, enough for the three stops of this route.
    await add.locator('[data-action="add"]').click()
    await fillRouteStop(page, FOR_NEW_ROUTE, add.locator('[data-div-id="tjdDivId1"]'), '二七纪念塔', '13612345678')
    await fillRouteStop(page, FOR_NEW_ROUTE, add.locator('[data-div-id="tjdDivId2"]'), '郑州大学(主校区)', '13512345678', '王老师')
    await add.locator('[data-field="routeName"] input').fill('周一送货')
    await shot('routes-3-add-filled')
    await add.locator('[data-action="save"]').click()
    await add.waitFor({ state: 'detached' })
    // The new route is listed after the booked one. The steps below rely on that order when they
    // pick a route by position.
    await expect.poll(() => list.locator('[data-field="name"]').allTextContents()).toEqual(['火车站往返', '周一送货'])
    expect(await list.locator('[data-field="count"]').allTextContents()).toEqual(['1个目的地', '2个目的地'])
    await waitingGone(page)

    // Rename it and re-order it in cylxxq: the start becomes the last stop, two stops are added.
    await list.locator('[data-route-id]').nth(1).click()
    const edit = screen(page, 'cylxxq')
    await edit.waitFor()
    // The saved stops must come back in the order they were entered before anything is edited, as
    // the rows are then addressed by position.
    await expect.poll(() => places(edit)).toEqual([expect.stringContaining('郑州北站'), expect.stringContaining('二七纪念塔'), expect.stringContaining('郑州大学(主校区)')])
    expect(await edit.locator('[data-field="routeName"] input').inputValue()).toBe('周一送货')
    await waitingGone(page)
    await shot('routes-4-cylxxq')
    await expectAccessible(page, 'cylxxq')
    // A locator is looked up again at each use, so `rows` also covers the two rows added below,
    // reached as positions 3 and 4.
    const rows = edit.locator('[data-div-id]')
    await fillRouteStop(page, FOR_SAVED_ROUTE, rows.nth(0), '郑州东站', '13912340000', '调度')
    await edit.locator('[data-action="add"]').click()
    await edit.locator('[data-action="add"]').click()
    await fillRouteStop(page, FOR_SAVED_ROUTE, rows.nth(3), '郑州站', '13912341111')
    await fillRouteStop(page, FOR_SAVED_ROUTE, rows.nth(4), '郑州北站', '13812345678', '仓库老李')
    // Three stops plus two make five. Only the first and last carry `start` and `end`, so the row
    // that used to be last has to turn into `via`.
    expect(await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.mark))).toEqual(['start', 'via', 'via', 'via', 'end'])
    await edit.locator('[data-field="routeName"] input').fill('周一送货（新）')
    await shot('routes-5-cylxxq-edited')
    await edit.locator('[data-action="save"]').click()
    await edit.waitFor({ state: 'detached' })
    await expect.poll(() => list.locator('[data-field="name"]').allTextContents()).toEqual(['火车站往返', '周一送货（新）'])
    expect(await list.locator('[data-field="count"]').allTextContents()).toEqual(['1个目的地', '4个目的地'])
    expect((await list.locator('[data-field="start"]').nth(1).textContent())?.trim()).toMatch(/^始发地：郑州东站/)
    await waitingGone(page)

    // Remove the booked one by long tap.
    await longTap(page, list.locator('[data-route-id]').first())
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('确认删除该条记录？').waitFor()
    await shot('routes-6-remove-confirm')
    await expectAccessible(page, 'the remove dialog')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => list.locator('[data-field="name"]').allTextContents()).toEqual(['周一送货（新）'])
    await page.getByText('删除成功').waitFor()
    await shot('routes-7-after-remove')

    // The server holds exactly the edited route, its five stops in the new order.
    const { db } = run.server.app.ctx
    // There is no filter, so this reads the whole table: the removed route must be gone, and
    // editing must not have left a second copy.
    const routes = await db.selectFrom('clientRoute').select(['id', 'name']).execute()
    expect(routes.map((r) => r.name)).toEqual(['周一送货（新）'])
    // Without the explicit order the database could return the rows in any sequence. Sorting by
    // `id` must give the travel order, so the stops have to be stored in that order.
    const stops = await db.selectFrom('clientNode').select(['positionName', 'telephone']).where('routeId', '=', routes[0]!.id).orderBy('id').execute()
    // Contact and number share one column as `name:number`. A stop without a contact name keeps
    // the colon, as in `:13612345678`.
    expect(stops).toEqual([
      { positionName: '郑州东站', telephone: '调度:13912340000' },
      { positionName: '二七纪念塔', telephone: ':13612345678' },
      { positionName: '郑州大学(主校区)', telephone: '王老师:13512345678' },
      { positionName: '郑州站', telephone: ':13912341111' },
      { positionName: '郑州北站', telephone: '仓库老李:13812345678' },
    ])

    // A new order takes its stops from the route with "常用路线".
    await leaveToTabs(page)
    await page.locator('[data-tab="xd"]').click()
    await screen(page, 'xd').locator('[data-carmodel]').first().click()
    await order.waitFor()
    await order.locator('[data-action="routes"]').click()
    const choice = screen(page, 'xzcylx')
    await choice.waitFor()
    await expect.poll(() => choice.locator('[data-field="name"]').allTextContents()).toEqual(['周一送货（新）'])
    // Here a route is only chosen for an order, so the add button of the route list must not
    // appear.
    expect(await choice.locator('[data-action="add"]').count()).toBe(0)
    await waitingGone(page)
    await shot('routes-8-xzcylx')
    await expectAccessible(page, 'xzcylx')
    await choice.locator('[data-route-id]').first().click()
    await choice.waitFor({ state: 'detached' })
    // The order took five stops although its form was last used with two, so the rows have to grow
    // with the chosen route.
    await expect.poll(() => places(order)).toEqual([
      expect.stringContaining('郑州东站'), expect.stringContaining('二七纪念塔'), expect.stringContaining('郑州大学(主校区)'),
      expect.stringContaining('郑州站'), expect.stringContaining('郑州北站'),
    ])
    expect(await order.locator('[data-div-id]').first().getAttribute('data-div-id')).toBe('tjdDivId0')
    // The stored `调度:13912340000` is split again: the row shows the part before the colon as the
    // contact's name.
    expect(await order.locator('[data-div-id] [data-field="name"]').first().textContent()).toBe('调度')
    await order.locator('[data-field="distance"]').waitFor({ timeout: 15_000 })
    await waitingGone(page)
    await shot('routes-9-order-from-route')
  })
})

/** The route list from the personal centre's row. */
async function openRouteList(page: Page) {
  await screen(page, 'grzx').locator('[data-row="我的常用路线"]').click()
  await screen(page, 'route_list').waitFor()
}

/** The back key until only the launch screen with its tabs shows. */
async function leaveToTabs(page: Page) {
  // Matches visible screens stacked over the tabs; `index` and screens marked `zv-child` are left
  // out because they do not count as stacked.
  const stacked = page.locator('section.zv-screen:visible:not([data-screen="index"]):not(.zv-child)')
  // Stops as soon as nothing is stacked, so it does not go back further than needed, and gives up
  // after 8 steps. The check after the loop then turns a screen that will not close into a
  // failure.
  for (let i = 0; i < 8 && (await stacked.count()) > 0; i++) {
    await page.evaluate(() => window.history.back())
    // Gives the screen time to close before the next count; counting too early would still see it
    // and go back once too often.
    await page.waitForTimeout(500)
  }
  expect(await stacked.count()).toBe(0)
}
