/*
 * Drives the recharge screen from the choice of an amount to the wallet that opens after payment.
 * The offers answered by the server serve twice: as tiles to tap and as the steps that decide the
 * gift for a custom amount. Paying passes the amount test, then the agreement test, then gateway,
 * channel and confirmation, and the tests check that a stop at one stage leaves the later ones
 * untouched. Fresh fakes and default replies are installed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { screens } from '@/shell/screens/manager.ts'
import { ok, refused, screenElement, screenReady, settle, type FakePhone } from '@/test/harness.ts'
import { probe } from '@/test/probe.ts'
import { openFilled, payPhone, tap, text, texts, type fakePayment } from './test/payPhone.ts'

/**
 * Three rising steps with rising gifts, so a custom amount can fall below, between or exactly on
 * them.
 */
const OFFERS = [{ id: 1, chargeMoney: 100, giftMoney: 10 }, { id: 2, chargeMoney: 200, giftMoney: 30 }, { id: 3, chargeMoney: 500, giftMoney: 100 }]

let phone: FakePhone
let payment: ReturnType<typeof fakePayment>
let toastsWhileWaiting: string[]

beforeEach(() => {
  probe.clear()
  ;({ phone, payment, toastsWhileWaiting } = payPhone())
  phone.reply('/clientRecharge/getMList', ok(OFFERS))
  phone.reply('/payment/gateway', ok('zvsandbox.statement.sig'))
  phone.reply('/payment/wxRechargeOk', ok(null, '充值成功'))
  phone.reply('/payment/AlipayRechargeOk', ok(null, '充值成功'))
  phone.reply('/clientUser/getById', ok({ id: 7, telephone: '13912345678', account: 230 }))
  phone.reply('/clientPayrecord/list', { list: [], page: { currentPage: 1, pageSize: 5, totalPages: 0, totalCount: 0 } })
})

const open = () => openFilled('chongzhi', 'setChongzhi')
const gift = () => text('chongzhi', '[data-field="gift"]')
/**
 * Returns a list, so two tiles marked at once would fail a comparison as surely as none.
 */
const marked = () => texts('chongzhi', '.zv-chongzhi-tile.on b')

/**
 * Undefined cancels the prompt, while an empty string confirms it with nothing typed; the two must
 * be kept apart because their outcomes differ.
 */
async function custom(value: string | undefined) {
  await tap('chongzhi', '[data-offer="custom"]')
  // The prompt is looked up in the whole document, not inside the recharge screen's element.
  const dialog = document.querySelector('.zv-prompt')!
  const input = dialog.querySelector('input')!
  input.value = value ?? ''
  // Setting value from a script fires no event, so without this the component would not learn of
  // the text.
  input.dispatchEvent(new Event('input'))
  await settle()
  ;(dialog.querySelector(value === undefined ? '.van-dialog__cancel' : '.van-dialog__confirm') as HTMLElement).click()
  await settle()
}

describe('choosing the amount', () => {
  it('shows the account and the offers with "自定义" last, none marked, the gift line at rest', async () => {
    await open()
    expect(text('chongzhi', '[data-field="telephone"]')).toBe('13912345678')
    expect(texts('chongzhi', '[data-offer] b')).toEqual(['100', '200', '500', '自定义'])
    expect(marked()).toEqual([])
    expect(gift()).toBe('充值送金额哦')
  })

  // The gift is that of the highest offer not above the amount: 250 reaches 200 and gets 30, 99
  // reaches none and gets 0, 500 meets its own step and gets 100.
  it.each([
    ['250', 30],
    ['99', 0],
    ['500', 100],
  ])('a custom %s grants %i', async (amount, granted) => {
    await open()
    await custom(amount)
    expect(marked()).toEqual([amount])
    expect(gift()).toBe(`充值赠送金额为 ${granted} 元`)
  })

  // Letters have their own message. A decimal, a leading zero, a leading space and an empty text
  // all get the one about whole yuan.
  it.each([
    ['abc', '您输入的金额含有非法字符'],
    ['12.5', '输入的金额单位为元'],
    ['05', '输入的金额单位为元'],
    [' 12', '输入的金额单位为元'],
    ['', '输入的金额单位为元'],
  ])('a custom %j is refused with "%s" and changes nothing', async (amount, message) => {
    await open()
    // Choosing an offer first gives the refusal something to preserve; otherwise an unchanged
    // screen would look the same as a cleared one.
    await tap('chongzhi', '[data-offer="200"]')
    await custom(amount)
    expect(phone.toasts).toEqual([message])
    expect(marked()).toEqual(['200'])
    expect(gift()).toBe('充值赠送金额为 30 元')
  })

  it('an offer after a custom amount puts the custom tile back; cancel changes nothing', async () => {
    phone.reply('/clientRecharge/getMList', ok([OFFERS[1]!]))
    await open()
    await custom('250')
    // Cancelling must leave the earlier 250 marked, not fall back to no choice.
    await custom(undefined)
    expect(marked()).toEqual(['250'])
    await tap('chongzhi', '[data-offer="200"]')
    expect(marked()).toEqual(['200'])
    // The tile had shown 250 in place of its label, and choosing an offer restores the label.
    expect(texts('chongzhi', '[data-offer="custom"] b')).toEqual(['自定义'])
  })
})

describe('paying', () => {
  it('tests the amount before the agreement, and the agreement before the channel', async () => {
    await open()
    await tap('chongzhi', '[data-action="recharge"]')
    // Neither payment way nor agreement is set here, yet the message is about the amount, which
    // proves that it is tested first.
    expect(phone.toasts).toEqual(['输入的金额单位为元'])
    await tap('chongzhi', '[data-offer="100"]')
    await tap('chongzhi', '[data-way="wx"]')
    await tap('chongzhi', '[data-action="recharge"]')
    expect(phone.toasts.at(-1)).toBe('请您同意Zelvari充值协议')
    expect(phone.requestsTo('/payment/gateway')).toEqual([])
  })

  it.each([
    ['wx', 'wxpay', '/payment/wxRechargeOk'],
    ['zfb', 'alipay', '/payment/AlipayRechargeOk'],
  ] as const)('through %s confirms amount and gift, then shows the wallet from its first page and closes', async (way, channel, confirmation) => {
    await open()
    await custom('250')
    await tap('chongzhi', `[data-way="${way}"]`)
    await tap('chongzhi', '[data-field="agree"]')
    await tap('chongzhi', '[data-action="recharge"]')
    // The gateway gets no gift; giftMoney is expected in the confirmation, where 250 yields 30.
    expect(phone.requestsTo('/payment/gateway')[0]?.params).toEqual({ zfType: '0', zfMethod: way, cuserId: '7', amount: '250' })
    expect(payment.requests.map((r) => r.channel)).toEqual([channel])
    expect(phone.requestsTo(confirmation)[0]?.params).toEqual({ cuserId: '7', amount: '250', giftMoney: '30' })
    expect(phone.toasts).toEqual(['充值成功'])
    expect(toastsWhileWaiting).toEqual([])
    await screenReady('wdqb')
    // The recharge screen is gone once the wallet is up.
    expect(screens.lookup('chongzhi')).toBeUndefined()
    expect(screens.current()?.id).toBe('wdqb')
    expect(phone.requestsTo('/clientPayrecord/list')[0]?.params).toMatchObject({ currentPage: '1', pageSize: '5' })
  })

  it('a cancelled channel sheet sends no confirmation and the screen stays; a refused gateway shows its words', async () => {
    // Queues one cancelled answer for the first attempt. The second attempt is refused at the
    // gateway and so needs none.
    payment.state.answers.push({ ok: false, code: 62001, message: '用户取消了支付' })
    await open()
    await tap('chongzhi', '[data-offer="500"]')
    await tap('chongzhi', '[data-way="zfb"]')
    await tap('chongzhi', '[data-field="agree"]')
    await tap('chongzhi', '[data-action="recharge"]')
    expect(phone.toasts).toEqual(['支付失败：62001，支付失败消息：用户取消了支付'])
    phone.reply('/payment/gateway', refused('单次充值金额不能超过50000元'))
    // The gateway's refusal can be reached only if amount, payment way and agreement all survived
    // the cancelled attempt.
    await tap('chongzhi', '[data-action="recharge"]')
    expect(phone.toasts.at(-1)).toBe('单次充值金额不能超过50000元')
    // Covers both attempts, since the recorded requests are not cleared between them.
    expect(phone.requestsTo('/payment/AlipayRechargeOk')).toEqual([])
    expect(screenElement('chongzhi')).toBeTruthy()
  })

  it('opens the recharge agreement from its link', async () => {
    await open()
    await tap('chongzhi', '[data-action="agreement"]')
    expect(screens.current()?.id).toBe('czxy')
  })
})
