/*
 * Drives registration and sign-in by texted code in the browser, against one server shared by the
 * suite. The tests build on each other and need the order written: the first registers
 * `TELEPHONE`, the second signs that number in on another phone, and the third enters that
 * account's referral code for a new number. In each, `openSignIn` leads to the sign-in screen and
 * `askCode` requests and fills in the code. What the app then remembers is read with `localUser`
 * from the browser's storage and compared with the server's answers or tables.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible, openPhone, type Phone, screen, startServer } from './harness.ts'

const TELEPHONE = '13700137000'

describe('sign-up and sign-in by text-message code', () => {
  let server: Awaited<ReturnType<typeof startServer>>
  // Phones register here as they open, so that `afterAll` closes them even when a test fails
  // halfway.
  const phones: Phone[] = []

  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    for (const p of phones) await p.close()
    // `server` is still undefined if `startServer` failed, hence the optional call.
    await server?.stop()
  })

  async function phone(): Promise<Phone> {
    const p = await openPhone(server.url)
    phones.push(p)
    return p
  }

  const localUser = async (page: Page) => {
    const text = await page.evaluate(() => window.localStorage.getItem('localUser'))
    // No stored record gives undefined rather than null; otherwise the JSON is parsed and its
    // shape taken on trust by the cast.
    return text === null ? undefined : (JSON.parse(text) as { id: number; telephone: string; token: string })
  }

  async function latestCode(telephone = TELEPHONE): Promise<string> {
    // The code is read back through the server's development endpoint, so no real text message is
    // needed.
    const res = await fetch(`${server.url}/dev/sms/latest?telephone=${telephone}`)
    const body = (await res.json()) as { status: boolean; data: { code: string } }
    expect(body.status).toBe(true)
    return body.data.code
  }

  /** Signed out, a tap on a vehicle class of the first tab leads to the sign-in screen. */
  async function openSignIn(page: Page) {
    const firstClass = screen(page, 'xd').getByText(/元\(5公里\)/).first()
    await firstClass.waitFor({ timeout: 15_000 })
    await firstClass.click()
    const dlyz = screen(page, 'dlyz')
    await dlyz.waitFor()
    return dlyz
  }

  async function askCode(page: Page, telephone = TELEPHONE) {
    const dlyz = screen(page, 'dlyz')
    await dlyz.locator('[data-field="telephone"] input').fill(telephone)
    await dlyz.getByRole('button', { name: '获取验证码' }).click()
    // The countdown starts at 60; 59 is accepted too, because a second may pass before the poll
    // reads the button. The code is fetched only after this, so it is the one just requested.
    await expect.poll(() => dlyz.locator('[data-action="ask-code"]').textContent()).toMatch(/^\s*(60|59)s后重新发送\s*$/)
    await dlyz.locator('[data-field="code"] input').fill(await latestCode(telephone))
  }

  it('registers a new number, skips the referral with back and stays signed in', async () => {
    const { page, shot } = await phone()
    const dlyz = await openSignIn(page)
    await shot('account-1-dlyz')
    await expectAccessible(page, 'dlyz')

    await dlyz.getByText('《Zelvari服务协议》').click()
    const yhxy = screen(page, 'yhxy')
    await yhxy.getByText('Zelvari信息平台会员注册协议').waitFor()
    await yhxy.getByText('一、协议的范围与接受').waitFor()
    await shot('account-2-yhxy')
    await expectAccessible(page, 'yhxy')
    await yhxy.locator('.zv-back').click()
    // A document closes on back, so that its next opening loads it again.
    await yhxy.waitFor({ state: 'detached' })

    await askCode(page)
    await shot('account-3-code-sent')
    await dlyz.getByRole('button', { name: '确定' }).click()

    const referral = screen(page, 'tuijianma')
    await referral.getByPlaceholder('请填写推荐码，若无可不填').waitFor()
    await shot('account-4-tuijianma')
    await expectAccessible(page, 'tuijianma')
    // The account is already stored while the referral screen is still open. This copy is the
    // yardstick for the checks after both back steps and after the reload.
    const user = await localUser(page)
    expect(user).toMatchObject({ telephone: TELEPHONE, token: expect.any(String) })

    await referral.locator('.zv-back').click()
    await referral.waitFor({ state: 'detached' })
    await dlyz.waitFor()
    await dlyz.locator('.zv-back').click()
    await dlyz.waitFor({ state: 'detached' })
    // Leaving the referral and the sign-in screen by back must not change or drop the stored
    // record.
    expect(await localUser(page)).toEqual(user)

    // A restart keeps the shipper signed in: the start-up refresh answers the record with its token.
    const refreshed = page.waitForResponse((r) => r.url().includes('/clientUser/getById'))
    await page.reload()
    // The outer await is for the response, whose listener was set before the reload; the inner one
    // is for its body.
    expect(await (await refreshed).json()).toMatchObject({ status: true, data: { id: user!.id, token: user!.token } })
    await screen(page, 'xd').waitFor()
    await expect.poll(() => localUser(page)).toMatchObject({ id: user!.id, token: user!.token })
    await shot('account-5-signed-in')
    await expectAccessible(page, 'xd signed in')
  })

  it('signs the same number in later on another phone', async () => {
    // The previous code was sent moments ago; let its 60-second resend wait pass.
    await server.app.ctx.db.updateTable('smsCode').set((eb) => ({ createdAt: eb('createdAt', '-', 61_000) })).execute()
    const { page, shot } = await phone()
    // The id given at registration. The record stored on this phone must carry the same one, which
    // shows that signing in reused the account instead of creating another.
    const registered = await server.app.ctx.db.selectFrom('clientUser').select('id').where('telephone', '=', TELEPHONE).executeTakeFirstOrThrow()

    const dlyz = await openSignIn(page)
    await askCode(page)
    await dlyz.getByRole('button', { name: '确定' }).click()
    // The sign-in screen goes away without a referral being answered, unlike at registration.
    await dlyz.waitFor({ state: 'detached' })
    expect(await localUser(page)).toMatchObject({ id: registered.id, telephone: TELEPHONE })
    await expect.poll(() => page.locator('[data-tab="xd"]').getAttribute('class')).toContain('active')
    await shot('account-6-signed-in-again')
  })

  it("registers another number with the first account's referral code and returns to the first tab", async () => {
    const { page } = await phone()
    const referrer = await server.app.ctx.db.selectFrom('clientUser').select(['id', 'recommendCode']).where('telephone', '=', TELEPHONE).executeTakeFirstOrThrow()
    const dlyz = await openSignIn(page)
    await askCode(page, '13800138000')
    await dlyz.getByRole('button', { name: '确定' }).click()
    const referral = screen(page, 'tuijianma')
    // The code is typed in lower case, and the row checked at the end must still name its owner,
    // so letter case must not decide the match.
    await referral.getByPlaceholder('请填写推荐码，若无可不填').fill(referrer.recommendCode.toLowerCase())
    await referral.getByRole('button', { name: '确定' }).click()
    await referral.waitFor({ state: 'detached' })
    await dlyz.waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('[data-tab="xd"]').getAttribute('class')).toContain('active')
    const fresh = await localUser(page)
    const recorded = await server.app.ctx.db.selectFrom('clientRecommend').selectAll().execute()
    // `toMatchObject` also compares array lengths: exactly one referral may be recorded, so the
    // first account, which skipped that step, has left no row.
    expect(recorded).toMatchObject([{ cuserId: fresh!.id, recommenderId: referrer.id }])
  })
})
