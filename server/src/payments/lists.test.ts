// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readSettings } from '../settings.ts'
import { build, call, signedInUser } from '../test/helper.ts'
import { orderIn, recharge } from './test/fixture.ts'

const DAY = 24 * 3600 * 1000

describe('coupons', () => {
  it('gives every new account the welcome pack and judges use and expiry by the server\'s clock', async () => {
    // Months count from zero in Date.UTC, so 11 is December. The server reads this variable
    // through the closure below, so reassigning it moves the server's clock.
    let now = Date.UTC(2026, 11, 1, 2) // 10:00 in Shanghai
    // The same token is used again after the clock has jumped 61 days, hence the very long idle
    // limit.
    const app = await build({ tokenIdleDays: 3650 }, { now: () => now })
    const telephone = '13912340001'
    await call(app, 'GET', '/clientUser/sendMsg', { telephone })
    const code = (await call<{ data: { code: string } }>(app, 'GET', '/dev/sms/latest', { telephone })).body.data.code
    const user = (await call(app, 'GET', '/clientUser/register', { telephone, code })).body.data
    const headers = { authorization: `Bearer ${user.token}` }
    // Each call asks the server afresh, so the flags are judged at whatever time the clock shows
    // by then.
    const list = async () => (await call(app, 'GET', '/clientCoupon/list', { cuserId: user.id }, headers)).body.data

    // The three coupons run for 30, 60 and 90 days from registration, to the same hour of day: 1
    // December plus 30 days gives 31 December, plus 60 gives 30 January, plus 90 gives 1 March.
    expect(await list()).toEqual([
      { id: expect.any(Number), denomination: 5, types: '新人立减券', validityDate: '2026-12-31 10:00:00', isUsed: 0, isOverdue: 0 },
      { id: expect.any(Number), denomination: 10, types: '新人立减券', validityDate: '2027-01-30 10:00:00', isUsed: 0, isOverdue: 0 },
      { id: expect.any(Number), denomination: 20, types: '运费抵用券', validityDate: '2027-03-01 10:00:00', isUsed: 0, isOverdue: 0 },
    ])
    const five = (await list())[0]!
    // Using the coupon is written straight into the table, so no order or payment is needed here.
    await app.ctx.db.updateTable('clientCoupon').set({ usedAt: now, usedForOrderId: 1 }).where('id', '=', Number(five.id)).execute()
    // 61 days lie past the first two terms (30 and 60) but within the third (90). The first coupon
    // then shows both flags, since being used does not hide being overdue.
    now += 61 * DAY
    expect((await list()).map((c) => [c.isUsed, c.isOverdue])).toEqual([[1, 1], [0, 1], [0, 0]])
  })
})

describe('offers, movements and promotions', () => {
  it('lists the offers in ascending order as whole yuan with their gifts', async () => {
    const app = await build()
    const res = await call(app, 'GET', '/clientRecharge/getMList')
    // The order of the pairs is part of the expectation. Other tests compute gifts from these same
    // three offers.
    expect(res.body.data.map((o: { chargeMoney: number; giftMoney: number }) => [o.chargeMoney, o.giftMoney])).toEqual([[100, 10], [200, 30], [500, 100]])
  })

  it('pages the movements newest first, five a page, without the envelope', async () => {
    const app = await build()
    const user = await signedInUser(app)
    // The recharges are awaited one by one so that their order is fixed. All stay below 100 yuan,
    // the lowest offer, so none earns a gift.
    for (let i = 1; i <= 11; i++) await recharge(app, user, i, 0)
    const orderId = await orderIn(app, user, 50)
    // This payment of 50 fen is the twelfth and newest movement, and the 66 yuan recharged above
    // cover it.
    await call(app, 'GET', '/payment/gateway', { zfType: '2', zfMethod: 'balance', orderId, cuserId: user.id }, user.headers)
    const page = async (n: number) => (await call(app, 'GET', '/clientPayrecord/list', { cuserId: user.id, currentPage: n, pageSize: 5 }, user.headers)).body

    const first = await page(1)
    expect(first).not.toHaveProperty('status')
    // Twelve movements at five a page need three pages, the last one holding two.
    expect(first.page).toEqual({ currentPage: 1, pageSize: 5, totalPages: 3, totalCount: 12 })
    expect(first.list[0]).toEqual({ id: expect.any(Number), createDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), money: 0.5, paymentType: 1, paymentMethod: 0 })
    // Page one is the payment followed by 11 to 8. Page two would hold 7 to 3, which leaves 2 and
    // 1 for page three.
    expect(first.list.slice(1).map((m: { money: number }) => m.money)).toEqual([11, 10, 9, 8])
    expect((await page(3)).list.map((m: { money: number }) => m.money)).toEqual([2, 1])
    // A page past the end is an empty list, not an error.
    expect((await page(4)).list).toEqual([])
    // A user without movements gets zero pages, and nothing of the first user's list shows up.
    const other = await signedInUser(app)
    expect((await call(app, 'GET', '/clientPayrecord/list', { cuserId: other.id, currentPage: 1, pageSize: 5 }, other.headers)).body).toMatchObject({ list: [], page: { totalPages: 0 } })
  })

  it('lists a recharge with a gift as the amount paid and the gift apart', async () => {
    const app = await build()
    const user = await signedInUser(app)
    await recharge(app, user, 200, 30)
    await recharge(app, user, 50, 0)
    const { list } = (await call(app, 'GET', '/clientPayrecord/list', { cuserId: user.id, currentPage: 1, pageSize: 5 }, user.headers)).body
    // The id and date vary from run to run, so they are blanked before comparing. Without a gift
    // the giftMoney key is missing altogether rather than 0.
    expect(list.map((m: object) => ({ ...m, id: 0, createDate: '' }))).toEqual([
      { id: 0, createDate: '', money: 50, paymentType: 0, paymentMethod: 1 },
      { id: 0, createDate: '', money: 200, giftMoney: 30, paymentType: 0, paymentMethod: 1 },
    ])
    // The balance does include the gift: 200 + 30 + 50 = 280 yuan.
    expect((await call(app, 'GET', '/clientUser/getById', { cuserId: user.id }, user.headers)).body.data.account).toBe(280)
  })

  it('lists every promotion with a full address of its own page, served with its picture', async () => {
    const app = await build()
    // The Host header is set because the addresses in the answer are expected to be built on it.
    const res = await app.inject({ url: '/clientActivity/list', headers: { host: '127.0.0.1:8080' } })
    const list = res.json().data as Array<{ name: string; pic: string; activityUrl: string; isDisabled: number }>
    expect(list).toHaveLength(3)
    expect(list.every((a) => a.isDisabled === 1)).toBe(true)
    expect(list[0]).toMatchObject({ pic: 'activity/pic/newcomer.svg', activityUrl: 'http://127.0.0.1:8080/activity/page/newcomer' })
    for (const a of list) {
      // inject takes a path within the app, so the host is cut off the full address again.
      const page = await app.inject({ url: new URL(a.activityUrl).pathname })
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(page.body).toContain(a.name)
      expect(page.body).not.toMatch(/<script/i)
      // The picture is listed as a relative path, so it needs the leading slash here.
      const pic = await app.inject({ url: `/${a.pic}` })
      expect([pic.statusCode, pic.headers['content-type']]).toEqual([200, 'image/svg+xml'])
    }
    // %2F is an encoded slash, so the page name stays one path segment in the URL although it
    // decodes to ../../settings. It must be answered like any unknown name.
    expect((await app.inject({ url: '/activity/page/..%2F..%2Fsettings' })).statusCode).toBe(404)
    expect((await app.inject({ url: '/activity/pic/nothing.svg' })).statusCode).toBe(404)
  })
})

describe('the sandbox setting', () => {
  it.each([
    [{ ZELVARI_PAY_SANDBOX: 'on', HOST: '0.0.0.0' }, true],
    [{ ZELVARI_PAY_SANDBOX: 'on', HOST: '0.0.0.0', ZELVARI_PAY_SANDBOX_PUBLIC: 'on' }, false],
    [{ ZELVARI_PAY_SANDBOX: 'on', HOST: '127.0.0.1' }, false],
    [{ HOST: '0.0.0.0' }, false],
    [{ ZELVARI_PAY_ALIPAY: 'sandbox', HOST: '0.0.0.0' }, true],
    [{ ZELVARI_PAY_SANDBOX: 'on', ZELVARI_PAY_WECHAT: 'off', ZELVARI_PAY_ALIPAY: 'off', HOST: '0.0.0.0' }, false],
  ])('%j refuses to start: %s', (env, refused) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    const read = () => readSettings(env)
    if (refused) expect(read).toThrow(/sandbox payment channel is on/)
    else expect(read).not.toThrow()
  })
})
