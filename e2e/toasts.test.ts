import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPhone, screen, signInOnPhone, startServer, type Phone, type Server } from './harness.ts'

// A toast lasts 2 s on screen; a person must be able to read it for that long, also when it
// was shown while the waiting indicator was up and the indicator closed right after.
const TOAST_MS = 2000
const SLACK_MS = 450

interface Sample {
  t: number
  waiting: boolean
  toast: string
}

/** Starts recording, in the page, every change of the waiting indicator and of the toast a person can read. */
async function recordMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const samples: Sample[] = []
    ;(window as unknown as { zvSamples: Sample[] }).zvSamples = samples
    let last = ''
    const record = () => {
      const waiting = document.querySelector('[data-waiting]') !== null
      const readable = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => {
        const style = getComputedStyle(t)
        return style.display !== 'none' && Number(style.opacity) > 0.5
      })
      const toast = readable?.textContent?.trim() ?? ''
      const key = `${waiting}|${toast}`
      if (key === last) return
      last = key
      samples.push({ t: performance.now(), waiting, toast })
    }
    // Mutations catch an indicator that lives for a moment only; frames catch the fade-out.
    new MutationObserver(record).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
    const frame = () => {
      record()
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
}

interface Timing {
  /** From the moment the toast could be read to the moment it could not. */
  onScreen: number
  /** From the indicator's last close before the toast went, if the indicator showed at all. */
  afterIndicatorClosed: number | undefined
}

/** Waits until the toast `text` has come and gone, and says how long it could be read. */
async function toastTiming(page: Page, text: string): Promise<Timing> {
  const samples = async () => page.evaluate(() => (window as unknown as { zvSamples: Sample[] }).zvSamples)
  const deadline = Date.now() + 10_000
  for (;;) {
    const all = await samples()
    const shown = all.findIndex((s) => s.toast === text)
    const gone = shown < 0 ? -1 : all.findIndex((s, i) => i > shown && s.toast !== text)
    if (gone >= 0) {
      const before = all.slice(0, gone + 1)
      let lastClose = -1
      for (let i = 1; i < before.length; i++) if (!before[i]!.waiting && before[i - 1]!.waiting) lastClose = i
      return {
        onScreen: all[gone]!.t - all[shown]!.t,
        afterIndicatorClosed: lastClose >= 0 ? all[gone]!.t - before[lastClose]!.t : undefined,
      }
    }
    if (Date.now() > deadline) throw new Error(`the toast "${text}" did not come and go: ${JSON.stringify(all)}`)
    await page.waitForTimeout(100)
  }
}

function readable(ms: number | undefined): void {
  expect(ms).toBeGreaterThanOrEqual(TOAST_MS - SLACK_MS)
  expect(ms).toBeLessThanOrEqual(TOAST_MS + SLACK_MS)
}

describe('messages a person can read in Chromium', () => {
  let server: Server
  const phones: Phone[] = []

  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    for (const p of phones) await p.close()
    await server?.stop()
  })

  async function phone(): Promise<Phone> {
    const p = await openPhone(server.url)
    phones.push(p)
    await screen(p.page, 'xd').locator('[data-carmodel]').first().waitFor({ timeout: 15_000 })
    await recordMessages(p.page)
    return p
  }

  const chooseFirstClass = (page: Page) => screen(page, 'xd').locator('[data-carmodel]').first().click()

  it('sign-in: a wrong code\'s refusal stays readable for its full time after the indicator closed', async () => {
    const { page, shot } = await phone()
    await chooseFirstClass(page)
    const dlyz = screen(page, 'dlyz')
    await dlyz.waitFor()

    // A check of the screen's own, without the indicator.
    await dlyz.getByRole('button', { name: '获取验证码' }).click()
    readable((await toastTiming(page, '请输入手机号')).onScreen)

    const telephone = '13900139001'
    await dlyz.locator('[data-field="telephone"] input').fill(telephone)
    await dlyz.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => dlyz.locator('[data-action="ask-code"]').textContent()).toMatch(/s后重新发送/)
    const latest = (await (await fetch(`${server.url}/dev/sms/latest?telephone=${telephone}`)).json()) as { data: { code: string } }
    await dlyz.locator('[data-field="code"] input').fill(latest.data.code === '000000' ? '111111' : '000000')

    // A slow network, so that the indicator is seen and photographed.
    await page.route((url) => url.pathname.endsWith('/clientUser/register'), async (route) => {
      await new Promise((r) => setTimeout(r, 800))
      await route.continue()
    })
    await dlyz.getByRole('button', { name: '确定' }).click()
    await page.locator('[data-waiting]').waitFor()
    await shot('toasts-1-dlyz-waiting')
    await page.locator('.van-toast', { hasText: '验证码不正确' }).waitFor()
    await page.waitForTimeout(300)
    await shot('toasts-2-dlyz-refused')
    const timing = await toastTiming(page, '验证码不正确，还可再试4次')
    readable(timing.afterIndicatorClosed)
    readable(timing.onScreen)
  })

  it('order form: "您填写的途经信息不完整" and the form\'s other messages stay readable for their full time', async () => {
    const { page, shot } = await phone()
    await signInOnPhone(server, page, { telephone: '13900139002' })
    await page.reload()
    await screen(page, 'xd').locator('[data-carmodel]').first().waitFor({ timeout: 15_000 })
    await recordMessages(page)
    await chooseFirstClass(page)
    const form = screen(page, 'wsddxx')
    await form.waitFor()

    // Submitting with empty rows: the check runs under the indicator, which closes at once.
    await form.locator('[data-action="submit"]').click()
    await page.locator('.van-toast', { hasText: '您填写的途经信息不完整' }).waitFor()
    await shot('toasts-3-wsddxx-incomplete')
    const incomplete = await toastTiming(page, '您填写的途经信息不完整')
    readable(incomplete.onScreen)
    if (incomplete.afterIndicatorClosed !== undefined) readable(incomplete.afterIndicatorClosed)
    expect(await page.locator('[data-waiting]').count()).toBe(0)

    // Five rows at most.
    for (let i = 0; i < 4; i++) await form.locator('[data-action="add"]').click()
    await page.locator('.van-toast', { hasText: '途经点最多为5个哦' }).waitFor()
    await shot('toasts-4-wsddxx-five-rows')
    readable((await toastTiming(page, '途经点最多为5个哦')).onScreen)

    // A goods-money entry that is not a whole number.
    await form.locator('[data-option="isPayments"]').click()
    const prompt = form.locator('.zv-prompt')
    await prompt.locator('input').fill('12.5')
    await prompt.getByRole('button', { name: '确定' }).click()
    await page.locator('.van-toast', { hasText: '您输入的数字非法' }).waitFor()
    await prompt.waitFor({ state: 'hidden' })
    await shot('toasts-5-wsddxx-goods-money')
    readable((await toastTiming(page, '您输入的数字非法')).onScreen)
  })

  it('offline: "当前无网络" on the vehicle choice stays readable for its full time', async () => {
    const { page, shot, context } = await phone()
    await signInOnPhone(server, page, { telephone: '13900139003' })
    await page.reload()
    await screen(page, 'xd').locator('[data-carmodel]').first().waitFor({ timeout: 15_000 })
    await recordMessages(page)
    await context.setOffline(true)
    try {
      await chooseFirstClass(page)
      await page.locator('.van-toast', { hasText: '当前无网络' }).waitFor()
      await shot('toasts-6-xd-offline')
      readable((await toastTiming(page, '当前无网络')).onScreen)
      expect(await screen(page, 'wsddxx').count()).toBe(0)
    } finally {
      await context.setOffline(false)
    }
  })
})
