/*
 * Drives the order list screen through its load event, its tabs and its row buttons, with the
 * server's answers scripted. openList does the common part, and small readers then turn the page
 * into plain values: the active tab, the badges, the rows and their buttons. Events sent to the
 * launch screen are checked through launchLog, and navigation through the current screen's id.
 */
import { describe, expect, it, vi } from 'vitest'
import type { OrderListItem } from '@contract/ordering.ts'
import { screens } from '@/shell/screens/manager.ts'
import { ok, refused, screenReady, settle, type FakePhone } from '@/test/harness.ts'
import { anOrderListItem } from '@/test/records.ts'
import { launchLog, page, SHIPPER, tap, trackingPhone } from './test/tracking.ts'
import './OrderList.vue'
// The screens its buttons open, loaded up front.
import './OrderDetail.vue'
import './RateDriver.vue'
import './WaitingForDriver.vue'
import './DriverTracking.vue'

vi.mock('@/shell/screens/catalogue.ts', async () => (await import('./test/catalogue.ts')).trackingCatalogue())

/**
 * The address is built from the name, so a stop shows up on the page as 起点起点路1号 when the two are
 * joined.
 */
const stop = (name: string) => ({ positionName: name, address: `${name}路1号` })
/**
 * By default an unrated order with three stops, so start and end differ and a middle stop exists
 * that must not be mistaken for either. The status may be text or a number, as tabOf accepts both.
 */
const listed = (id: number, orderStatus: number | string, over: Partial<OrderListItem> = {}) =>
  anOrderListItem({ id, orderNo: `ZV${id}`, orderStatus, createDate: '2026-12-20 08:30:00', comment: false, listNode: [stop('起点'), stop('中途'), stop('终点')], ...over })

let phone: FakePhone

/**
 * The reply is scripted before the screen opens, and getList is fired only once the screen is
 * ready to receive it. An empty store stands for a shipper who is not signed in.
 */
async function openList(orders: OrderListItem[], store?: Record<string, string>) {
  ;({ phone } = await trackingPhone(store))
  phone.reply('/order/getListByUser', ok(orders))
  screens.open('ddgl')
  await screenReady('ddgl')
  screens.fire('ddgl', 'getList')
  await settle()
}

const active = () => page('ddgl').querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('data-tab')
/**
 * A tab without a badge element reads as an empty string, so a missing badge and a badge of '0'
 * stay distinguishable.
 */
const badges = () => Object.fromEntries([...page('ddgl').querySelectorAll('[data-tab]')].map((t) => [t.getAttribute('data-tab'), t.querySelector('[data-field="badge"]')?.textContent ?? '']))
const rows = () => [...page('ddgl').querySelectorAll('[data-order]')]
/**
 * A button with no text of its own is named by its aria-label, so icon buttons can be compared in
 * the same list.
 */
const buttons = () => rows().map((r) => [...r.querySelectorAll('button')].map((b) => b.textContent?.trim() || b.getAttribute('aria-label')))

describe('the order list', () => {
  it('shows the signed-out text alone and asks nothing', async () => {
    await openList([], {})
    expect(page('ddgl').textContent).toContain('您未登录，无订单')
    expect(phone.requests).toHaveLength(0)
    expect(rows()).toHaveLength(0)
  })

  it('opens on the chosen tab with every badge, ignoring codes it does not follow', async () => {
    // One order falls on each tab: 1, 2, 3 and 4. Order 5 is done but rated and order 6 has a
    // status without a tab, so neither raises a badge. With a payment due, NotReceiving is chosen
    // and only order 2 is listed.
    await openList([listed(1, 0), listed(2, '2'), listed(3, 3), listed(4, 4), listed(5, 4, { comment: true }), listed(6, 1)])
    // One loading of the screen makes two identical requests, a number that the revoking test
    // below builds on.
    expect(phone.requestsTo('/order/getListByUser').map((r) => r.params)).toEqual([{ cuserId: String(SHIPPER.id) }, { cuserId: String(SHIPPER.id) }])
    expect(active()).toBe('NotReceiving')
    expect(badges()).toEqual({ NoSingle: '1', NotReceiving: '1', Undelivered: '1', Done: '1' })
    expect(rows().map((r) => r.getAttribute('data-order'))).toEqual(['2'])
    expect(page('ddgl').textContent).toContain('订单号码：ZV2')
    expect(page('ddgl').textContent).toContain('起始地点：起点起点路1号')
    expect(page('ddgl').textContent).toContain('终止地点：终点终点路1号')
    expect(page('ddgl').textContent).toContain('下单时间：2026-12-20')
    expect(launchLog).toContain('index:setUnfinishedOrderNum')
    expect(phone.waiting.open).toBe(0)
  })

  it.each([
    ['NoSingle', 0, [['查看详情', '查看地图']]],
    ['NotReceiving', 2, [['取消订单', '查看详情', '查看地图', '支付运费']]],
    ['Undelivered', 3, [['查看详情', '查看地图']]],
    ['Done', 4, [['查看详情', '评价'], ['查看详情', '已评价']]],
  ] as const)('rows of %s carry their buttons', async (tab, status, expected) => {
    // The done tab gets a second, rated order: it is left out of the badge but still listed, with
    // 已评价 in place of the rating button.
    await openList([listed(1, status), ...(status === 4 ? [listed(2, 4, { comment: true })] : [])])
    await tap('ddgl', `[data-tab="${tab}"]`)
    expect(buttons()).toEqual(expected)
  })

  it('shows the empty block with 立即用车 when nothing is unfinished, although rated orders exist', async () => {
    // A rated order counts on no tab, so all counts are zero and chooseTab falls back to
    // NotReceiving, where the empty block appears.
    await openList([listed(5, 4, { comment: true })])
    expect(active()).toBe('NotReceiving')
    expect(page('ddgl').textContent).toContain('您还没有订单')
    expect(rows()).toHaveLength(0)
    await tap('ddgl', '[data-action="book"]')
    expect(launchLog).toContain('index:gohome')
  })

  it('opens the done tab for unrated done orders only, and on showDoneOrder', async () => {
    await openList([listed(4, 4)])
    expect(active()).toBe('Done')
    expect(page('ddgl').textContent).not.toContain('您还没有订单')
    // The new waiting order 7 would win the usual priority over done orders, so ending on Done
    // shows that showDoneOrder bypasses that choice.
    phone.reply('/order/getListByUser', ok([listed(4, 4), listed(7, 0)]))
    await tap('ddgl', '[data-tab="NoSingle"]')
    screens.fire('ddgl', 'showDoneOrder')
    await settle()
    expect(active()).toBe('Done')
    expect(rows().map((r) => r.getAttribute('data-order'))).toEqual(['4'])
  })

  // With a single stop the first and the last are the same. The empty block belongs to the case
  // where nothing counts at all, so an empty tab beside a waiting order stays blank.
  it('shows a one-stop order with that stop as start and end, and an empty tab with no text', async () => {
    await openList([listed(1, 0, { listNode: [stop('仓库')] })])
    expect(page('ddgl').textContent).toContain('起始地点：仓库仓库路1号')
    expect(page('ddgl').textContent).toContain('终止地点：仓库仓库路1号')
    await tap('ddgl', '[data-tab="Undelivered"]')
    expect(rows()).toHaveLength(0)
    expect(page('ddgl').textContent).not.toContain('您还没有订单')
  })

  // A refused reload must neither toast nor clear the list; the row from the first loading stays.
  it('keeps what it showed when the priority choice is refused, silently', async () => {
    await openList([listed(2, 2)])
    phone.reply('/order/getListByUser', refused('请重新登录'))
    screens.fire('ddgl', 'getList')
    await settle()
    expect(phone.toasts).toEqual([])
    expect(rows()).toHaveLength(1)
  })

  it('revokes a 待付款 order after confirmation: both requests, each msg, then the tab again', async () => {
    await openList([listed(2, 2)])
    phone.reply('/order/revokeOrder', ok(null, '订单已取消'))
    // One request succeeds and the other is refused, to show that both messages reach the shipper
    // and that the refusal does not stop the list from reloading.
    phone.reply('/orderNode/deleteByOrder', refused('途经信息删除失败'))
    phone.reply('/order/getListByUser', ok([]))
    // The answer has to be queued before the tap, because the tap is what brings up the
    // confirmation.
    phone.confirmAnswers.push('confirm')
    await tap('ddgl', '[data-action="revoke"]')
    expect(phone.confirms).toEqual([{ title: 'Zelvari', message: '确认取消此订单吗？' }])
    expect(phone.requestsTo('/order/revokeOrder')[0]?.params).toEqual({ orderId: '2' })
    expect(phone.requestsTo('/orderNode/deleteByOrder')[0]?.params).toEqual({ orderId: '2' })
    // Compared without regard to order, so the test does not depend on which of the two requests
    // is answered first.
    expect(phone.toasts).toEqual(expect.arrayContaining(['订单已取消', '途经信息删除失败']))
    // Two requests come from opening the list and one from reloading the tab after the revocation.
    expect(phone.requestsTo('/order/getListByUser')).toHaveLength(3)
    expect(active()).toBe('NotReceiving')
  })

  // The map button leads to a different screen for each status, so it is tried on three tabs; the
  // other buttons are tried once each.
  it.each([
    ['NoSingle', 0, 'map', 'ddjddt2'],
    ['NotReceiving', 2, 'map', 'dfkdt2'],
    ['Undelivered', 3, 'map', 'pszdt2'],
    ['NotReceiving', 2, 'pay', 'zfyf'],
    ['Done', 4, 'rate', 'pingjia'],
    ['Done', 4, 'detail', 'ddxq'],
  ] as const)('on %s (status %s) the %s button opens %s', async (tab, status, action, target) => {
    await openList([listed(1, status)])
    await tap('ddgl', `[data-tab="${tab}"]`)
    await tap('ddgl', `[data-action="${action}"]`)
    // Waits for the target to be ready before asking which screen is current, since opening it is
    // not immediate.
    await screenReady(target)
    expect(screens.current()?.id).toBe(target)
  })
})
