// @vitest-environment node
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { readSettings } from '../settings.ts'
import { build } from '../test/helper.ts'

const dirs: string[] = []
// splice(0) empties the list while handing over its entries, so a folder is removed once, after
// the test that made it.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })))

/**
 * Makes a static folder holding nothing but an index: the text given, or without one a copy of the
 * app's source index, so a change there that breaks the insertion shows up here.
 */
function builtIndex(html?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvari-index-'))
  dirs.push(dir)
  if (html === undefined) copyFileSync(join(import.meta.dirname, '../../../app/index.html'), join(dir, 'index.html'))
  else writeFileSync(join(dir, 'index.html'), html)
  return dir
}

describe('the index hands the service settings to the app', () => {
  it.each([
    [{ ZELVARI_TIME_ZONE: 'Asia/Shanghai' }, 'timeZone=Asia/Shanghai; waitingLimitMinutes=30'],
    [{ ZELVARI_TIME_ZONE: 'Asia/Tokyo' }, 'timeZone=Asia/Tokyo; waitingLimitMinutes=30'],
    [{ ZELVARI_TIME_ZONE: 'america/new_york' }, 'timeZone=America/New_York; waitingLimitMinutes=30'],
    [{ ZELVARI_WAITING_LIMIT_MINUTES: '45' }, 'timeZone=Asia/Shanghai; waitingLimitMinutes=45'],
  ])('%j goes into the head of the app’s own index as %s', async (env, shown) => {
    // The values take the same way as at a real start. The lower-case america/new_york has to
    // reach the page in its canonical spelling, America/New_York.
    const { timeZone, waitingLimitMinutes } = readSettings(env)
    const app = await build({ staticDir: builtIndex(), timeZone, waitingLimitMinutes })
    for (const url of ['/', '/index.html']) {
      // Asking for identity keeps the body plain text; a compressed one could not be searched for
      // the tag.
      const html = (await app.inject({ url, headers: { 'accept-encoding': 'identity' } })).body
      const head = html.slice(0, html.indexOf('</head>'))
      expect(head).toContain(`<meta name="zelvari-service" content="${shown}" />`)
      // Counted over the whole page, not just the head, so a second insertion further down would
      // fail too.
      expect(html.match(/zelvari-service/g)).toHaveLength(1)
    }
  })

  it('an index without a head element gets it before its first element', async () => {
    // This index carries no row template, so hasFirstView is false and the page goes out without
    // reading the classes. The exact comparison below shows that nothing but the tag was added.
    const app = await build({ staticDir: builtIndex('<!doctype html><title>首页</title>'), timeZone: 'Asia/Tokyo', waitingLimitMinutes: 20 })
    expect((await app.inject({ url: '/' })).body).toBe('<!doctype html><meta name="zelvari-service" content="timeZone=Asia/Tokyo; waitingLimitMinutes=20" /><title>首页</title>')
  })

  it.each([
    [{ ZELVARI_TIME_ZONE: 'Asia/Atlantis' }, 'ZELVARI_TIME_ZONE must be an IANA time zone such as Asia/Shanghai, not "Asia/Atlantis"'],
    [{ ZELVARI_WAITING_LIMIT_MINUTES: '0' }, 'ZELVARI_WAITING_LIMIT_MINUTES must be a whole number from 1 to 1440, not "0"'],
    [{ ZELVARI_WAITING_LIMIT_MINUTES: '1441' }, 'ZELVARI_WAITING_LIMIT_MINUTES must be a whole number from 1 to 1440, not "1441"'],
  ])('%j stops the server from starting', (env, message) => {
    // The limits themselves are 1 and 1440, so 0 and 1441 are the nearest values that must fail.
    // The error names the variable and repeats the value given.
    expect(() => readSettings(env)).toThrow(message)
  })

  it('without settings the server hands over its defaults', () => {
    expect(readSettings({})).toMatchObject({ timeZone: 'Asia/Shanghai', waitingLimitMinutes: 30 })
  })
})
