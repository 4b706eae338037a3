/*
 * Drives one phone browser, against one running server, through filling the stops of an order
 * form. The tests share that page and run in order: the first signs in and opens `wsddxx`, and the
 * later ones click its destination row without opening it again, so none of those can run alone.
 * Each goes from a stop row to the form `selectAddress`, from there to the place search `dt` or
 * the contact picker `tongxunlu`, and what is picked comes back into the form. Places and contacts
 * gathered by one test are what the next ones find.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible, screen, serverAndPhone, signInOnPhone } from './harness.ts'

const TELEPHONE = '13600136006'

const run = serverAndPhone()

async function signIn(page: Page) {
  await signInOnPhone(run.server, page, { telephone: TELEPHONE, username: '货主老王' })
  // Loading the page again makes the app start afresh, so the screens opened next are built with
  // the sign-in already in place.
  await page.reload()
}

/** The order form of a vehicle class, as a signed-in shipper reaches it. */
async function openOrderForm(page: Page) {
  await signIn(page)
  const xd = screen(page, 'xd')
  // The vehicle classes appear some time after the reload, so the click waits for the text first,
  // with up to 15 seconds allowed.
  await xd.getByText('小货车').waitFor({ timeout: 15_000 })
  await xd.getByText('小货车').click()
  await screen(page, 'wsddxx').waitFor({ timeout: 15_000 })
}

/**
 * The screen id is part of the lookup because input names repeat between screens: `query` exists
 * in both `dt` and `tongxunlu`.
 */
const field = (page: Page, id: string, name: string) => screen(page, id).locator(`input[name="${name}"]`)

/** A phone's export: a contact with two numbers, one with the country prefix, one without a number. */
const ADDRESS_BOOK = [
  'BEGIN:VCARD', 'VERSION:3.0', 'FN:张三', 'TEL;TYPE=CELL:139 1234 5678', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:3.0', 'FN:李四', 'TEL;TYPE=CELL:138-0371-1234', 'TEL;TYPE=WORK:0371-6688 1234', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:3.0', 'FN:王五', 'TEL;TYPE=CELL:+86 137 1111 2222', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:3.0', 'FN:钱七', 'END:VCARD',
]

/** Imports vCard lines into the browser's address book through the picker's import button. */
async function importVCard(page: Page, picker: ReturnType<typeof screen>, lines: string[]) {
  // The wait is set up before the click and not awaited yet. Awaiting it here would hang, since
  // the click on the next line is what opens the chooser; starting it after the click could miss
  // the event.
  const chooser = page.waitForEvent('filechooser')
  await picker.locator('[data-import-vcard]').click()
  // The extra empty item gives the last line its own line break: `['A', 'B', '']` joins to
  // `A\r\nB\r\n`, so `END:VCARD` is properly ended.
  await (await chooser).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from([...lines, ''].join('\r\n')) })
}

describe('filling a stop in Chromium', () => {
  it('takes the start stop from the device position and the signed-in contact', async () => {
    const { page } = run.phone
    await openOrderForm(page)
    await screen(page, 'wsddxx').locator('[data-div-id="tjdDivId0"]').click()
    const form = screen(page, 'selectAddress')
    await form.waitFor()
    // The place name arrives after the form is drawn, so it is polled until it is no longer empty.
    // The name and telephone are then read once, without further waiting.
    await expect.poll(() => field(page, 'selectAddress', 'placeName').inputValue(), { timeout: 15_000 }).not.toBe('')
    expect(await field(page, 'selectAddress', 'name').inputValue()).toBe('货主老王')
    expect(await field(page, 'selectAddress', 'tel').inputValue()).toBe(TELEPHONE)
    await run.phone.shot('places-1-start-stop')
    await expectAccessible(page, 'selectAddress')
    // Read before confirming, because the form leaves the page on confirm and its input could not
    // be read for the comparison with the order row.
    const placeName = await field(page, 'selectAddress', 'placeName').inputValue()
    await form.locator('[data-confirm]').click()
    await expect.poll(() => form.count()).toBe(0)
    const start = screen(page, 'wsddxx').locator('[data-div-id="tjdDivId0"]')
    // The row's place may hold text besides the name, hence `toContain`; the telephone has to
    // match exactly.
    expect(await start.locator('[data-field="place"]').textContent()).toContain(placeName)
    expect(await start.locator('[data-field="tel"]').textContent()).toBe(TELEPHONE)
  })

  it('fills a destination by typing a place name, choosing a result, picking a contact and confirming', async () => {
    const { page } = run.phone
    await screen(page, 'wsddxx').locator('[data-div-id="tjdDivId1"]').click()
    const form = screen(page, 'selectAddress')
    await form.waitFor()
    // Unlike the start stop, a destination is not filled in from the device or the account, so
    // both inputs must start empty.
    expect(await field(page, 'selectAddress', 'placeName').inputValue()).toBe('')
    expect(await field(page, 'selectAddress', 'tel').inputValue()).toBe('')
    await run.phone.shot('places-2-destination-empty')

    // the map search: typed text is searched within a second, without a key press
    await field(page, 'selectAddress', 'placeName').click()
    const dt = screen(page, 'dt')
    await dt.waitFor()
    // Listening starts before the typing, so the search request cannot go out unnoticed.
    const searched = page.waitForRequest((r) => r.url().includes('/place/v2/search'))
    await field(page, 'dt', 'query').fill('郑州东站')
    // Parsing the address decodes its query string, which lets the Chinese text be compared as
    // typed instead of in its percent-encoded form.
    const request = new URL((await searched).url())
    expect(request.searchParams.get('query')).toBe('郑州东站')
    expect(request.searchParams.get('page_size')).toBe('15')
    const results = dt.locator('[data-row-kind="result"]')
    await results.first().waitFor({ timeout: 5_000 })
    // The request asks for 15 places but the list may show at most 10, so a full answer still has
    // to be cut down before it is drawn.
    expect(await results.count()).toBeLessThanOrEqual(10)
    await run.phone.shot('places-3-dt-results')
    await expectAccessible(page, 'dt')
    // Taken before the click because `dt` closes on a choice. The form, and later the order row,
    // are compared with this value rather than a fixed name, since the first result is up to the
    // search.
    const chosenName = (await results.first().locator('.zv-map-row-name').textContent()) ?? ''
    await results.first().click()
    await expect.poll(() => dt.count()).toBe(0)
    expect(await field(page, 'selectAddress', 'placeName').inputValue()).toBe(chosenName)
    expect(await form.locator('[data-warning]').isVisible()).toBe(false)

    // the contact picker over the device's address book (the browser's stand-in): outside the
    // demo build it starts empty, and a vCard file fills it
    await form.locator('[data-address-book]').click()
    const picker = screen(page, 'tongxunlu')
    await picker.waitFor()
    // Waiting for the import button shows that the picker is drawn; a count of 0 taken any earlier
    // would also pass on a screen still loading.
    await picker.locator('[data-import-vcard]').waitFor()
    expect(await picker.locator('[data-contact]').count()).toBe(0)
    await run.phone.shot('places-4a-tongxunlu-empty')
    await expectAccessible(page, 'tongxunlu empty')
    await importVCard(page, picker, ADDRESS_BOOK)
    await picker.locator('[data-contact]').first().waitFor()
    await run.phone.shot('places-4-tongxunlu')
    await expectAccessible(page, 'tongxunlu')
    expect(await picker.getByText('钱七').count()).toBe(0) // no number: not listed
    // These letters are the pinyin initials of the one contact that should stay listed, so the
    // search has to match Latin input against Chinese names.
    await field(page, 'tongxunlu', 'query').fill('ww')
    await expect.poll(() => picker.locator('[data-contact]').count()).toBe(1)
    await run.phone.shot('places-5-tongxunlu-search')
    await picker.locator('[data-contact]').first().click()
    await expect.poll(() => picker.count()).toBe(0)
    expect(await field(page, 'selectAddress', 'name').inputValue()).toBe('王五')
    // The form keeps the number as the vCard wrote it, with prefix and spaces. It is put into
    // plain form only later, on the way to the order row.
    expect(await field(page, 'selectAddress', 'tel').inputValue()).toBe('+86 137 1111 2222')
    await run.phone.shot('places-6-filled')

    await form.locator('[data-confirm]').click()
    await expect.poll(() => form.count()).toBe(0)
    const row = screen(page, 'wsddxx').locator('[data-div-id="tjdDivId1"]')
    expect(await row.locator('[data-field="place"]').textContent()).toContain(chosenName)
    // `+86 137 1111 2222` has lost its country prefix and spaces by now, leaving the 11 digits
    // `13711112222`.
    expect(await row.locator('[data-field="tel"]').textContent()).toBe('13711112222')
    expect(await row.locator('[data-field="name"]').textContent()).toBe('王五')
    await run.phone.shot('places-7-wsddxx')
  })

  it('shows the chosen place as history and answers with it', async () => {
    const { page } = run.phone
    await screen(page, 'wsddxx').locator('[data-div-id="tjdDivId1"]').click()
    await screen(page, 'selectAddress').waitFor()
    await field(page, 'selectAddress', 'placeName').click()
    const dt = screen(page, 'dt')
    // The history rows come from choices made earlier on this page, so this wait fails if the
    // search test before it has not run.
    await dt.locator('[data-row-kind="history"]').first().waitFor()
    expect(await dt.locator('[data-row-kind="history"]').first().textContent()).toContain('[历史]：')
    await run.phone.shot('places-8-dt-history')
    await expectAccessible(page, 'dt with history')
    await dt.locator('[data-row-kind="history"]').first().click()
    await expect.poll(() => dt.count()).toBe(0)
    // Confirming closes the form, which leaves `wsddxx` in front for the next test to click.
    await screen(page, 'selectAddress').locator('[data-confirm]').click()
    await expect.poll(() => screen(page, 'selectAddress').count()).toBe(0)
  })

  it('imports a vCard file into the browser\'s address book and lists its contacts', async () => {
    const { page } = run.phone
    await screen(page, 'wsddxx').locator('[data-div-id="tjdDivId1"]').click()
    await screen(page, 'selectAddress').locator('[data-address-book]').click()
    const picker = screen(page, 'tongxunlu')
    // Contacts from the earlier import are still listed, so the file below is added to an address
    // book that is not empty.
    await picker.locator('[data-contact]').first().waitFor()
    // An older vCard form: the type stands bare as `TEL;CELL`, without `TYPE=`, and the name is
    // quoted-printable. Its six encoded bytes are two UTF-8 characters of three bytes each, and
    // must be decoded to give the name awaited next.
    await importVCard(page, picker, ['BEGIN:VCARD', 'VERSION:2.1', 'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=88=98=E5=A4=87', 'TEL;CELL:139-0000-0000', 'END:VCARD'])
    await picker.getByText('刘备').waitFor()
    expect(await picker.locator('[data-contact]', { hasText: '刘备' }).textContent()).toContain('139-0000-0000')
    await run.phone.shot('places-9-tongxunlu-imported')
    await picker.locator('[data-contact]', { hasText: '刘备' }).click()
    expect(await field(page, 'selectAddress', 'name').inputValue()).toBe('刘备')
  })
})
