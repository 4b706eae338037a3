/*
 * Opens the order detail, driver profile and rating screens on a scripted phone and checks what
 * they request, show and toast. A test first creates the phone and usually scripts its replies,
 * then opens the screen with the event that fills it. After that it reads the page's data
 * attributes and the phone's record of requests and toasts. Replies and network state can be
 * changed midway to test a second attempt on the same open screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { screens } from '@/shell/screens/manager.ts'
import { ok, refused, settle, type FakePhone } from '@/test/harness.ts'
import { anOrder } from '@/test/records.ts'
import { driver, openFilled, page, SHIPPER, tap, text, trackingPhone } from './test/tracking.ts'
import './OrderDetail.vue'
import './DriverProfile.vue'
import './RateDriver.vue'
import './OrderList.vue'

// Vitest hoists this call above the imports, so the factory loads the test catalogue with a
// dynamic import instead of relying on a static one that may not be initialised yet.
vi.mock('@/shell/screens/catalogue.ts', async () => (await import('./test/catalogue.ts')).trackingCatalogue())

/**
 * Replaced in each test, so that requests, toasts and scripted replies do not carry over from the
 * one before.
 */
let phone: FakePhone
/**
 * Name and address carry the same index, so the joined text on the page, such as 站2路2号, shows
 * which stop landed in which line.
 */
const node = (i: number) => ({ id: i, orderId: 42, lng: 113.6, lat: 34.7, positionName: `站${i}`, address: `路${i}号`, telephone: ':13900000000' })
/**
 * The amounts mix text ('41.70') and numbers (20) on purpose for the two-decimal checks. They add
 * up as 41.70 + 20 + 0 + 5 = 66.70; the 300 of gathering is not part of the total.
 */
const ORDER = anOrder({
  id: 42, orderStatus: 4, duserId: 9, createDate: '2026-12-23 09:05:07', mileage: '7.23', estimateMoney: '41.70', nightMoney: 20,
  goodsMoney: 0, gathering: 300, markupMoney: 5, totalMoney: 66.7, comment: false,
})

describe('the order detail', () => {
  // The first stop is the start, the last the destination and those between are waypoints. A
  // single stop fills both ends, so one node gives two lines, and no nodes give no lines at all.
  it.each([
    [1, ['出发地', '目的地'], ['站0路0号', '站0路0号']],
    [2, ['出发地', '目的地'], ['站0路0号', '站1路1号']],
    [5, ['出发地', '途经地', '途经地', '途经地', '目的地'], ['站0路0号', '站1路1号', '站2路2号', '站3路3号', '站4路4号']],
    [0, [], []],
  ])('labels %i stops as %j', async (count, labels, places) => {
    ;({ phone } = await trackingPhone())
    phone.reply('/order/getOrderById', ok(ORDER))
    phone.reply('/orderNode/getListByOrder', ok(Array.from({ length: count }, (_, i) => node(i))))
    await openFilled('ddxq', 'getDetailPage', { id: 42 })
    const lines = [...page('ddxq').querySelectorAll('[data-field="stop"]')]
    expect(lines.map((l) => l.querySelector('label')?.textContent)).toEqual(labels)
    expect(lines.map((l) => l.querySelector('output')?.textContent)).toEqual(places)
  })

  it('shows the time, the distance and the six amounts with two decimals each, without a guard or an indicator', async () => {
    ;({ phone } = await trackingPhone())
    phone.reply('/order/getOrderById', ok(ORDER))
    phone.reply('/orderNode/getListByOrder', ok([node(0), node(1)]))
    await openFilled('ddxq', 'getDetailPage', { id: 42 })
    // The id is passed in as the number 42 but is recorded as text in the request parameters.
    expect(phone.requestsTo('/order/getOrderById')[0]?.params).toEqual({ id: '42' })
    expect(phone.requestsTo('/orderNode/getListByOrder')[0]?.params).toEqual({ orderId: '42' })
    expect(page('ddxq').textContent).toContain('下单时间：2026-12-23 09:05:07')
    expect(page('ddxq').textContent).toContain('行驶里程：7.23 公里')
    // Queries the page anew on each call, so the same helper can check the total again after the
    // second event below.
    const amount = (f: string) => page('ddxq').querySelector(`[data-field="${f}"]`)?.textContent
    expect(['estimateMoney', 'nightMoney', 'goodsMoney', 'gathering', 'markupMoney', 'totalMoney'].map(amount)).toEqual(['41.70 元', '20.00 元', '0.00 元', '300.00 元', '5.00 元', '66.70 元'])
    expect(phone.waiting.texts).toEqual([])
    // Network state 1 is the one that makes the other screens toast 当前无网络. Here asking for another
    // order must stay silent and leave the total on display.
    phone.setNetwork(1)
    screens.fire('ddxq', 'getDetailPage', { id: 43 })
    await settle()
    expect(phone.toasts).toEqual([])
    expect(amount('totalMoney')).toBe('66.70 元')
  })
})

describe('the driver profile', () => {
  // The day is 10 + i, which gives each rating its own date: index 0 falls on the 10th and index 1
  // on the 11th.
  const rating = (i: number, comment = `评价${i}`) => ({ id: i, duserId: 9, score: 5, grade: 1, comment, createDate: `2026-12-${String(10 + i).padStart(2, '0')} 18:00:00` })

  it('shows the driver, the service count and the first ten ratings as text', async () => {
    ;({ phone } = await trackingPhone())
    phone.reply('/driverUser/getById', ok(driver({ star: 5 })))
    phone.reply('/driverUser/serviceTimes', ok(128))
    // Twelve ratings are answered, two special ones and ten ordinary ones with indexes 2 to 11, so
    // the limit of ten rows really cuts something off.
    phone.reply('/driverComment/list', ok([rating(0, '<b>准时</b> & 小心'), rating(1, ''), ...Array.from({ length: 10 }, (_, i) => rating(i + 2))]))
    await openFilled('sjzl', 'sjzlInf', { duserId: 9 })
    expect((['/driverUser/getById', '/driverComment/list', '/driverUser/serviceTimes'] as const).map((p) => phone.requestsTo(p)[0]?.params)).toEqual([{ duserId: '9' }, { duserId: '9' }, { duserId: '9' }])
    expect(text('sjzl', 'username')).toBe('王建国')
    // The plate keeps its first three characters and everything from the sixth on, so the digits 1
    // and 2 are replaced by the two asterisks.
    expect(text('sjzl', 'plate')).toBe('豫A·**345')
    expect(page('sjzl').querySelector('[data-field="star"]')?.getAttribute('src')).toBe('img/xd/5star.png')
    expect(page('sjzl').textContent).toContain('服务次数：128')
    const rows = [...page('sjzl').querySelectorAll('[data-field="rating"]')]
    expect(rows).toHaveLength(10)
    // If the comment were inserted as HTML, the tags would vanish from textContent and a b element
    // would exist; this line and the next rule out both.
    expect(rows[0]?.textContent).toBe('<b>准时</b> & 小心2026-12-10')
    expect(rows[0]?.querySelector('b')).toBeNull()
    // An empty comment leaves only the date, without any substitute text.
    expect(rows[1]?.textContent).toBe('2026-12-11')
  })

  it('toasts once per request when offline, and shows each refusal while the others fill', async () => {
    ;({ phone } = await trackingPhone())
    phone.setNetwork(1)
    await openFilled('sjzl', 'sjzlInf', { duserId: 9 })
    // The profile is filled by three independent requests, and each reports the missing network
    // for itself.
    expect(phone.toasts).toEqual(['当前无网络', '当前无网络', '当前无网络'])
    phone.setNetwork(3)
    phone.reply('/driverUser/getById', refused('无权查看该司机'))
    phone.reply('/driverUser/serviceTimes', ok(3))
    phone.reply('/driverComment/list', ok([]))
    // Fires the fill event again on the screen that is already open. The earlier offline toasts
    // remain in the list, which is why the next check looks for the refusal among them instead of
    // comparing the whole list.
    screens.fire('sjzl', 'sjzlInf', { duserId: 9 })
    await settle()
    expect(phone.toasts).toContain('无权查看该司机')
    expect(page('sjzl').textContent).toContain('服务次数：3')
    expect(page('sjzl').querySelectorAll('[data-field="rating"]')).toHaveLength(0)
  })
})

describe('the rating', () => {
  // The order list reply is scripted as well, because a successful rating leads back to that list,
  // which then loads.
  async function openRating() {
    ;({ phone } = await trackingPhone())
    phone.reply('/order/getOrderById', ok(ORDER))
    phone.reply('/driverUser/getById', ok(driver()))
    phone.reply('/driverComment/add', ok(null, '评价成功'))
    phone.reply('/order/getListByUser', ok([]))
    await openFilled('pingjia', 'getCommentPage', { orderId: 42 })
  }
  // Finds the choice by the exact text of its label; a label that does not exist makes the helper
  // throw rather than silently choose nothing.
  const grade = async (label: string) => {
    const input = [...page('pingjia').querySelectorAll('label')].find((l) => l.textContent === label)!.querySelector('input')!
    input.click()
    await settle()
  }
  // One boolean per star in page order, so three lit stars read as true, true, true, false, false.
  const lit = () => [...page('pingjia').querySelectorAll('[data-star]')].map((s) => s.classList.contains('on'))

  it('shows the driver without stars or telephone, all stars grey and nothing chosen', async () => {
    await openRating()
    expect(text('pingjia', 'username')).toBe('王建国')
    expect(page('pingjia').textContent).toContain('车牌：豫A·**345')
    expect(page('pingjia').querySelector('[data-field="star"]')).toBeNull()
    expect(page('pingjia').textContent).not.toContain('13700001111')
    expect(lit()).toEqual([false, false, false, false, false])
  })

  // The offline case has both a grade and a star, so its toast can only come from the network
  // check. With neither chosen, only the grade is asked for, which shows that the grade is checked
  // before the star.
  it.each([
    ['offline', { offline: true, grade: '好', star: 3 }, '当前无网络'],
    ['neither grade nor star', {}, '请选择服务态度'],
    ['a star but no grade', { star: 4 }, '请选择服务态度'],
    ['a grade but no star', { grade: '差' }, '评分不能为空'],
  ])('with %s, 确定 only toasts %s', async (_, given: { offline?: boolean; grade?: string; star?: number }, toast) => {
    await openRating()
    if (given.grade) await grade(given.grade)
    if (given.star) await tap('pingjia', `[data-star="${given.star}"]`)
    // The network goes down only after the screen has loaded and the choices are made; otherwise
    // toasts from loading would spoil the exact comparison below.
    if (given.offline) phone.setNetwork(1)
    await tap('pingjia', '[data-action="submit"]')
    expect(phone.toasts).toEqual([toast])
    expect(phone.requestsTo('/driverComment/add')).toHaveLength(0)
  })

  it('sends the last star tapped as its score, then shows the order list again', async () => {
    await openRating()
    // Tapping 5 and then 3 must darken stars four and five again, so the last tap counts and not
    // the highest.
    await tap('pingjia', '[data-star="5"]')
    await tap('pingjia', '[data-star="3"]')
    expect(lit()).toEqual([true, true, true, false, false])
    await grade('一般')
    const remark = page('pingjia').querySelector<HTMLTextAreaElement>('[data-field="remark"]')!
    remark.value = '装卸很小心'
    // Assigning value from script fires no event, so the input event is dispatched by hand for the
    // screen to notice the text.
    remark.dispatchEvent(new Event('input'))
    await tap('pingjia', '[data-action="submit"]')
    // The screen was opened with the order's id alone, so the driver's id 9 must come from the
    // data it loaded.
    expect(phone.requestsTo('/driverComment/add')[0]?.params).toEqual({ cuserId: String(SHIPPER.id), duserId: '9', orderId: '42', score: '0', grade: '2', comment: '装卸很小心' })
    expect(phone.toasts).toEqual(['评价成功'])
    // Gives the change of screens and the reloading of the list time to finish before they are
    // checked.
    await settle()
    // The rating must be closed, not merely covered by the list, so its id may no longer be among
    // the open screens.
    expect(screens.ids()).not.toContain('pingjia')
    expect(screens.current()?.id).toBe('ddgl')
    expect(phone.requestsTo('/order/getListByUser').length).toBeGreaterThan(0)
  })

  it('keeps the choices after a refusal so the rating can be sent again', async () => {
    await openRating()
    // Scripted after openRating, so it takes the place of the success reply set there.
    phone.reply('/driverComment/add', refused('该订单已评价'))
    await tap('pingjia', '[data-star="4"]')
    await grade('好')
    await tap('pingjia', '[data-action="submit"]')
    expect(phone.toasts).toEqual(['该订单已评价'])
    // Four stars still lit on the same open screen mean that the shipper can submit again without
    // choosing anew.
    expect(lit()).toEqual([true, true, true, true, false])
    expect(screens.current()?.id).toBe('pingjia')
  })
})
