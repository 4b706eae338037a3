/*
 * Drives the freight payment screen through a faked phone and payment service, and checks the
 * fees, the coupon arithmetic, the requests sent and the toasts. The setup before each test
 * installs fresh fakes and default server answers, so a test overrides just the reply it is about,
 * before the step that uses it. Opening the screen filled triggers the coupon and order requests,
 * then taps and choices act on the rendered elements. A channel payment goes gateway, channel,
 * confirmation, and a failure at one step must keep the next from starting. A balance payment ends
 * at the gateway.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Order } from '@contract/ordering.ts'
import type { ClientCoupon } from '@contract/payments.ts'
import { TransportFailure } from '@/platform/http.ts'
import { screens } from '@/shell/screens/manager.ts'
import { ok, refused, screenReady, settle, type FakePhone } from '@/test/harness.ts'
import { probe } from '@/test/probe.ts'
import { aCoupon, anOrder } from '@/test/records.ts'
import { choose, openFilled, payPhone, tap, text, texts, type fakePayment } from './test/payPhone.ts'

/**
 * The total of 30 equals the estimate 26 plus goods 0 plus night 4, so the fee cells and the total
 * agree with each other.
 */
const order = (over: Partial<Order> = {}) => anOrder({ id: 42, mileage: '12.50', estimateMoney: '26.00', goodsMoney: 0, nightMoney: 4, totalMoney: 30, ...over })
/**
 * The two flags default to the number 0, which makes a coupon usable unless the test says
 * otherwise.
 */
const coupon = (id: number, denomination: number, isUsed: ClientCoupon['isUsed'] = 0, isOverdue: ClientCoupon['isOverdue'] = 0) =>
  aCoupon({ id, denomination, types: '新人立减券', validityDate: '2027-01-30 10:00:00', isUsed, isOverdue })

let phone: FakePhone
let payment: ReturnType<typeof fakePayment>
let toastsWhileWaiting: string[]

beforeEach(() => {
  probe.clear()
  ;({ phone, payment, toastsWhileWaiting } = payPhone())
  // Coupons 1 and 5 are the usable ones: 2 is used, 3 is overdue and 4 is both. The flags come as
  // numbers and as texts because the text '0' is truthy in JavaScript, so a plain truth test on
  // them would go wrong.
  phone.reply('/clientCoupon/list', ok([coupon(1, 5), coupon(2, 10, 1, 0), coupon(3, 20, '0', '1'), coupon(4, 40, '1', '1'), coupon(5, 40)]))
  phone.reply('/order/getOrderById', ok(order()))
  // The answer depends on zfType: '2' is settled at once and returns no data, anything else
  // returns a statement for the payment channel.
  phone.reply('/payment/gateway', ({ zfType }) => (zfType === '2' ? ok(null, '支付成功') : ok('zvsandbox.statement.sig')))
  phone.reply('/payment/wxPayOk', ok(null, '支付成功'))
  phone.reply('/payment/AlipayPayOk', ok(null, '支付成功'))
})

const fill = (orderId = 42) => openFilled('zfyf', 'setOrderPayment', { orderId })
/**
 * Keeps the payment requests in the order sent and drops the coupon and order loads, so an empty
 * list means that no payment was started.
 */
const sent = () => phone.requests.map((r) => r.path).filter((p) => p.startsWith('/payment/'))

describe('filling the freight payment', () => {
  it('shows the fees, offers only the usable coupons and the total as the pay amount', async () => {
    await fill()
    expect(phone.requestsTo('/clientCoupon/list')[0]?.params).toEqual({ cuserId: '7' })
    expect(phone.requestsTo('/order/getOrderById')[0]?.params).toEqual({ id: '42' })
    // The cells stand in the order distance, estimate, goods, night, with amounts padded to two
    // decimals.
    expect(texts('zfyf', '[data-field="fees"] td')).toEqual(['12.50km', '￥26.00', '￥0.00', '￥4.00'])
    // isUsed/isOverdue as numbers or texts: only both 0 is usable.
    expect(texts('zfyf', '[data-field="coupon"] option')).toEqual(['点击选择', `5元${'\u00a0'.repeat(11)}新人立减券`, `40元${'\u00a0'.repeat(11)}新人立减券`])
    // With no coupon chosen the discount is the bare currency sign, not a zero amount.
    expect([text('zfyf', '[data-field="total"]'), text('zfyf', '[data-field="discount"]'), text('zfyf', '[data-field="payAmount"]')]).toEqual(['￥30.00', '￥', '￥30.00'])
  })

  it.each([
    ['1', '￥5.00', '￥25.00'],
    // Worth more than the freight: the channel still collects one fen, as the server charges.
    ['5', '￥40.00', '￥0.01'],
    ['0', '￥', '￥30.00'],
  ])('coupon %s shows the discount %s and the pay amount %s, never below one fen', async (value, discount, due) => {
    await fill()
    // Coupon 1 is chosen first in each case, so the row with '0' tests taking a coupon back: the
    // pay amount goes from 25.00 to 30.00 again.
    await choose('zfyf', '[data-field="coupon"]', '1')
    await choose('zfyf', '[data-field="coupon"]', value)
    expect([text('zfyf', '[data-field="discount"]'), text('zfyf', '[data-field="payAmount"]')]).toEqual([discount, due])
  })

  it('filled again for another order, rebuilds the coupons with none chosen and keeps the payment choice', async () => {
    await fill()
    await choose('zfyf', '[data-field="coupon"]', '1')
    await tap('zfyf', '[data-way="zfb"]')
    phone.reply('/clientCoupon/list', ok([coupon(6, 10)]))
    // The new total has one decimal, so 56.30 also proves the padding. Were a coupon still
    // applied, the amount would be lower: 46.30 with the new coupon of 10.
    phone.reply('/order/getOrderById', ok(order({ id: 43, totalMoney: 56.3 })))
    await fill(43)
    // Two options are the placeholder and the one new coupon; more would mean that the old list
    // was kept.
    expect(texts('zfyf', '[data-field="coupon"] option')).toHaveLength(2)
    expect(text('zfyf', '[data-field="payAmount"]')).toBe('￥56.30')
    expect(text('zfyf', '[data-field="discount"]')).toBe('￥')
    // If the screen were not registered, the left side would give undefined and the comparison
    // with 'true' would fail too.
    expect(screens.lookup('zfyf') && document.querySelector('[data-way="zfb"]')?.getAttribute('aria-checked')).toBe('true')
  })

  it('says "查询错误" for refused coupons and the server\'s words for a refused order; offline, "当前无网络" twice', async () => {
    phone.reply('/clientCoupon/list', refused('登录已失效'))
    phone.reply('/order/getOrderById', refused('订单不存在'))
    await fill()
    // Sorted because the coupon and order answers are separate, and the test does not fix which
    // toast comes first.
    expect(phone.toasts.sort()).toEqual(['查询错误', '订单不存在'])
    // Empties the array in place, so the offline toasts below are counted on their own.
    phone.toasts.splice(0)
    phone.setNetwork(1)
    await fill()
    expect(phone.toasts).toEqual(['当前无网络', '当前无网络'])
  })
})

describe('paying', () => {
  it('from the balance sends zfType 2 without the payment service and opens the delivery screen', async () => {
    await fill()
    await tap('zfyf', '[data-way="balance"]')
    await tap('zfyf', '[data-action="pay"]')
    // No coupon was chosen, and the balance request is expected to carry no couponId at all,
    // unlike a channel payment, which sends '0'.
    expect(phone.requestsTo('/payment/gateway')[0]?.params).toEqual({ zfType: '2', zfMethod: 'balance', orderId: '42', cuserId: '7' })
    expect(payment.requests).toEqual([])
    expect(phone.toasts).toEqual(['支付成功'])
    expect(toastsWhileWaiting).toEqual([])
    expect(phone.waiting).toMatchObject({ open: 0, texts: ['正在处理'] })
    await screenReady('pszdt')
    // The delivery screen must receive the order as the number 42, while the request parameters
    // above carry it as text.
    expect(probe.events('pszGetInf')).toEqual([{ id: 'pszdt', what: 'pszGetInf', record: { orderId: 42 } }])
    expect(screens.current()?.id).toBe('pszdt')
    // The payment screen stays registered beneath the delivery screen; the recharge screen, by
    // contrast, is closed after success.
    expect(screens.lookup('zfyf')).toBeDefined()
  })

  it('from the balance with a coupon only alerts, before any network check', async () => {
    await fill()
    // The network goes down after filling, which needs it. A network check before the coupon test
    // would leave a toast, so the empty toast list proves the order of the two.
    phone.setNetwork(1)
    await choose('zfyf', '[data-field="coupon"]', '1')
    await tap('zfyf', '[data-way="balance"]')
    await tap('zfyf', '[data-action="pay"]')
    expect(phone.toasts).toEqual([])
    expect(sent()).toEqual([])
  })

  it.each([
    ['wx', 'wxpay', '/payment/wxPayOk', '1'],
    ['zfb', 'alipay', '/payment/AlipayPayOk', '0'],
  ] as const)('through %s hands the statement to %s and confirms with the same couponId', async (way, channel, confirmation, couponId) => {
    await fill()
    // The wx case pays with coupon 1 and the zfb case with none, so both forms of couponId must
    // reach the gateway and the confirmation unchanged.
    await choose('zfyf', '[data-field="coupon"]', couponId)
    await tap('zfyf', `[data-way="${way}"]`)
    await tap('zfyf', '[data-action="pay"]')
    expect(phone.requestsTo('/payment/gateway')[0]?.params).toEqual({ zfType: '1', zfMethod: way, orderId: '42', cuserId: '7', couponId })
    expect(payment.requests).toEqual([{ channel, statement: 'zvsandbox.statement.sig' }])
    expect(phone.requestsTo(confirmation)[0]?.params).toEqual({ orderId: '42', cuserId: '7', couponId })
    // Two indicator texts, against one for a balance payment, which has no confirmation request.
    expect(phone.waiting).toMatchObject({ open: 0, texts: ['正在处理', '正在处理'] })
    expect(phone.toasts).toEqual(['支付成功'])
    expect(toastsWhileWaiting).toEqual([])
    expect(screens.current()?.id).toBe('pszdt')
  })

  // The table is built before the setup runs, when payment is still unassigned, so each case takes
  // the fake as a parameter instead of reading the variable.
  it.each([
    ['cancelled in the channel', (p: ReturnType<typeof fakePayment>) => void p.state.answers.push({ ok: false, code: 62001, message: '用户取消了支付' }), '支付失败：62001，支付失败消息：用户取消了支付'],
    ['channel list failing', (p: ReturnType<typeof fakePayment>) => void (p.state.channels = new Error('服务不可用')), '获取支付通道失败：服务不可用'],
    ['channel not ready', (p: ReturnType<typeof fakePayment>) => void (p.state.channels = [{ id: 'wxpay', description: '', serviceReady: false }]), '检测到系统未安装“微信支付服务”，无法完成支付操作。'],
    ['channel missing', (p: ReturnType<typeof fakePayment>) => void (p.state.channels = []), '检测到系统未安装“微信支付服务”，无法完成支付操作。'],
  ])('%s sends no confirmation and stays', async (_case, arrange, message) => {
    // The failure is in place before the screen opens, so it holds whenever the channels are
    // looked up.
    arrange(payment)
    await fill()
    await tap('zfyf', '[data-way="wx"]')
    await tap('zfyf', '[data-action="pay"]')
    expect(phone.toasts).toEqual([message])
    // The gateway was already asked when the channel failed, even with no channel at all, so
    // exactly this one request is expected.
    expect(sent()).toEqual(['/payment/gateway'])
    expect(screens.current()?.id).toBe('zfyf')
  })

  it('stays on a refused or failed confirmation, with the indicator closed', async () => {
    phone.reply('/payment/wxPayOk', refused('未查询到支付结果，请稍后再试'))
    await fill()
    await tap('zfyf', '[data-way="wx"]')
    await tap('zfyf', '[data-action="pay"]')
    expect(phone.toasts).toEqual(['未查询到支付结果，请稍后再试'])
    phone.reply('/payment/wxPayOk', new TransportFailure('timeout'))
    // Tapping pay again on the same screen repeats the payment with the choice still set, this
    // time against a transport failure.
    await tap('zfyf', '[data-action="pay"]')
    expect(phone.waiting.open).toBe(0)
    expect(screens.current()?.id).toBe('zfyf')
  })

  it('does nothing without a payment choice, and a second tap while paying starts no second payment', async () => {
    await fill()
    await tap('zfyf', '[data-action="pay"]')
    expect(sent()).toEqual([])
    let release!: () => void
    // The executor runs synchronously, so release is assigned before it is called. Until then the
    // fake payment stays pending, which leaves time for the second tap.
    payment.state.hold = new Promise<void>((resolve) => (release = resolve))
    await tap('zfyf', '[data-way="wx"]')
    await tap('zfyf', '[data-action="pay"]')
    await tap('zfyf', '[data-action="pay"]')
    release()
    await settle()
    // One gateway request and one confirmation: the second tap was dropped, not queued until the
    // first payment ended.
    expect(sent()).toEqual(['/payment/gateway', '/payment/wxPayOk'])
  })
})
