/*
 * Mounts the real confirmation screen in the screen host, with probes as its neighbours and a fake
 * phone answering the endpoints, and works it through its DOM. The replies are scripted before the
 * screen opens, because it reads the stops on opening. Each test then types and taps through
 * helpers that wait for the page to settle, and compares the texts, the toasts and the requests in
 * the order they were sent. The markup reader and the creation time text are also checked
 * directly, by table.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { TransportFailure } from '@/platform/http.ts'
import { screens } from '@/shell/screens/manager.ts'
import ScreenHost from '@/shell/screens/ScreenHost.vue'
import { fakePhone, ok, refused, screenElement, screenReady, settle, type FakePhone } from '@/test/harness.ts'
import { installScreens, probe } from '@/test/probe.ts'
import { anOrder } from '@/test/records.ts'
import { readMarkup } from './markup.ts'
import { creationTimeText } from './useOrderConfirm.ts'
// Loaded up front, so that the first screen opened does not wait for its compilation.
import './OrderConfirm.vue'
import '@/test/ProbeScreen.vue'

const user = { id: 7, telephone: '13912345678', token: 'tok-abcdefghijklmnopqrstu' }
/**
 * The amounts mix numbers and strings on purpose: the page must bring both to two decimals, so
 * that '+500' reads 500.00 and 5 reads 5.00. The total of 56.3 is the base for every markup sum
 * below.
 */
const extras = {
  orderId: 42, createDate: '2026-12-23 09:05:07', totalMoney: 56.3, estimateMoney: '41.70', sumDistance: 7234,
  nightMoney: 20, goodsMoney: '+500', gathering: '0', carTypeName: '小面包车', pathwayCost: 5,
}
/**
 * Stop 0 lies at 113.6, 34.75, the position the dispatch is later expected to carry.
 */
const node = (i: number) => ({ id: i, orderId: 42, lng: 113.6 + i / 100, lat: 34.75, positionName: `站${i}`, address: `路${i}号`, telephone: `张${i}:1391234560${i}` })

let phone: FakePhone

beforeEach(() => installScreens({ index: 'probe', wsddxx: 'probe', ddqr: () => import('./OrderConfirm.vue'), ddjddt: 'probe' }))

/**
 * Opens the screen above `wsddxx` with every endpoint answering well. A test that needs another
 * answer replaces the reply afterwards, which works for the route and the dispatch but is too late
 * for the first read of the stops.
 */
async function openConfirm(stops = [node(0), node(1), node(2)], opened: Partial<typeof extras> = {}) {
  phone = fakePhone({ localUser: JSON.stringify(user) })
  phone.reply('/orderNode/getListByOrder', ok(stops))
  phone.reply('/order/saveOrderRoute', ok({ routeId: 3 }, '路线保存成功'))
  phone.reply('/order/push', ok(anOrder({ id: 42, orderStatus: 0 })))
  mount(ScreenHost, { attachTo: document.body })
  screens.open('wsddxx')
  screens.open('ddqr', { ...extras, ...opened })
  await screenReady('ddqr')
  await settle()
  return phone
}

const page = () => screenElement('ddqr')
const field = (name: string) => page().querySelector(`[data-field="${name}"]`)?.textContent?.trim()
const markupInput = () => page().querySelector<HTMLInputElement>('[data-field="markupInput"]')!
const confirmButton = () => page().querySelector<HTMLButtonElement>('[data-action="confirm"]')!
/**
 * Setting `value` from a script fires no event, so the input event has to be sent by hand for the
 * screen to notice the text.
 */
async function type(input: HTMLInputElement, value: string) {
  input.value = value
  input.dispatchEvent(new Event('input'))
  await settle()
}
async function tap(el: HTMLElement) {
  el.click()
  await settle()
}
/**
 * Leaves out the read of the stops, so that the list holds just what the taps caused.
 */
const sent = () => phone.requests.map((r) => r.path).filter((p) => p !== '/orderNode/getListByOrder')

describe('what the confirmation shows', () => {
  it('shows the extras with their labels and units, and reads the stops under the indicator', async () => {
    await openConfirm()
    expect(phone.requestsTo('/orderNode/getListByOrder')[0]?.params).toEqual({ orderId: '42' })
    // One text means the indicator came up once; the count of 0 after it means it was also taken
    // down.
    expect(phone.waiting.texts).toEqual(['正在处理'])
    expect(phone.waiting.open).toBe(0)
    expect(page().textContent).toContain('下单时间 : 2026-12-23 09:05:07')
    expect(field('carTypeName')).toBe('小面包车')
    expect(page().textContent).toContain('行驶里程：7.23 公里')
    for (const [label, value] of [['基本费用', '41.70 元'], ['途经费用', '5.00 元'], ['夜间服务', '20.00 元'], ['代付货款', '500.00 元'], ['代收货款', '0.00 元']]) {
      const row = [...page().querySelectorAll('.zv-ddqr-row')].find((r) => r.textContent?.includes(label!))
      expect(row?.querySelector('.zv-ddqr-row-value')?.textContent).toBe(value)
    }
    expect(field('total')).toBe('56.30')
    // A markup of 0 is the box's placeholder, so that a digit typed into it is the markup.
    expect([markupInput().value, markupInput().placeholder]).toEqual(['', '0'])
    expect(page().textContent).toContain('（确认订单后，等待师傅接单）')
    expect(page().querySelector('[data-field="routeName"]')).toBeNull()
  })

  // The first stop is the start and the last the destination; what lies between is on the way, so
  // two stops give no "途经地" line. Whitespace is stripped because the markup may break the text
  // anywhere.
  it.each([
    [3, ['出发地站0路0号', '途经地站1路1号', '目的地站2路2号']],
    [2, ['出发地站0路0号', '目的地站1路1号']],
  ])('reads %i stops as "出发地" … "目的地"', async (n, lines) => {
    await openConfirm(Array.from({ length: n }, (_, i) => node(i)))
    expect([...page().querySelectorAll('[data-field="stop"]')].map((s) => s.textContent?.replace(/\s/g, ''))).toEqual(lines)
  })

  // The first two rows are halves that must round up. Plain `toFixed(2)` would fail them: 0.105
  // and 5.005 are held in binary slightly below the half and would come out as 0.10 and 5.00.
  it.each([
    [105, '0.11'],
    [5005, '5.01'],
    [12000, '12.00'],
  ])('shows %i m as %s km, as the order form sent it', async (sumDistance, km) => {
    await openConfirm(undefined, { sumDistance })
    expect(field('distance')).toBe(`${km} 公里`)
  })

  it.each([
    ['2026-01-02 03:04:05', '2026-01-02 03:04:05'],
    // A moment is shown on the service's clock (Asia/Shanghai in tests), not the machine's.
    [Date.parse('2026-01-01T19:04:05Z'), '2026-01-02 03:04:05'],
    ['昨天', '昨天'],
    [undefined, ''],
  ])('shows the creation time %j as %j', (value, shown) => {
    // Text comes back as it stands, even when it is no date; the number is the case that is
    // converted, and a missing value gives an empty string.
    expect(creationTimeText(value)).toBe(shown)
  })

  it.each([
    ['refused', refused('订单不存在'), ['订单不存在']],
    ['failed', new TransportFailure('timeout'), []],
  ])('when the stops are %s, shows the amounts and offers no dispatch until they are read', async (_, answer, toasts) => {
    // Set up by hand, since `openConfirm` would script a good answer for the stops.
    phone = fakePhone({ localUser: JSON.stringify(user) })
    phone.reply('/orderNode/getListByOrder', answer)
    mount(ScreenHost, { attachTo: document.body })
    screens.open('ddqr', extras)
    await screenReady('ddqr')
    await settle()
    expect(phone.toasts).toEqual(toasts)
    expect(phone.waiting.open).toBe(0)
    expect(field('total')).toBe('56.30')
    expect(confirmButton().disabled).toBe(true)
    // A disabled button fires no click, so this tap must leave the list of requests empty.
    await tap(confirmButton())
    expect(sent()).toEqual([])

    // The reload asks the same endpoint again; with a good answer the dispatch opens up and the
    // reload control goes away.
    phone.reply('/orderNode/getListByOrder', ok([node(0), node(1)]))
    await tap(page().querySelector<HTMLElement>('[data-action="reload"]')!)
    expect(confirmButton().disabled).toBe(false)
    expect(page().querySelector('[data-action="reload"]')).toBeNull()
  })
})

describe('the markup', () => {
  // Legal text is empty, which counts as 0, or bare digits without a sign, space, fraction or
  // leading zero.
  it.each([
    ['0', { markup: 0 }],
    ['5', { markup: 5 }],
    ['25', { markup: 25 }],
    ['', { markup: 0 }],
    ['-10', { illegal: true }],
    ['5.5', { illegal: true }],
    ['007', { illegal: true }],
    ['05', { illegal: true }],
    ['+5', { illegal: true }],
    [' 5', { illegal: true }],
    ['abc', { illegal: true }],
  ])('reads %j as %j', (text, read) => {
    expect(readMarkup(text)).toEqual(read)
  })

  // The markup is added to the total of 56.30: 25 gives 81.30.
  it.each([
    ['5', '61.30'],
    ['25', '81.30'],
    ['0', '56.30'],
  ])('takes %s typed into the fresh box: the total is %s', async (entry, total) => {
    await openConfirm()
    await type(markupInput(), entry)
    expect(phone.toasts).toEqual([])
    expect([markupInput().value, field('total')]).toEqual([entry, total])
  })

  // A refused entry does not restore the markup before it: with 25 in the box, typing -10 brings
  // the total from 81.30 back to 56.30, not to 81.30 again.
  it.each([
    ['abc', ''],
    ['+5', ''],
    ['-10', '25'],
    ['05', '0'],
  ])('refuses %s typed over %j: the toast, the box back to 0, the total to totalMoney, and 0 sent', async (entry, before) => {
    await openConfirm()
    if (before !== '') await type(markupInput(), before)
    await type(markupInput(), entry)
    expect(phone.toasts).toEqual(['您输入的加价含有非法'])
    expect([markupInput().value, markupInput().placeholder]).toEqual(['', '0'])
    expect(field('total')).toBe('56.30')
    // The refusal does not block the dispatch, which goes out with a markup of 0.
    await tap(confirmButton())
    expect(phone.requestsTo('/order/push')[0]?.params.markupMoney).toBe('0')
  })

  it('steps by 5 with the buttons, never below 0, and sends the markup at dispatch', async () => {
    await openConfirm()
    const minus = page().querySelector<HTMLButtonElement>('[data-action="minus"]')!
    const plus = page().querySelector<HTMLElement>('[data-action="plus"]')!
    expect(minus.disabled).toBe(true)
    // Three steps up and one down: 5, 10, 15, then 10, which makes 66.30.
    await tap(plus)
    await tap(plus)
    await tap(plus)
    await tap(minus)
    expect([markupInput().value, field('total')]).toEqual(['10', '66.30'])
    // The step counts from whatever is in the box and does not snap to multiples of 5: 12 becomes
    // 17, and the total 73.30.
    await type(markupInput(), '12')
    await tap(plus)
    expect([markupInput().value, field('total')]).toEqual(['17', '73.30'])
    await tap(confirmButton())
    // Everything travels as text: the order and user ids, the markup, and the position of the
    // first of the three stops.
    expect(phone.requestsTo('/order/push')[0]?.params).toEqual({ orderId: '42', cuserId: '7', markupMoney: '17', lng: '113.6', lat: '34.75' })
  })
})

describe('"确定"', () => {
  const tick = () => tap(page().querySelector<HTMLElement>('[data-field="keepRoute"]')!)
  const nameInput = () => page().querySelector<HTMLInputElement>('[data-field="routeName"] input')!

  it('with the box ticked and no name says "请输入此路线名称" and sends nothing', async () => {
    await openConfirm()
    await tick()
    expect(nameInput().getAttribute('placeholder')).toBe('输入路线名称，例如：周一路线')
    // The missing name stops the tap before either request, so the order is not dispatched without
    // its route.
    await tap(confirmButton())
    expect(phone.toasts).toEqual(['请输入此路线名称'])
    expect(sent()).toEqual([])
    await tick()
    expect(page().querySelector('[data-field="routeName"]')).toBeNull()
  })

  it('keeps the route first, dispatches after its success, then opens the waiting screen with the order', async () => {
    await openConfirm()
    await tick()
    await type(nameInput(), '周一路线')
    await tap(confirmButton())
    await screenReady('ddjddt')
    expect(sent()).toEqual(['/order/saveOrderRoute', '/order/push'])
    expect(phone.requestsTo('/order/saveOrderRoute')[0]?.params).toEqual({ orderId: '42', cuserId: '7', routeName: '周一路线' })
    expect(phone.requestsTo('/order/push')[0]?.params).toEqual({ orderId: '42', cuserId: '7', markupMoney: '0', lng: '113.6', lat: '34.75' })
    // The save brings the one toast here; the dispatch that follows it adds none.
    expect(phone.toasts).toEqual(['路线保存成功'])
    // The waiting screen is created with an empty record and learns the order from the event after
    // it, so the order of these two entries matters.
    expect(probe.log.filter((e) => e.id === 'ddjddt')).toEqual([
      { id: 'ddjddt', what: 'created', record: {} },
      { id: 'ddjddt', what: 'ddjddtGetInf', record: { orderId: 42 } },
    ])
    expect(screens.current()?.id).toBe('ddjddt')
    expect(phone.waiting.open).toBe(0)
  })

  // Whether the server refuses the route or the answer is lost, the chain ends there; the
  // difference is that a refusal shows its message.
  it.each([
    ['refused', refused('路线名称已存在'), ['路线名称已存在']],
    ['failed', new TransportFailure('network'), []],
  ])('does not dispatch after a %s route, and sends the route again at the next tap', async (_, answer, toasts) => {
    await openConfirm()
    phone.reply('/order/saveOrderRoute', answer)
    await tick()
    await type(nameInput(), '周一路线')
    await tap(confirmButton())
    expect(sent()).toEqual(['/order/saveOrderRoute'])
    expect(phone.toasts).toEqual(toasts)
    expect(phone.waiting.open).toBe(0)
    phone.reply('/order/saveOrderRoute', ok({ routeId: 4 }, '保存成功'))
    await tap(confirmButton())
    // The second tap starts over from the route, and the dispatch appears once, after the save
    // that succeeded.
    expect(sent()).toEqual(['/order/saveOrderRoute', '/order/saveOrderRoute', '/order/push'])
  })

  it('stays on a refused dispatch so that it may be tapped again', async () => {
    await openConfirm()
    phone.reply('/order/push', refused('订单已派发'))
    await tap(confirmButton())
    expect(phone.toasts).toEqual(['订单已派发'])
    expect(screens.current()?.id).toBe('ddqr')
    // Offline from here: the tap adds the network toast to the earlier one, and the count of
    // dispatches stays at 1.
    phone.setNetwork(1)
    await tap(confirmButton())
    expect(phone.toasts).toEqual(['订单已派发', '当前无网络'])
    expect(phone.requestsTo('/order/push')).toHaveLength(1)
  })
})
