/*
 * Covers the wallet with its paged movements, and the coupon and promotion screens. The wallet
 * tests answer the balance and the movement list separately, open the screen through its fill
 * event and imitate pull-ups with scroll events on the window. Counting the list requests shows
 * when paging goes on and when it stops: at the last page, at an empty page or after a failure.
 * The coupon and promotion screens are opened directly and load their own lists.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { ClientPayrecord, PayrecordPage } from '@contract/payments.ts'
import { TransportFailure } from '@/platform/http.ts'
import { screens } from '@/shell/screens/manager.ts'
import { ok, refused, screenElement, screenReady, settle, type FakePhone } from '@/test/harness.ts'
import { probe } from '@/test/probe.ts'
import { movementLine } from './labels.ts'
import { openFilled, payPhone, tap, text, texts } from './test/payPhone.ts'

let phone: FakePhone
beforeEach(() => {
  probe.clear()
  ;({ phone } = payPhone())
})

/**
 * The index goes into day, minute and money, so a date identifies its movement: 3 gives 2026-12-23
 * 09:03:05. Dates stay distinct for the indexes 1 to 7 used here.
 */
const movement = (i: number): ClientPayrecord => ({ id: i, createDate: `2026-12-2${i % 10} 09:0${i % 10}:05`, money: i, paymentType: 0, paymentMethod: 1 })
/** A page of five movements, as the server numbers it. */
const payrecords = (list: ClientPayrecord[], totalPages: number, currentPage = 1): PayrecordPage => ({
  list, page: { currentPage, pageSize: 5, totalPages, totalCount: totalPages * 5 },
})

describe('the wallet', () => {
  // A gift of 0 adds no gift text, just like a missing one. An unknown type or method is printed
  // as it came, so the last row keeps its 7 and 9.
  it.each([
    [{ paymentType: 1, money: 0.5, paymentMethod: 1 }, '下单支付 0.50 元 （微信支付）'],
    [{ paymentType: 1, money: 30, paymentMethod: 2 }, '下单支付 30.00 元 （支付宝支付）'],
    [{ paymentType: 0, money: 230, paymentMethod: 0 }, '充值 230.00 元 （余额支付）'],
    [{ paymentType: 0, money: 200, giftMoney: 30, paymentMethod: 1 }, '充值 200.00 元 （微信支付） 赠送 30.00 元'],
    [{ paymentType: 0, money: 100, giftMoney: 0, paymentMethod: 2 }, '充值 100.00 元 （支付宝支付）'],
    [{ paymentType: '7', money: 1, paymentMethod: 9 }, '7 1.00 元 9'],
  ])('reads movement %j as "%s"', (m, line) => {
    expect(movementLine(m)).toBe(line)
  })

  it('shows the balance from the server and pages the movements on pull-up until the last page', async () => {
    const pages: Record<string, PayrecordPage> = {
      '1': payrecords([1, 2, 3, 4, 5].map(movement), 2),
      '2': payrecords([6].map(movement), 2, 2),
    }
    phone.reply('/clientUser/getById', ok({ id: 7, telephone: '13912345678', account: 230 }))
    // The reply is a function, so each request gets the page it asked for; a page other than 1 or
    // 2 would have no answer.
    phone.reply('/clientPayrecord/list', ({ currentPage }) => pages[currentPage!]!)
    await openFilled('wdqb', 'payrecordInf')
    expect(text('wdqb', '[data-field="balance"]')).toBe('￥ 230.00 元')
    // A single row is enough here, because movement 1 carries its index in both the date and the
    // amount.
    expect(texts('wdqb', '.zv-wallet-date')[0]).toBe('2026-12-21 09:01:05')
    expect(texts('wdqb', '.zv-wallet-line')[0]).toBe('充值 1.00 元 （微信支付）')
    // The list's pull-up: a scroll near its end asks for the next page while it is not finished.
    const more = async () => {
      window.dispatchEvent(new Event('scroll'))
      await settle()
    }
    await more()
    expect(phone.requestsTo('/clientPayrecord/list').map((r) => r.params.currentPage)).toEqual(['1', '2'])
    // Page 2 of 2 has been loaded, so this pull-up must send nothing: the requests stay at two and
    // the rows at 5 + 1 = 6.
    await more()
    expect(phone.requestsTo('/clientPayrecord/list')).toHaveLength(2)
    expect(texts('wdqb', '[data-field="movement"]')).toHaveLength(6)
    expect(text('wdqb', '.van-list__finished-text')).toBe('没有更多了')
  })

  it('after a recharge starts over from the first page with no rows left from before', async () => {
    let answer = payrecords([movement(1)], 1)
    phone.reply('/clientUser/getById', ok({ id: 7, telephone: '13912345678', account: 1 }))
    // The function reads answer at the time of the request, so assigning a new page below changes
    // the next reply without registering it again.
    phone.reply('/clientPayrecord/list', () => answer)
    await openFilled('wdqb', 'payrecordInf')
    answer = payrecords([movement(2), movement(1)], 1)
    phone.reply('/clientUser/getById', ok({ id: 7, telephone: '13912345678', account: 3 }))
    // Movement 1 is in both answers. Two lines in the new order show that the rows were replaced,
    // not appended to the earlier one.
    await openFilled('wdqb', 'payrecordInf2')
    expect(texts('wdqb', '.zv-wallet-line')).toEqual(['充值 2.00 元 （微信支付）', '充值 1.00 元 （微信支付）'])
    expect(text('wdqb', '[data-field="balance"]')).toBe('￥ 3.00 元')
  })

  it('an empty list appends nothing; a failed one says "获取信息失败"; a refused balance shows its words', async () => {
    phone.reply('/clientUser/getById', refused('用户不存在'))
    phone.reply('/clientPayrecord/list', new TransportFailure('timeout'))
    await openFilled('wdqb', 'payrecordInf')
    // Balance and movements fail independently and both report, so the two toasts are compared
    // without regard to order.
    expect(phone.toasts.sort()).toEqual(['用户不存在', '获取信息失败'].sort())
    phone.reply('/clientPayrecord/list', payrecords([], 0))
    // The same screen is filled again after the failure and must end with the empty text, not with
    // the earlier error.
    await openFilled('wdqb', 'payrecordInf2')
    expect(texts('wdqb', '[data-field="movement"]')).toEqual([])
    expect(text('wdqb', '.van-list__finished-text')).toBe('暂无收支记录')
  })

  // A load that ends without a page must stop the pull-up list: it asks again whenever it is
  // neither loading nor finished, so offline it used to ask without end and froze the page.
  it.each([
    ['offline', () => phone.setNetwork(1), ['当前无网络', '当前无网络'], 0, '当前无网络，点击重新加载'],
    ['refused', () => phone.reply('/clientPayrecord/list', refused('登录已失效')), ['登录已失效'], 1, '点击重新加载'],
    ['failing in transport', () => phone.reply('/clientPayrecord/list', new TransportFailure('timeout')), ['获取信息失败'], 1, '获取信息失败，点击重新加载'],
  ])('%s, the movements stop at one try and load again only when their line is tapped', async (_, arrange, toasts, sent, line) => {
    phone.reply('/clientUser/getById', ok({ id: 7, telephone: '13912345678', account: 5 }))
    // Runs before the screen opens, so the very first load fails. The arrow functions in the table
    // read phone only here, after the setup has assigned it.
    arrange()
    await openFilled('wdqb', 'payrecordInf')
    // A list that was still willing to load would answer this scroll with another request, and the
    // count below would show it.
    window.dispatchEvent(new Event('scroll'))
    await settle()
    // Offline gives two toasts, one for the balance and one for the movements. In the other cases
    // the balance loads, so one remains. Empty texts are left out of the comparison.
    expect(phone.toasts.filter((t) => t !== '')).toEqual(toasts)
    // Offline the call is stopped before it becomes a request, hence 0; the other two cases send
    // exactly one.
    expect(phone.requestsTo('/clientPayrecord/list')).toHaveLength(sent)
    expect(text('wdqb', '.van-list__error-text')).toBe(line)
    expect(text('wdqb', '.van-list__loading')).toBe('')

    // Needed for the offline case; in the others it is the new reply that lets the retry succeed.
    phone.setNetwork(3)
    phone.reply('/clientPayrecord/list', payrecords([movement(1)], 1))
    await tap('wdqb', '.van-list__error-text')
    // One tap makes one more request, so offline ends at 1 and the other cases at 2.
    expect(phone.requestsTo('/clientPayrecord/list')).toHaveLength(sent + 1)
    expect(texts('wdqb', '.zv-wallet-date')).toEqual(['2026-12-21 09:01:05'])
    expect(text('wdqb', '.van-list__finished-text')).toBe('没有更多了')
  })

  it('ends the list at an empty page, whatever page total comes with it', async () => {
    phone.reply('/clientUser/getById', ok({ id: 7, telephone: '13912345678', account: 0 }))
    // Claims nine pages but carries no rows. Going by the total alone, the list would keep asking
    // for the next page.
    phone.reply('/clientPayrecord/list', payrecords([], 9))
    await openFilled('wdqb', 'payrecordInf')
    window.dispatchEvent(new Event('scroll'))
    await settle()
    expect(phone.requestsTo('/clientPayrecord/list')).toHaveLength(1)
    expect(text('wdqb', '.van-list__finished-text')).toBe('暂无收支记录')
  })

  it('shows no movement twice when a new one pushes the older ones down the pages', async () => {
    // Newest first, five a page: a movement made after page 1 moves movement 2 onto page 2.
    let movements = [6, 5, 4, 3, 2, 1]
    // Page 1 is cut from six movements as 6 to 2. Then 7 is put in front, so page 2 is cut from
    // seven and holds 2 and 1, with 2 arriving for the second time.
    const page = (n: number) => {
      // The slice is taken before the list grows, so page 1 itself never contains movement 7.
      const answer = payrecords(movements.slice((n - 1) * 5, n * 5).map(movement), Math.ceil(movements.length / 5), n)
      if (n === 1) movements = [7, ...movements]
      return answer
    }
    phone.reply('/clientUser/getById', ok({ id: 7, telephone: '13912345678', account: 5 }))
    phone.reply('/clientPayrecord/list', ({ currentPage }) => page(Number(currentPage)))
    await openFilled('wdqb', 'payrecordInf')
    window.dispatchEvent(new Event('scroll'))
    await settle()
    expect(phone.requestsTo('/clientPayrecord/list').map((r) => r.params.currentPage)).toEqual(['1', '2'])
    // Movement 2 appears once although both pages held it. Movement 7 is absent because page 1 is
    // not loaded again.
    expect(texts('wdqb', '.zv-wallet-date')).toEqual([6, 5, 4, 3, 2, 1].map((i) => `2026-12-2${i} 09:0${i}:05`))
  })

  it('"充值" opens the recharge screen filled afresh', async () => {
    phone.reply('/clientUser/getById', ok({ id: 7, telephone: '13912345678', account: 0 }))
    phone.reply('/clientPayrecord/list', payrecords([], 0))
    // An empty list of offers is enough, since the test checks just that the recharge screen opens
    // and asks for them once.
    phone.reply('/clientRecharge/getMList', ok([]))
    await openFilled('wdqb', 'payrecordInf')
    await tap('wdqb', '[data-action="recharge"]')
    await screenReady('chongzhi')
    expect(screens.current()?.id).toBe('chongzhi')
    expect(phone.requestsTo('/clientRecharge/getMList')).toHaveLength(1)
  })
})

describe('coupons and promotions', () => {
  it('draws usable coupons orange and used or expired ones grey, with the date alone', async () => {
    // One usable coupon, one expired, and one used with its flags as texts, so both reasons for
    // grey and both flag forms occur.
    phone.reply('/clientCoupon/list', ok([
      { id: 1, denomination: 5, types: '新人立减券', validityDate: '2026-12-31 23:59:59', isUsed: 0, isOverdue: 0 },
      { id: 2, denomination: 10, types: '新人立减券', validityDate: '2027-01-30 10:00:00', isUsed: 0, isOverdue: 1 },
      { id: 3, denomination: 20, types: '运费抵用券', validityDate: '2027-03-01 10:00:00', isUsed: '1', isOverdue: '0' },
    ]))
    screens.open('wdyhq')
    await screenReady('wdyhq')
    await settle()
    const cards = [...screenElement('wdyhq').querySelectorAll<HTMLElement>('[data-field="coupon"]')]
    expect(cards.map((c) => c.dataset.usable)).toEqual(['true', 'false', 'false'])
    expect(cards[0]!.style.backgroundImage).toContain('myyouhui1.png')
    expect(cards[1]!.style.backgroundImage).toContain('myyouhui2.png')
    // The time of day is cut off, and the comparison includes the space that stays after the date.
    expect(cards[0]!.querySelector('.zv-coupon-date')!.textContent).toBe('有效期至:2026-12-31 ')
    expect(cards[0]!.querySelector('.zv-coupon-value')!.textContent).toBe('￥5')
  })

  it.each([
    [JSON.stringify(refused('登录已失效，请重新登录'))],
    // Off the contract: a success without the list.
    [JSON.stringify(ok(null))],
  ])('coupons answered %s say "查询错误"', async (answer) => {
    // The answer is given as raw text, which allows a success without a list, a shape the contract
    // does not have.
    phone.replyText('/clientCoupon/list', answer)
    screens.open('wdyhq')
    await screenReady('wdyhq')
    await settle()
    // Both cases give the same fixed message; the server's own words from the refusal are not
    // shown.
    expect(phone.toasts).toEqual(['查询错误'])
  })

  it('lists only promotions marked 1, and a tap opens the page in a script-free frame', async () => {
    // Going by the expected names, isDisabled 1 means listed and 0 means hidden. The third entry
    // has it as a text and must be listed as well.
    phone.reply('/clientActivity/list', ok([
      { id: 1, name: '新人专享', pic: 'activity/pic/newcomer.svg', activityUrl: 'http://127.0.0.1:8080/activity/page/newcomer', isDisabled: 1 },
      { id: 2, name: '下架活动', pic: 'activity/pic/old.svg', activityUrl: 'http://127.0.0.1:8080/old', isDisabled: 0 },
      { id: 3, name: '充值有礼', pic: 'activity/pic/recharge.svg', activityUrl: 'https://example.com/p', isDisabled: '1' },
    ]))
    screens.open('yhhd')
    await screenReady('yhhd')
    await settle()
    expect(texts('yhhd', '.zv-promo-name')).toEqual(['新人专享', '充值有礼'])
    // The picture comes as a relative path. Just the end is matched, so the test does not depend
    // on the server address put before it.
    expect(screenElement('yhhd').querySelector('img')!.getAttribute('src')).toMatch(/\/activity\/pic\/newcomer\.svg$/)
    await tap('yhhd', '[data-field="promotion"]')
    await screenReady('yhhdxq')
    const frame = screenElement('yhhdxq').querySelector('iframe')!
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1:8080/activity/page/newcomer')
    // Without allow-scripts the browser runs no script in the frame. Adding it beside
    // allow-same-origin would let a page of the same origin lift its own sandbox.
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin')
  })

  // A script address, inline data, a relative path and an empty text. The relative one names the
  // same page as the accepted absolute address above and is still turned down.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', '/activity/page/newcomer', ''])('embeds no page for the address %j', async (address) => {
    // The detail screen is opened directly with the address, so it must do this check itself and
    // not rely on the promotion list.
    screens.open('yhhdxq', { contentStr: address })
    await screenReady('yhhdxq')
    expect(screenElement('yhhdxq').querySelector('iframe')).toBeNull()
    expect(text('yhhdxq', '[data-field="invalid"]')).toBe('活动页面地址无效')
  })

  it('with no promotion listed shows an empty tab and no message', async () => {
    phone.reply('/clientActivity/list', ok([]))
    screens.open('yhhd')
    await screenReady('yhhd')
    await settle()
    expect(texts('yhhd', '[data-field="promotion"]')).toEqual([])
    // An empty list is a normal answer and stays silent, whereas a coupon answer without a list is
    // reported as an error.
    expect(phone.toasts).toEqual([])
  })
})
