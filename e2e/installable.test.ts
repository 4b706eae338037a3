/*
 * Runs the built app as an installed phone app would meet it: its manifest and icons, the service
 * worker's cache, Chromium's own verdict on installability, and a reload without a network. The
 * tests share one server, which serves a temporary copy of the build, and one phone, so they build
 * on each other. The last test needs the worker that the second one has seen take control, and it
 * alters the served index, so it has to stay at the end.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPhone, screen, startServer, type Phone, type Server } from './harness.ts'

// A copy of the build: the test changes its index to stand for a new deployment.
const dist = mkdtempSync(join(tmpdir(), 'zelvari-installable-'))
let server: Server
let phone: Phone

// The copy must exist before the server starts on it. `||` rather than `??` makes an empty
// variable fall back to `dist` as well.
beforeAll(async () => {
  cpSync(process.env.ZELVARI_E2E_DIST || 'dist', dist, { recursive: true })
  server = await startServer({ staticDir: dist })
  phone = await openPhone(server.url)
})
// The optional calls cover a failed start, where `phone` or `server` was never assigned; the
// copied folder is removed even then.
afterAll(async () => {
  await phone?.close()
  await server?.stop()
  rmSync(dist, { recursive: true, force: true })
})

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG starts with one non-text byte and then the letters PNG, so the check reads bytes 1 to 3.
  // It stops a page served in place of a picture from being read as a size.
  expect(bytes.subarray(1, 4).toString()).toBe('PNG')
  // The signature takes 8 bytes, the chunk's length 4 and its name 4, so the width stands at byte
  // 16 and the height at byte 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

describe('the app installs on a phone and starts without a network', () => {
  it('links a valid manifest with our icons and the brand colour, and lets the page zoom', async () => {
    const { page } = phone
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    // A limit of 1 or 1.0 would forbid zooming and fails here; a limit of 10 passes, since the
    // word boundary keeps the 1 from matching inside it.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/)

    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifestUrl = new URL(href!, page.url())
    const res = await fetch(manifestUrl)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/)
    const manifest = (await res.json()) as Record<string, any>
    expect(manifest).toMatchObject({ name: expect.stringContaining('Zelvari'), short_name: 'Zelvari', display: 'standalone', theme_color: '#ff7a1a', start_url: './' })
    // `./` is resolved against the manifest's address, not the page's; both must give the same
    // folder, or the installed app would open somewhere else.
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(new URL('./', page.url()).href)

    // Sizes grouped by the exact purpose string. An icon declared as "any maskable" would get a
    // key of its own and count for neither group below.
    const purposes = new Map<string, string[]>()
    for (const icon of manifest.icons as { src: string; sizes: string; type: string; purpose: string }[]) {
      const picture = await fetch(new URL(icon.src, manifestUrl))
      expect(picture.status, icon.src).toBe(200)
      expect(picture.headers.get('content-type')).toBe(icon.type)
      const [w, h] = pngSize(Buffer.from(await picture.arrayBuffer()))
      // The declared size is held against the real pixels: a 192 by 192 picture gives "192x192".
      // An icon that lists several sizes would fail.
      expect(`${w}x${h}`, icon.src).toBe(icon.sizes)
      purposes.set(icon.purpose, [...(purposes.get(icon.purpose) ?? []), icon.sizes])
    }
    // What launchers ask for: 192 and 512, plain and maskable.
    expect(purposes.get('any')).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(purposes.get('maskable')).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#ff7a1a')
  })

  it('installs a service worker that keeps the app shell and nothing of the API', async () => {
    const { page } = phone
    // `ready` resolves as soon as a worker is active, which may still be in the state
    // "activating", so the state is polled.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 15_000 }).toBe('activated')
    // An activated worker does not necessarily control a page that was loaded before it. Without a
    // controller, the later offline reload would have nothing to answer it.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
      return urls
    })
    // Links give their address in `href`; a script element has no such property, so the expression
    // falls through to `src`.
    const loaded = await page.evaluate(() => [...document.querySelectorAll('script[src], link[rel="stylesheet"], link[rel="modulepreload"]')].map((e) => new URL((e as HTMLLinkElement).href || (e as HTMLScriptElement).src).pathname))
    expect(cached).toContain('/index.html')
    expect(cached).toEqual(expect.arrayContaining(loaded))
    expect(cached).toContain('/img/logo-192.png')
    // A list of what may be kept, so an unexpected path fails without being named here. An API
    // path such as `/clientCarmodel/get` matches none of the forms, and neither does a bare `/`.
    for (const path of cached) expect(path).toMatch(/^\/(index\.html|manifest\.webmanifest|assets\/[^/]+|img\/.+)$/)
  })

  it('is installable as Chromium judges it, its manifest parsed without errors', async () => {
    const { page, context } = phone
    const cdp = await context.newCDPSession(page)
    try {
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[]; url: string }
      expect(manifest.url).toMatch(/\/manifest\.webmanifest$/)
      expect(manifest.errors).toEqual([])
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      // The test browser's private profile says nothing about the app.
      expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
    } finally {
      await cdp.detach()
    }
  })

  it('answers a new index from the network, and with no network reloads into the first tab', async () => {
    const { page, context } = phone
    // A new deployment: the worker must not hold the old index back while the server answers.
    const index = join(dist, 'index.html')
    // If the build held no plain `<head>` tag, the text would stay unchanged and the count of 1
    // below would fail.
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="next" />'))
    // Packed copies still hold the old index and could be served in place of the changed one.
    for (const packed of ['.br', '.gz']) if (existsSync(index + packed)) rmSync(index + packed)
    // Tells the two builds apart: 1 for the changed index from the server, 0 for the one the
    // worker installed.
    const build = () => page.locator('meta[name="build"]').count()
    await page.reload()
    expect(await build()).toBe(1)

    await context.setOffline(true)
    try {
      await page.reload()
      // The installed build's own index, which matches the assets it keeps.
      expect(await build()).toBe(0)
      await expect.poll(() => page.locator('.zv-tab.active').textContent()).toContain('下单')
      await expect.poll(() => screen(page, 'xd').isVisible()).toBe(true)
      await expect.poll(() => page.getByText('当前无网络').first().isVisible()).toBe(true)
      const reload = screen(page, 'xd').getByRole('button', { name: '暂无网络，点击刷新' })
      await expect.poll(() => reload.isVisible()).toBe(true)
      await phone.shot('installable-offline')
    } finally {
      // The context belongs to the shared phone, and the reload row below needs the network back.
      await context.setOffline(false)
    }
    // Back in reach: the tap on the reload row brings the classes, whatever the browser said.
    const reload = screen(page, 'xd').getByRole('button', { name: '暂无网络，点击刷新' })
    await expect
      .poll(
        async () => {
          // The list may already have loaded by itself, and then the row is gone; an unconditional
          // click would wait for it in vain. Each round taps at most once, and the one-second
          // interval gives the request time to finish.
          if (await reload.isVisible()) await reload.click()
          return screen(page, 'xd').locator('[data-carmodel]').count()
        },
        { timeout: 15_000, interval: 1000 },
      )
      .toBeGreaterThan(0)
  })
})
