// @vitest-environment node
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { readSettings } from '../settings.ts'
import { build } from '../test/helper.ts'

const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })))

function builtIndex(html?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvari-zone-'))
  dirs.push(dir)
  if (html === undefined) copyFileSync(join(import.meta.dirname, '../../../app/index.html'), join(dir, 'index.html'))
  else writeFileSync(join(dir, 'index.html'), html)
  return dir
}

describe('the index hands the service’s time zone to the app', () => {
  it.each([
    ['Asia/Shanghai', 'Asia/Shanghai'],
    ['Asia/Tokyo', 'Asia/Tokyo'],
    ['america/new_york', 'America/New_York'],
  ])('ZELVARI_TIME_ZONE=%s goes into the head of the app’s own index as %s', async (zone, shown) => {
    const app = await build({ staticDir: builtIndex(), timeZone: readSettings({ ZELVARI_TIME_ZONE: zone }).timeZone })
    for (const url of ['/', '/index.html']) {
      const html = (await app.inject({ url, headers: { 'accept-encoding': 'identity' } })).body
      const head = html.slice(0, html.indexOf('</head>'))
      expect(head).toContain(`<meta name="zelvari-time-zone" content="${shown}" />`)
      expect(html.match(/zelvari-time-zone/g)).toHaveLength(1)
    }
  })

  it('an index without a head element gets it before its first element', async () => {
    const app = await build({ staticDir: builtIndex('<!doctype html><title>首页</title>'), timeZone: 'Asia/Tokyo' })
    expect((await app.inject({ url: '/' })).body).toBe('<!doctype html><meta name="zelvari-time-zone" content="Asia/Tokyo" /><title>首页</title>')
  })

  it('a zone that is none stops the server from starting', () => {
    expect(() => readSettings({ ZELVARI_TIME_ZONE: 'Asia/Atlantis' })).toThrow('ZELVARI_TIME_ZONE must be an IANA time zone such as Asia/Shanghai, not "Asia/Atlantis"')
    expect(readSettings({}).timeZone).toBe('Asia/Shanghai')
  })
})
