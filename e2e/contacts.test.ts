/*
 * Imports a vCard file into the app's contact picker, then checks the letter each name is listed
 * under and which names a search by initials leaves. One table of contacts supplies the vCard
 * text, and both searches run on the list that import produced, so the steps depend on their
 * order. A request log kept alongside shows when the matcher script is fetched.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { screen, serverAndPhone, signInOnPhone } from './harness.ts'

/**
 * The fields are filled by a beforeAll hook, so read them inside a test.
 */
const run = serverAndPhone()

/** Names whose letters the pinyin dictionary and the collation could read apart. */
const CONTACTS = [
  ['曾小贤', '131 0000 9999'],
  ['单田芳', '138 0000 1111'],
  ['Tom Lee', '135 0000 8888'],
  ['110报警', '110'],
  ['长江物流', '0371-6688 1234'],
]
const VCARD = CONTACTS.flatMap(([name, tel]) => ['BEGIN:VCARD', 'VERSION:3.0', `FN:${name}`, `TEL;TYPE=CELL:${tel}`, 'END:VCARD'])

/** The picker's list as shown: each index letter with the names under it, in order. */
const groupsShown = (page: Page) =>
  screen(page, 'tongxunlu').evaluate((picker) => {
    const groups: Record<string, string[]> = {}
    // Elements arrive in document order, so a contact belongs to the last letter seen before it.
    let letter = ''
    for (const el of picker.querySelectorAll('.van-index-anchor, [data-contact]')) {
      if (el.matches('.van-index-anchor')) letter = el.textContent?.trim() ?? ''
      else (groups[letter] ??= []).push(el.querySelector('.van-cell__title')?.textContent ?? '')
    }
    return groups
  })

describe('the contact picker in Chromium', () => {
  it('shows the list under its letters before any pinyin is loaded, and loads it for a search by initials', async () => {
    const { page } = run.phone
    const matcherRequests: string[] = []
    // Listening starts before the reload, so a fetch during startup would be logged too.
    page.on('request', (r) => void (/\/contactMatch-[^/]*\.js$/.test(r.url()) && matcherRequests.push(r.url())))

    await signInOnPhone(run.server, page, { telephone: '13600136007', username: '货主老李' })
    await page.reload()
    await screen(page, 'xd').getByText('小货车').click({ timeout: 15_000 })
    await screen(page, 'wsddxx').locator('[data-div-id="tjdDivId1"]').click({ timeout: 15_000 })
    await screen(page, 'selectAddress').locator('[data-address-book]').click()
    const picker = screen(page, 'tongxunlu')
    await picker.locator('[data-import-vcard]').waitFor()
    // Waiting begins before the click; otherwise the event could pass unheard.
    const chooser = page.waitForEvent('filechooser')
    await picker.locator('[data-import-vcard]').click()
    await (await chooser).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from([...VCARD, ''].join('\r\n')) })
    await picker.getByText('曾小贤').waitFor()

    const groups = await groupsShown(page)
    // 曾 can read zeng or ceng, and 单 shan or dan; surnames take the first.
    expect(groups.Z).toContain('曾小贤')
    expect(groups.S).toContain('单田芳')
    expect(groups.T).toContain('Tom Lee')
    expect(groups['#']).toContain('110报警')
    expect(groups.C).toContain('长江物流')
    // Keys keep insertion order, so the last one is the lowest group on screen.
    expect(Object.keys(groups).at(-1)).toBe('#')
    await run.phone.shot('contacts-1-list')
    expect(matcherRequests).toEqual([])

    await picker.locator('input[name="query"]').fill('zxx')
    await expect.poll(() => picker.locator('[data-contact] .van-cell__title').allTextContents()).toEqual(['曾小贤'])
    expect(matcherRequests).toHaveLength(1)
    await run.phone.shot('contacts-2-search')
    await picker.locator('input[name="query"]').fill('cjwl')
    await expect.poll(() => picker.locator('[data-contact] .van-cell__title').allTextContents()).toEqual(['长江物流'])
    expect(matcherRequests).toHaveLength(1)
  })
})
