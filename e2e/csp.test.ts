/*
 * Reloads the app while watching the console, then visits screens that pull in scripts, pictures
 * and an icon font. Messages about blocked content gather in one array, which is checked only
 * after the last screen so that it covers the whole walk.
 */
import { describe, expect, it } from 'vitest'
import { screen, serverAndPhone } from './harness.ts'

const run = serverAndPhone()

describe('the app under its content security policy', () => {
  it('starts, loads its pictures and breaks no rule of the policy', async () => {
    const { page } = run.phone
    const violations: string[] = []
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text())
    })
    // The page was already open before the listener existed; reloading repeats the startup under
    // watch and yields the response whose headers are checked.
    const answer = await page.reload()
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'")
    expect(answer?.headers()['x-frame-options']).toBe('SAMEORIGIN')
    await expect.poll(() => screen(page, 'xd').isVisible()).toBe(true)
    // The vehicle classes come from the API and their pictures from the server: both allowed.
    await expect.poll(() => page.locator('[data-screen="xd"] img').count()).toBeGreaterThan(0)
    // A picture that failed or is still loading has naturalWidth 0. An empty list would pass
    // `every`, hence the count check first.
    await expect
      .poll(() => page.locator('[data-screen="xd"] img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    // Signed out, a class opens the sign-in screen, whose fields carry Vant's icons.
    await screen(page, 'xd').getByText(/元\(5公里\)/).first().click()
    const dlyz = screen(page, 'dlyz')
    await dlyz.locator('.van-field__left-icon .van-icon').first().waitFor()
    // The promise gives an empty array when no font face matches, so the length matters.
    await expect.poll(() => page.evaluate(async () => (await document.fonts.load('16px vant-icon')).length > 0)).toBe(true)
    await page.goBack()
    for (const id of ['ddgl', 'yhhd', 'grzx']) {
      await page.locator(`[data-tab="${id}"]`).click()
      await expect.poll(() => screen(page, id).isVisible()).toBe(true)
    }
    expect(violations).toEqual([])
  })
})
