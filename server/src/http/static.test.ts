// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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
