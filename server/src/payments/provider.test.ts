// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readSettings } from '../settings.ts'
import { build, call, signedInUser } from '../test/helper.ts'
import { NO_CHANNEL } from './routes.ts'
import { books } from './test/fakeChannel.ts'
import { balanceFen, sandboxPay } from './test/fixture.ts'

const FAKE = './server/src/payments/test/fakeChannel.ts'

// The provider's key is stubbed through the environment, so it is put back after each test and
// cannot reach the next one.
afterEach(() => {
  vi.unstubAllEnvs()
})

describe('a channel provider plugged in by its setting', () => {
  it('serves the channel through the same gateway, notices, confirmations and sweep as the sandbox', async () => {
    // Set before the server is built, because openChannels hands process.env to the provider
    // module while loading it.
    vi.stubEnv('ZELVARI_PAY_FAKE_KEY', 'fake-key')
    const app = await build({ payAlipay: FAKE, payWechat: '', sweep: false })
    const user = await signedInUser(app)
    // A zfType of '0' is neither a balance payment nor an order payment, so the gateway treats
    // these calls as recharges.
    const gateway = (zfMethod: string, amount: number) => call<{ status: boolean; msg: string; data: string }>(app, 'GET', '/payment/gateway', { zfType: '0', zfMethod, cuserId: user.id, amount }, user.headers)

    // The empty payWechat setting leaves this channel without a provider, so the gateway refuses
    // before it records a payment.
    expect((await gateway('wx', 100)).body).toMatchObject({ status: false, msg: NO_CHANNEL })
    const statement = (await gateway('zfb', 100)).body.data
    // The fake's statement has three parts split by colons, and the last is the trade number that
    // keys its books.
    const tradeNo = statement.split(':')[2]!
    expect(statement).toBe(`fake:alipay:${tradeNo}`)
    // Not the sandbox's channel: its sheet cannot pay it.
    expect((await sandboxPay(app, 'alipay', statement)).body.status).toBe(false)

    books.get(tradeNo)!.paid = true
    const notice = (key: string) =>
      app.inject({
        method: 'POST',
        url: '/payment/notice/alipay',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-fake-key': key },
        payload: `out_trade_no=${tradeNo}&total_fen=10000&trade_status=TRADE_SUCCESS`,
      })
    expect((await notice('wrong')).body).toBe('fail')
    // Being marked paid in the channel's books moves no money by itself, and neither does the
    // refused notice.
    expect(await balanceFen(app, user)).toBe(0)
    expect((await notice('fake-key')).body).toBe('success')
    // The 10000 fen paid plus the 1000 fen gift recorded when the statement was made.
    expect(await balanceFen(app, user)).toBe(11000)
    // The notice has already settled this payment, so the confirmation only reports it. Its
    // giftMoney of 10 yuan has to match the recorded 1000 fen.
    expect((await call(app, 'POST', '/payment/AlipayRechargeOk', { cuserId: user.id, amount: 100, giftMoney: 10 }, user.headers)).body).toMatchObject({ status: true, msg: '充值成功' })

    // Without its notice, the phone's confirmation asks the provider.
    const second = (await gateway('zfb', 50)).body.data.split(':')[2]!
    books.get(second)!.paid = true
    expect((await call(app, 'POST', '/payment/AlipayRechargeOk', { cuserId: user.id, amount: 50, giftMoney: 0 }, user.headers)).body).toMatchObject({ status: true, msg: '充值成功' })
    // Exactly 5000 fen more: the second recharge has no gift, and confirming the first one did not
    // credit it again.
    expect(await balanceFen(app, user)).toBe(11000 + 5000)
  })

  it('refuses to start with a module that is no provider', async () => {
    await expect(build({ payWechat: './server/src/payments/test/fixture.ts' })).rejects.toThrow(/createChannelProvider/)
  })
})

describe('the channel settings', () => {
  // A channel's own setting wins over the sandbox switch: with the switch on, 'off' still leaves
  // Alipay empty.
  it.each([
    [{}, { payWechat: '', payAlipay: '' }],
    [{ ZELVARI_PAY_SANDBOX: 'on' }, { payWechat: 'sandbox', payAlipay: 'sandbox' }],
    [{ ZELVARI_PAY_SANDBOX: 'on', ZELVARI_PAY_WECHAT: '@acme/zelvari-wechat-pay', ZELVARI_PAY_ALIPAY: 'off' }, { payWechat: '@acme/zelvari-wechat-pay', payAlipay: '' }],
    [{ ZELVARI_PAY_ALIPAY: './providers/alipay.js' }, { payWechat: '', payAlipay: './providers/alipay.js' }],
    [{ ZELVARI_PAY_WECHAT: 'sandbox' }, { payWechat: 'sandbox', payAlipay: '' }],
  ])('%j gives %j', (env, providers) => {
    expect(readSettings(env)).toMatchObject({ ...providers, payStatementMinutes: 30, paySettleSeconds: 60, testKillAfterChannelPaid: 0 })
  })

  it.each([
    [{ ZELVARI_PAY_WECHAT: 'sandbox; rm -rf /' }],
    [{ ZELVARI_PAY_ALIPAY: 'a b' }],
    [{ ZELVARI_PAY_STATEMENT_MINUTES: '0' }],
  ])('%j refuses to start', (env) => {
    expect(() => readSettings(env)).toThrow()
  })
})
