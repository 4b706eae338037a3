// @vitest-environment node
import { createHmac } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build, call, DIALECTS, signedInUser, type TestUser } from '../test/helper.ts'
import { NOTICE_SIGNATURE_HEADER, SandboxChannel } from './sandbox.ts'
import { settleOpenPayments, EXPIRY_GRACE_MS } from './settlement.ts'
import { balanceFen, ledgerFen } from './test/fixture.ts'

/**
 * The app and the SandboxChannel objects made in the tests must share this key, or the genuine
 * notices would be refused too.
 */
const KEY = 'notice-test-key-0123456789abcdef'
const T = Date.UTC(2026, 11, 24, 2)
const MIN = 60_000

/** A recharge statement of `amount` yuan through WeChat Pay; its trade number. */
async function statement(app: FastifyInstance, user: TestUser, amount: number) {
  const res = await call<{ status: boolean; data: string }>(app, 'GET', '/payment/gateway', { zfType: '0', zfMethod: 'wx', cuserId: user.id, amount }, user.headers)
  expect(res.body.status).toBe(true)
  // A statement has three parts joined by dots, and the middle one is JSON in base64url. It is
  // only decoded here, its signature is not checked.
  const tradeNo = JSON.parse(Buffer.from(res.body.data.split('.')[1]!, 'base64url').toString()).tradeNo as string
  return { statement: res.body.data, tradeNo }
}

/** The channel records the trade paid in its own books, and nothing else happens (the notice is lost). */
async function paidInTheChannelOnly(app: FastifyInstance, tradeNo: string, at: number) {
  // Neither the wallet nor the app's own channelPayment row is touched, so the app can learn of
  // the payment only from a notice or from the sweep.
  await app.ctx.db.updateTable('sandboxStatement').set({ paidAt: at }).where('tradeNo', '=', tradeNo).execute()
}

/**
 * The body goes out as the exact string that was signed. Parsing and serialising it again could
 * change the bytes and break the signature.
 */
function postNotice(app: FastifyInstance, notice: { headers: Record<string, string | string[] | undefined>; body: string }, channel = 'wxpay') {
  return app.inject({ method: 'POST', url: `/payment/notice/${channel}`, headers: notice.headers as Record<string, string>, payload: notice.body })
}

/**
 * The prefix is hashed along with the body, so a signature made for another purpose with the same
 * key does not match.
 */
const sign = (key: string, body: string) => createHmac('sha256', key).update(`zvnotice.${body}`).digest('base64url')

describe.each(DIALECTS)('the channels\' notices on %s', (dialect) => {
  it('refuses forged notices and credits nothing for them', async () => {
    const app = await build({ paySandboxKey: KEY }, { dialect, now: () => T })
    const user = await signedInUser(app)
    const { tradeNo } = await statement(app, user, 100)
    // The trade really is paid, so the refusals below cannot be put down to a missing payment.
    await paidInTheChannelOnly(app, tradeNo, T)
    const genuine = (await new SandboxChannel(app.ctx.db, () => T, KEY).notice(tradeNo))!
    const body = JSON.parse(genuine.body) as Record<string, unknown>
    // Only the amount differs from the genuine body: 1 fen instead of 10000.
    const cheaper = JSON.stringify({ ...body, amountFen: 1 })
    // Each case holds a label, the headers, the body and, if it is not wxpay, the channel to post
    // to. The last case is genuine in all but the channel.
    const forged: Array<[string, Record<string, string>, string, string?]> = [
      ['no signature', { 'content-type': 'application/json' }, genuine.body],
      ['another key', { [NOTICE_SIGNATURE_HEADER]: sign('someone-else', genuine.body) }, genuine.body],
      ['a changed body under the genuine signature', { [NOTICE_SIGNATURE_HEADER]: genuine.headers[NOTICE_SIGNATURE_HEADER] as string }, cheaper],
      // The statement's signature scheme is not the notice's.
      ['a statement-style signature', { [NOTICE_SIGNATURE_HEADER]: createHmac('sha256', KEY).update(`zvsandbox.${genuine.body}`).digest('base64url') }, genuine.body],
      ['the genuine notice at the other channel', genuine.headers as Record<string, string>, genuine.body, 'alipay'],
    ]
    for (const [what, headers, payload, channel] of forged) {
      // A case's own headers come last and win over the default content type. An undefined channel
      // falls back to wxpay.
      const res = await postNotice(app, { headers: { 'content-type': 'application/json', ...headers }, body: payload }, channel)
      expect(res.statusCode, what).toBe(400)
      expect(res.json(), what).toMatchObject({ code: 'FAIL' })
    }
    // Balance and ledger are read separately, so a credit that reached just one of them would
    // show.
    expect(await balanceFen(app, user)).toBe(0)
    expect(await ledgerFen(app, user)).toBe(0)
  })

  it('settles a replayed notice once, and a late one after the sweep without a second credit', async () => {
    // The test runs the sweep itself further down, at the moment it needs it.
    const app = await build({ paySandboxKey: KEY, sweep: false }, { dialect, now: () => T })
    const user = await signedInUser(app)
    const { tradeNo } = await statement(app, user, 200)
    await paidInTheChannelOnly(app, tradeNo, T)
    const notice = (await new SandboxChannel(app.ctx.db, () => T, KEY).notice(tradeNo))!
    // A repeat must be acknowledged with the same success as the first notice, not refused as a
    // duplicate.
    for (let i = 0; i < 3; i++) {
      const res = await postNotice(app, notice)
      expect([res.statusCode, res.json()]).toEqual([200, { code: 'SUCCESS' }])
    }
    // 200 yuan plus the gift of 30, counted once for three notices.
    expect(await balanceFen(app, user)).toBe(23000)

    // Another payment: the sweep settles it first, and its notice comes late.
    const second = await statement(app, user, 100)
    await paidInTheChannelOnly(app, second.tradeNo, T)
    // One payment applied means the sweep took up the second trade only and left the first,
    // already settled by its notice, alone.
    expect(await settleOpenPayments(app.ctx.db, { wxpay: new SandboxChannel(app.ctx.db, () => T, KEY).provider('wxpay') }, T + MIN, app.log)).toMatchObject({ applied: 1 })
    const late = (await new SandboxChannel(app.ctx.db, () => T, KEY).notice(second.tradeNo))!
    expect((await postNotice(app, late)).statusCode).toBe(200)
    // The second trade adds 100 + 10 yuan, so the total is 34000 fen. A second credit from the
    // late notice would make it 45000.
    expect(await balanceFen(app, user)).toBe(23000 + 11000)
    expect(await ledgerFen(app, user)).toBe(23000 + 11000)
  })

  it('still settles a payment the channel took after the sweep had given its statement up as expired', async () => {
    // The app and the sandbox both read this variable, so moving it keeps their clocks together.
    let now = T
    const app = await build({ paySandboxKey: KEY, sweep: false }, { dialect, now: () => now })
    const user = await signedInUser(app)
    const { tradeNo } = await statement(app, user, 100)
    const sandbox = new SandboxChannel(app.ctx.db, () => now, KEY)
    // One millisecond past thirty minutes plus the grace period, the sweep counts the statement as
    // expired.
    now = T + 30 * MIN + EXPIRY_GRACE_MS + 1
    expect(await settleOpenPayments(app.ctx.db, { wxpay: sandbox.provider('wxpay') }, now, app.log)).toMatchObject({ expired: 1 })
    // A channel whose clock runs behind ours recorded it paid all the same: the money is not lost.
    await paidInTheChannelOnly(app, tradeNo, now)
    expect((await postNotice(app, (await sandbox.notice(tradeNo))!)).statusCode).toBe(200)
    // 100 yuan and the gift of 10 arrive in full, as for a notice in time.
    expect(await balanceFen(app, user)).toBe(11000)
    const row = await app.ctx.db.selectFrom('channelPayment').select('outcome').where('tradeNo', '=', tradeNo).executeTakeFirstOrThrow()
    // Giving up a statement is not final: the outcome can still become applied when the money
    // turns up.
    expect(row.outcome).toBe('applied')
  })
})
