import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { issueToken } from '../server/src/http/auth.ts'
import { buildApp } from '../server/src/app.ts'
import { testSettings, type Settings } from '../server/src/settings.ts'

export const PHONE = { width: 390, height: 844 }
const SHOTS = join(import.meta.dirname, 'shots')

export type Server = Awaited<ReturnType<typeof startServer>>

/** The built app under test; ZELVARI_E2E_DIST lets several builds be tested side by side. */
export const DIST = process.env.ZELVARI_E2E_DIST || 'dist'

/** The whole server on 127.0.0.1 with the built app (dist/) and a fresh database file. */
export async function startServer(overrides: Partial<Settings> = {}): Promise<{ url: string; app: FastifyInstance; stop: () => Promise<void> }> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error(`${DIST}/ is missing: run \`npm run build\` first`)
  const dir = mkdtempSync(join(tmpdir(), 'zelvari-e2e-'))
  const app = await buildApp({
    settings: testSettings({ sqliteFile: join(dir, 'e2e.sqlite'), uploadsDir: join(dir, 'uploads'), staticDir: DIST, ...overrides }),
  })
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  return { url: address, app, stop: () => app.close() }
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH')
  }
}

export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
  /** Saves a screenshot under e2e/shots/<name>.png. */
  shot(name: string): Promise<string>
  close(): Promise<void>
}

/** A phone-sized Chromium page at `url`, with geolocation granted at a point in Zhengzhou; its clock in `timezoneId` (Asia/Shanghai). */
export async function openPhone(url: string, opts: { geolocation?: { latitude: number; longitude: number }; timezoneId?: string } = {}): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: opts.timezoneId ?? 'Asia/Shanghai',
    geolocation: opts.geolocation ?? { latitude: 34.7466, longitude: 113.6253 },
    permissions: ['geolocation'],
  })
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error('page error:', error.stack ?? error.message))
  await page.goto(url)
  mkdirSync(SHOTS, { recursive: true })
  return {
    browser,
    context,
    page,
    async shot(name) {
      const path = join(SHOTS, `${name}.png`)
      await page.screenshot({ path })
      return path
    },
    close: () => browser.close(),
  }
}

/** The visible screen element of a screen identifier. */
export const screen = (page: Page, id: string) => page.locator(`[data-screen="${id}"]`)

/** A server and a phone for the journeys of one file: started before them, closed after. */
export function serverAndPhone(): { server: Server; phone: Phone } {
  const run = {} as { server: Server; phone: Phone }
  beforeAll(async () => {
    run.server = await startServer()
    run.phone = await openPhone(run.server.url)
  })
  afterAll(async () => {
    await run.phone?.close()
    await run.server?.stop()
  })
  return run
}

/** A shipper made on the server and stored on the phone as a sign-in would store it. */
export async function signInOnPhone(server: Server, page: Page, account: { telephone: string; username?: string }) {
  const { db, now } = server.app.ctx
  const row = await db
    .insertInto('clientUser')
    .values({ telephone: account.telephone, username: account.username ?? '', headImg: '', recommendCode: `E2E${account.telephone.slice(-6)}`, createdAt: '2026-12-01 09:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await issueToken(db, row.id, now())
  const user = { id: row.id, telephone: account.telephone, ...(account.username ? { username: account.username } : {}), token }
  await page.evaluate((u) => window.localStorage.setItem('localUser', JSON.stringify(u)), user)
  return user
}

/** The place form and map search screens of one family of stop rows. */
export interface PlaceFamily {
  form: string
  search: string
}

export const ORDER_PLACES: PlaceFamily = { form: 'selectAddress', search: 'dt' }

export interface StopEntry {
  /** Typed into the map search, and the result chosen; without it the row keeps the place it filled itself. */
  search?: { query: string; result: string }
  /** The contact typed into the form; a name left out leaves the field as it is. */
  contact: { name?: string; tel: string }
  family?: PlaceFamily
  /** Runs once the search's results show (a screenshot). */
  onResults?: () => Promise<unknown>
}

/** Fills one stop row through its place form and, with `search`, its map search. */
export async function fillStop(page: Page, row: Locator, { search, contact, family = ORDER_PLACES, onResults }: StopEntry): Promise<void> {
  await row.click()
  const form = screen(page, family.form)
  await form.waitFor()
  const placeName = form.locator('input[name="placeName"]')
  // The order's start fills itself from the device's position first; let that finish.
  if (family.form === ORDER_PLACES.form && (await row.getAttribute('data-div-id')) === 'tjdDivId0') {
    await expect.poll(() => placeName.inputValue(), { timeout: 10_000 }).not.toBe('')
  }
  if (search) {
    await placeName.click()
    const dt = screen(page, family.search)
    await dt.locator('input[name="query"]').fill(search.query)
    const hit = dt.locator('[data-row-kind="result"] .zv-map-row-name').getByText(search.result, { exact: true }).first()
    await hit.waitFor({ timeout: 10_000 })
    await onResults?.()
    await hit.click()
    await dt.waitFor({ state: 'detached' })
    await expect.poll(() => placeName.inputValue()).toContain(search.result)
  }
  if (contact.name !== undefined) await form.locator('input[name="name"]').fill(contact.name)
  await form.locator('input[name="tel"]').fill(contact.tel)
  await form.locator('[data-confirm]').click()
  await form.waitFor({ state: 'detached' })
}

/**
 * From 下单, signed in: the first class, the start where the phone is (contact 张先生) and one destination
 * found by search (contact 王老师), until the form shows its distance. Answers the order form.
 */
export async function fillTwoStopOrder(page: Page, destination: { query: string; result: string }): Promise<Locator> {
  const firstClass = screen(page, 'xd').locator('[data-carmodel]').first()
  await firstClass.waitFor({ timeout: 15_000 })
  await firstClass.click()
  const form = screen(page, 'wsddxx')
  await form.waitFor()
  await fillStop(page, form.locator('[data-div-id="tjdDivId0"]'), { contact: { name: '张先生', tel: '13912345678' } })
  await fillStop(page, form.locator('[data-div-id="tjdDivId1"]'), { search: destination, contact: { name: '王老师', tel: '13612345678' } })
  await form.locator('[data-field="distance"]').waitFor({ timeout: 10_000 })
  return form
}

/** The waiting indicator is gone and what it covered has settled. */
export async function settled(page: Page): Promise<void> {
  await page.locator('.zv-waiting').waitFor({ state: 'hidden' })
  await page.waitForTimeout(500)
}

/** From a filled order form: "确定", then "确定" on the confirmation of its two stops, which dispatches the order. */
export async function dispatchTwoStopOrder(page: Page, form: Locator): Promise<void> {
  await form.locator('[data-action="submit"]').click()
  const confirm = screen(page, 'ddqr')
  await expect.poll(() => confirm.locator('[data-field="stop"]').count()).toBe(2)
  await settled(page)
  await confirm.locator('[data-action="confirm"]').click()
}

/** From an accepted order on the detail: "付款", Alipay on the payment screen, "确认支付" in the sandbox's sheet. */
export async function payFreightByAlipay(page: Page, order: Locator): Promise<void> {
  await order.locator('[data-action="pay"]').click()
  const pay = screen(page, 'zfyf')
  await expect.poll(() => pay.locator('[data-field="total"]').textContent()).not.toBe('￥')
  await pay.locator('[data-way="zfb"]').click()
  await pay.locator('[data-action="pay"]').click()
  const sheet = page.locator('[data-sheet="pay"][data-channel="alipay"]')
  await sheet.waitFor()
  await sheet.locator('[data-action="pay"]').click()
}

/** The WCAG 2.0 and 2.1 success criteria of levels A and AA, as axe-core tags its rules. */
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
let axeSource: string | undefined

/**
 * Runs axe-core on what the phone shows now and fails with the rules broken, if any.
 * axe comes from node_modules and goes in through the debugger, so the page's script policy stays as served.
 */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  // A screen fading in is half transparent: measure its colours once it has settled.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))),
  )
  const violations = await page.evaluate(async (tags) => {
    const { axe } = window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[] }> } }
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
    return result.violations.map((v) =>
      [`${v.id}: ${v.help}`, ...v.nodes.map((n) => `  ${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`)].join('\n'),
    )
  }, WCAG_AA)
  if (violations.length) expect.fail(`axe-core finds WCAG 2.1 A/AA faults on ${name}:\n${violations.join('\n')}`)
}
