// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readSettings } from '../settings.ts'
import { build } from '../test/helper.ts'

describe('security headers and proxy addresses', () => {
  it('sends the content security policy and framing rules on every answer', async () => {
    const app = await build({ cspOrigins: ['https://tiles.example.com'] })
    for (const url of ['/version/versionUpdate?currVersion=1.0&appId=a', '/no/such/thing']) {
      const res = await app.inject({ method: 'GET', url })
      const csp = String(res.headers['content-security-policy'])
      expect(csp).toContain("script-src 'self'")
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
      expect(csp).toContain("frame-ancestors 'self'")
      expect(csp).toContain("img-src 'self' data: blob: https://tiles.example.com")
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
      expect(res.headers['referrer-policy']).toBe('same-origin')
    }
  })

  it.each([
    ['off', 'forged, 198.51.100.7', '127.0.0.1'],
    // One load balancer: only the entry it appended (the right-most) is the client.
    ['1', 'forged, 198.51.100.7', '198.51.100.7'],
    ['on', 'forged, 198.51.100.7', '198.51.100.7'],
    ['2', '203.0.113.9, 198.51.100.7, 10.0.0.2', '198.51.100.7'],
  ])('with ZELVARI_TRUST_PROXY=%s and X-Forwarded-For "%s" the client is %s', async (setting, forwarded, client) => {
    const app = await build({ trustProxy: readSettings({ ZELVARI_TRUST_PROXY: setting }).trustProxy })
    app.get('/test/ip', async (request) => ({ ip: request.ip }))
    const res = await app.inject({ method: 'GET', url: '/test/ip', headers: { 'x-forwarded-for': forwarded }, remoteAddress: '127.0.0.1' })
    expect(res.json().ip).toBe(client)
  })

  it('refuses a malformed proxy setting', () => {
    expect(() => readSettings({ ZELVARI_TRUST_PROXY: 'everyone' })).toThrow(/ZELVARI_TRUST_PROXY/)
  })

  it('starts the demo outbox only on loopback unless it is confirmed', () => {
    expect(() => readSettings({ ZELVARI_SMS_OUTBOX: 'on', HOST: '0.0.0.0' })).toThrow(/ZELVARI_SMS_OUTBOX_PUBLIC/)
    expect(readSettings({ ZELVARI_SMS_OUTBOX: 'on', HOST: '0.0.0.0', ZELVARI_SMS_OUTBOX_PUBLIC: 'on' }).smsOutbox).toBe(true)
    expect(readSettings({ ZELVARI_SMS_OUTBOX: 'on', HOST: '127.0.0.1' }).smsOutbox).toBe(true)
    expect(readSettings({ ZELVARI_SMS_OUTBOX: 'off', HOST: '0.0.0.0' }).smsOutbox).toBe(false)
  })
})
