/*
 * Takes one account through the personal centre in a single long test: signed out, signed in by
 * code, a changed name and head image, the documents, and signed out again. The account is put
 * straight into the database first, and the code is fetched over HTTP from the server, so no real
 * message is needed. Each stage relies on the one before it; the document visits, for example,
 * need the centre in front, which is why `visit` always returns to it.
 */
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible, screen, serverAndPhone } from './harness.ts'

const TELEPHONE = '13500135005'
// Our own drawing, a real PNG for the browser to compress.
const PICTURE = fileURLToPath(new URL('../app/assets/img/grzx/about1.png', import.meta.url))
const run = serverAndPhone()

/**
 * Asks the server for the code it last issued to this telephone, so call it only after a code has
 * been requested. The type cast checks nothing at run time; the expectation on `status` stops a
 * failed answer before `data.code` is read.
 */
async function latestCode(): Promise<string> {
  const res = await fetch(`${run.server.url}/dev/sms/latest?telephone=${TELEPHONE}`)
  const body = (await res.json()) as { status: boolean; data: { code: string } }
  expect(body.status).toBe(true)
  return body.data.code
}

const centre = (page: Page) => screen(page, 'grzx')
const field = (page: Page, name: string) => centre(page).locator(`[data-field="${name}"]`)
/**
 * `detached` is also met when there is no such element, so this returns at once if nothing is
 * waiting.
 */
const waitingGone = (page: Page) => page.locator('[data-waiting]').waitFor({ state: 'detached' })

/** Opens a document or the about screen from its row, looks at it and comes back. */
async function visit(page: Page, row: string, id: string, shotName: string, check: (el: ReturnType<typeof screen>) => Promise<void>) {
  await centre(page).locator(`[data-row="${row}"]`).click()
  const el = screen(page, id)
  await el.waitFor()
  // The check runs before the screenshot on purpose: the content it polls for has then arrived and
  // is in the picture.
  await check(el)
  await waitingGone(page)
  await run.phone.shot(shotName)
  await expectAccessible(page, `${id}`)
  await el.locator('.zv-back').click()
  // Returning only once the screen is out of sight keeps it from covering the row that the next
  // visit clicks.
  await el.waitFor({ state: 'hidden' })
}

describe('the personal centre in Chromium', () => {
  it('signs in from the header, changes the name and head image, reads the documents and signs out', async () => {
    const { page, shot } = run.phone
    // Name and head image start empty, so the empty name after sign-in and the new values after
    // saving can be told apart.
    await run.server.app.ctx.db
      .insertInto('clientUser')
      .values({ telephone: TELEPHONE, username: '', headImg: '', recommendCode: 'E2EPROF1', createdAt: '2026-12-01 09:00:00' })
      .execute()

    // Signed out, the tab shows the default picture and no sign-out; the header leads to sign-in.
    await page.locator('[data-tab="grzx"]').click()
    await centre(page).waitFor()
    expect(await field(page, 'head').getAttribute('src')).toBe('img/grzx/my1.png')
    expect(await centre(page).locator('[data-action="signOut"]').isVisible()).toBe(false)
    await page.waitForTimeout(400) // the tab's first showing fades in
    await shot('profile-1-signed-out')
    await expectAccessible(page, 'grzx signed out')
    await centre(page).locator('[data-action="header"]').click()
    const dlyz = screen(page, 'dlyz')
    await dlyz.locator('[data-field="telephone"] input').fill(TELEPHONE)
    await dlyz.getByRole('button', { name: '获取验证码' }).click()
    // The button's countdown shows that the request for a code went through. Reading the code
    // before this could find none.
    await expect.poll(() => dlyz.locator('[data-action="ask-code"]').textContent()).toMatch(/s后重新发送/)
    await dlyz.locator('[data-field="code"] input').fill(await latestCode())
    await dlyz.locator('[data-action="confirm"]').click()
    await dlyz.waitFor({ state: 'detached' })

    await page.locator('[data-tab="grzx"]').click()
    // The telephone is polled because the header fills in after the tab is selected; once it is
    // there, the name and the sign-out button are read directly.
    await expect.poll(() => field(page, 'telephone').textContent()).toBe(TELEPHONE)
    expect(await field(page, 'name').textContent()).toBe('')
    expect(await centre(page).locator('[data-action="signOut"]').isVisible()).toBe(true)
    await shot('profile-2-signed-in')
    await expectAccessible(page, 'xgxx')

    // The profile: a new name and a picture from the gallery.
    await centre(page).locator('[data-action="header"]').click()
    const xgxx = screen(page, 'xgxx')
    await xgxx.waitFor()
    expect(await xgxx.locator('input[name="username"]').inputValue()).toBe('')
    await xgxx.locator('input[name="username"]').fill('周经理')
    await xgxx.locator('[data-action="head"]').click()
    // Searched for in the whole page and not within `xgxx`, so it is found wherever in the
    // document the sheet is drawn.
    const sheet = page.locator('.van-action-sheet')
    await sheet.getByText('上传头像').waitFor()
    await page.waitForTimeout(300)
    await shot('profile-3-sheet')
    await expectAccessible(page, 'the head image sheet')
    // The chooser wait has to exist before the click that opens it, and is awaited only
    // afterwards.
    const chooser = page.waitForEvent('filechooser')
    await sheet.getByText('从相册获取').click()
    await (await chooser).setFiles(PICTURE)
    // A `blob:` address is made by the browser itself, so this picture is a local one and not yet
    // a file from the server.
    await expect.poll(() => xgxx.locator('[data-field="head"]').getAttribute('src')).toMatch(/^blob:/)
    // Shown at once from the compressed copy (the page's policy lets it draw).
    await expect.poll(() => xgxx.locator('[data-field="head"]').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await sheet.waitFor({ state: 'hidden' })
    await shot('profile-4-picture-chosen')

    // One press of save leads to two requests. Both waits are registered before it, since a quick
    // answer to either could otherwise be missed.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/CUserUploadImg'))
    const edited = page.waitForResponse((r) => r.url().endsWith('/clientUser/edit'))
    await xgxx.locator('[data-action="save"]').click()
    const upload = await uploaded
    expect(upload.status()).toBe(200)
    const path = await upload.text()
    // The answer is a bare relative path: 32 lower-case hex digits and `.jpg`, although the chosen
    // file was a PNG.
    expect(path).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/)
    // The edit must carry the path the upload just returned, which ties the two requests together.
    // `toMatchObject` lets the record hold other fields as well.
    expect(await (await edited).json()).toMatchObject({ status: true, data: { username: '周经理', headImg: path } })
    await xgxx.waitFor({ state: 'detached' })

    // The header shows the server's record at once; the picture is the stored JPEG.
    await expect.poll(() => field(page, 'name').textContent()).toBe('周经理')
    expect(await field(page, 'head').getAttribute('src')).toBe(`${run.server.url}/${path}`)
    // `naturalWidth` stays 0 until an image has loaded and been decoded, so this catches a right
    // address whose picture cannot be drawn.
    await expect.poll(() => field(page, 'head').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    const stored = await fetch(`${run.server.url}/${path}`)
    expect(stored.headers.get('content-type')).toBe('image/jpeg')
    await page.waitForTimeout(2200)
    await shot('profile-5-header-changed')

    // The documents and the about screen.
    await visit(page, '用户协议', 'yhxy', 'profile-6-yhxy', async (el) => {
      // The heading is polled because the text may arrive after its screen is already visible.
      await expect.poll(() => el.locator('.document-heading').textContent()).toBe('Zelvari信息平台会员注册协议')
      expect(await el.locator('.document-section').count()).toBeGreaterThan(0)
      expect(await el.locator('.document-heading').evaluate((h) => getComputedStyle(h).textAlign)).toBe('center')
      // The document is shown as markup, so it must bring in no script elements and neither of
      // these inline handlers.
      expect(await el.locator('script, [onclick], [onerror]').count()).toBe(0)
    })
    await visit(page, '用户守则', 'yhsz', 'profile-7-yhsz', async (el) => {
      await expect.poll(() => el.locator('.document-heading').textContent()).toMatch(/^Zelvari是一个诚信的平台/)
      // The computed colour is compared, which shows that the document's styling takes effect and
      // is not merely present in its markup.
      expect(await el.locator('.document-heading').evaluate((h) => getComputedStyle(h).color)).toBe('rgb(26, 127, 78)')
    })
    await visit(page, '关于我们', 'gywm', 'profile-8-gywm', async (el) => {
      expect(await el.locator('[data-field="version"]').textContent()).toBe('ZelvariV1.0')
      expect(await el.locator('dt').allTextContents()).toEqual(['微信公众号', '客服QQ', '公司网址'])
      await expect.poll(() => el.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    })

    // Sign out: confirm, the first tab shows; the next selection shows nobody.
    await centre(page).locator('[data-action="signOut"]').click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('确定退出?').waitFor()
    await page.waitForTimeout(400)
    await shot('profile-9-sign-out')
    await dialog.getByRole('button', { name: '是' }).click()
    await page.getByText('用户登录信息已注销').waitFor()
    // After signing out the app moves to the first tab by itself; the test does not click it.
    await expect.poll(() => page.locator('[data-tab="xd"]').getAttribute('class')).toContain('active')
    // `getItem` gives null only for a key that is absent, so the stored user has to be removed,
    // not just emptied.
    expect(await page.evaluate(() => window.localStorage.getItem('localUser'))).toBeNull()
    await page.locator('[data-tab="grzx"]').click()
    // The centre is selected again to see that nothing of the account remains: the default picture
    // is back, and name and telephone are empty.
    await expect.poll(() => centre(page).locator('[data-action="signOut"]').isVisible()).toBe(false)
    expect(await field(page, 'head').getAttribute('src')).toBe('img/grzx/my1.png')
    expect([await field(page, 'name').textContent(), await field(page, 'telephone').textContent()]).toEqual(['', ''])
    await page.waitForTimeout(2200)
    await shot('profile-10-signed-out-again')
  })
})
