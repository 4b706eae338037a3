// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { builtMark } from '../ordering/firstViewMark.ts'
import { build } from '../test/helper.ts'

const YEAR = 'public, max-age=31536000, immutable'

describe('the built app is served with caching fit for each kind of file', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelvari-static-'))
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>首页</title>',
      'sw.js': 'self.addEventListener("fetch", () => {})',
      'assets/index-B8akLr_Y.js': 'console.log(1)',
      'assets/OrderList-CA-I6Yhc.css': 'a{}',
      'assets/marker-icon-hN30_KVU.png': 'png',
      'manifest.webmanifest': '{}',
      'img/logo.svg': '<svg/>',
      // Not a build hash: a picture that keeps its name while its content changes.
      'assets/notes.txt': 'x',
    }
    for (const [name, body] of Object.entries(files)) {
      mkdirSync(join(dir, name, '..'), { recursive: true })
      writeFileSync(join(dir, name), body)
    }
    writeFileSync(join(dir, 'assets/index-B8akLr_Y.js.gz'), gzipSync('console.log(1)'))
    writeFileSync(join(dir, 'index.html.gz'), gzipSync(files['index.html']!))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['/assets/index-B8akLr_Y.js', YEAR],
    ['/assets/OrderList-CA-I6Yhc.css', YEAR],
    ['/assets/marker-icon-hN30_KVU.png', YEAR],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'public, max-age=0'],
    ['/img/logo.svg', 'public, max-age=0'],
    ['/assets/notes.txt', 'public, max-age=0'],
  ])('%s: %s', async (url, expected) => {
    const app = await build({ staticDir: dir })
    for (const encoding of ['identity', 'gzip']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': encoding } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(expected)
    }
  })

  it('a precompressed hashed file keeps its year and says it varies by encoding', async () => {
    const app = await build({ staticDir: dir })
    const res = await app.inject({ url: '/assets/index-B8akLr_Y.js', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(res.headers['cache-control']).toBe(YEAR)
    expect(res.headers.vary).toContain('accept-encoding')
  })
})

describe('the index with the first tab written in', () => {
  let dir: string
  // A row template as the build renders it from the app's row component; two rows in the first view.
  const row =
    '<li><button data-carmodel="{{zv:id}}"><img src="{{zv:picture}}" fetchpriority="{{zv:priority}}"><span class="xd-name">{{zv:name}}</span>' +
    '<em>{{zv:startPrice}}</em>{{zv:capacity}} {{zv:length}}*{{zv:width}}*{{zv:height}} <em>{{zv:unitPrice}}</em></button></li>'
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelvari-index-'))
    const mark = builtMark({ firstRows: 2, row })
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>首页</title><ul class="xd-list">${mark}</ul>`)
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  const names = (html: string) => [...html.matchAll(/<span class="xd-name">([^<]*)<\/span>/g)].map((m) => m[1])

  it('lists the classes as the database has them now, with markup in a name shown as text', async () => {
    const app = await build({ staticDir: dir })
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, br' } })
    expect(first.headers).toMatchObject({ 'cache-control': 'no-cache', 'content-type': 'text/html; charset=utf-8' })
    const html = decode(first)
    const seeded = names(html)
    expect(seeded[0]).toBe('小面包车')
    expect(html).toContain('<li><button data-carmodel="1"><img src="/carimg/minivan.png" fetchpriority="high"><span class="xd-name">小面包车</span><em>30</em>')
    expect([...html.matchAll(/fetchpriority="(\w+)"/g)].map((m) => m[1])).toEqual(seeded.map((_, i) => (i < 2 ? 'high' : 'low')))
    expect(html).not.toContain('first-view')

    // A name that looks like a slot is text too: the rows are filled in one pass.
    await app.ctx.db.updateTable('clientCarmodel').set({ name: '<b>小面包车{{zv:id}}</b>' }).where('name', '=', '小面包车').execute()
    for (const url of ['/', '/index.html']) {
      const again = await app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } })
      expect(again.headers['cache-control']).toBe('no-cache')
      expect(names(decode(again))).toEqual(['&lt;b&gt;小面包车{{zv:id}}&lt;/b&gt;', ...seeded.slice(1)])
    }
  })

  it('goes out without the rows, and without their template, when the classes cannot be read', async () => {
    const app = await build({ staticDir: dir })
    await app.ready()
    await app.ctx.db.schema.dropTable('clientCarmodel').execute()
    const res = await app.inject({ url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toMatch(/<title>首页<\/title><ul class="xd-list"><\/ul>$/)
  })
})

function decode(res: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  const encoding = res.headers['content-encoding']
  return (encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload).toString()
}
