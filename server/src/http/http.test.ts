import { describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { testSettings } from '../settings.ts'
import { build, call, signedInUser } from '../test/helper.ts'
import { NOT_SIGNED_IN } from './auth.ts'
import { refuse } from './envelope.ts'
import { loggableUrl } from './logging.ts'
import { dateTime, flag, id, money, readParams } from './params.ts'

describe('server frame', () => {
  it('answers unknown paths with a JSON 404', async () => {
    const app = await build()
    const res = await call(app, 'GET', '/no/such/thing')
    expect(res.statusCode).toBe(404)
    expect(res.body).toEqual({ status: false, msg: '接口不存在', data: null })
  })

  it('hides internals of a failing handler and stays up', async () => {
    const app = await build()
    app.get('/test/boom', async () => {
      throw new Error('secret internals at /srv/db')
    })
    app.get('/test/refuse', async () => refuse('不行'))
    const res = await call(app, 'GET', '/test/boom')
    expect(res.statusCode).toBe(500)
    expect(JSON.stringify(res.body)).not.toContain('secret')
    expect(res.body.status).toBe(false)
    expect((await call(app, 'GET', '/test/refuse')).body).toEqual({ status: false, msg: '不行', data: null })
    expect((await call(app, 'GET', '/version/versionUpdate', { currVersion: '1.0', appId: 'a' })).statusCode).toBe(200)
  })

  it('refuses an oversized or malformed body with an envelope', async () => {
    const app = await build({ bodyLimit: 1024 })
    const big = await app.inject({ method: 'POST', url: '/version/versionUpdate', payload: 'a=' + 'x'.repeat(5000), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(big.statusCode).toBe(413)
    expect(big.json()).toMatchObject({ status: false, msg: '提交的内容过大' })
    const repeated = await app.inject({ method: 'GET', url: '/version/versionUpdate?currVersion=1.0&currVersion=2.0&appId=a' })
    expect(repeated.json()).toMatchObject({ status: false, msg: '参数版本号重复' })
  })

  it('writes no code, token or key to the request log', async () => {
    const lines: string[] = []
    const app = await buildApp({ settings: testSettings({ logLevel: 'info' }), logStream: { write: (line) => void lines.push(line) } })
    try {
      await app.inject({ method: 'GET', url: '/version/versionUpdate?currVersion=1.0&appId=a&code=654321&ak=SecretKey', headers: { authorization: 'Bearer abcdefghijklmnopqrstuvwxyz' } })
    } finally {
      await app.close()
    }
    const log = lines.join('')
    expect(log).toContain('/version/versionUpdate')
    expect(log).not.toMatch(/654321|SecretKey|abcdefghijklmnopqrstuvwxyz/)
  })

  it('masks secrets in logged addresses', () => {
    expect(loggableUrl('/clientUser/login?telephone=13912345678&code=123456')).toBe('/clientUser/login?telephone=13912345678&code=***')
    expect(loggableUrl('/place/v2/search?query=a&ak=KEY')).toBe('/place/v2/search?query=a&ak=***')
  })
})

describe('parameter rules', () => {
  const read = (rule: Parameters<typeof readParams>[1], value: string) =>
    readParams({ method: 'GET', query: { v: value } } as never, rule)

  it.each([
    ['12.5', 1250],
    ['0', 0],
    ['3.05', 305],
  ])('reads money %s as %i fen', (v, fen) => {
    expect(read({ v: ['金额', money({ max: 10000 })] }, v).v).toBe(fen)
  })

  it.each(['12.345', '-3', 'abc', '1e3', '10000.01'])('refuses money %s', (v) => {
    expect(() => read({ v: ['金额', money({ max: 10000 })] }, v)).toThrow(/金额/)
  })

  it.each(['0', '-1', '1.5', 'x', '0012'])('refuses id %s', (v) => {
    expect(() => read({ v: ['订单号', id] }, v)).toThrow('订单号不正确')
  })

  it('reads flags and dates strictly', () => {
    expect(read({ v: ['开关', flag] }, '1').v).toBe(1)
    expect(() => read({ v: ['开关', flag] }, '2')).toThrow()
    expect(read({ v: ['时间', dateTime({ seconds: false })] }, '2026-12-23 08:05').v).toBe('2026-12-23 08:05')
    expect(() => read({ v: ['时间', dateTime({ seconds: false })] }, '2026-02-30 08:05')).toThrow('时间不是有效的时间')
    expect(() => read({ v: ['时间', dateTime({ seconds: false })] }, '2026-12-23 8:05')).toThrow('时间格式不正确')
  })
})

describe('sign-in tokens', () => {
  async function appWithProbe(now: () => number = Date.now) {
    const app = await build({}, { now })
    app.get('/test/me', async (request) => {
      const { cuserId } = readParams(request, { cuserId: ['用户', id] })
      return { status: true, msg: '', data: await app.ctx.signedIn(request, cuserId) }
    })
    return app
  }

  it('accepts the own token and refuses a missing, unknown or foreign one', async () => {
    const app = await appWithProbe()
    const a = await signedInUser(app)
    const b = await signedInUser(app)
    expect((await call(app, 'GET', '/test/me', { cuserId: a.id }, a.headers)).body).toMatchObject({ status: true, data: a.id })
    for (const headers of [{}, { authorization: 'Bearer ' + 'x'.repeat(43) }, b.headers]) {
      expect((await call(app, 'GET', '/test/me', { cuserId: a.id }, headers)).body).toMatchObject({ status: false, msg: NOT_SIGNED_IN })
    }
  })

  it('refuses a token idle for longer than the setting', async () => {
    let now = Date.now()
    const app = await appWithProbe(() => now)
    const a = await signedInUser(app)
    now += 29 * 24 * 3600 * 1000
    expect((await call(app, 'GET', '/test/me', { cuserId: a.id }, a.headers)).body.status).toBe(true)
    now += 29 * 24 * 3600 * 1000 // used a day ago counts from that use
    expect((await call(app, 'GET', '/test/me', { cuserId: a.id }, a.headers)).body.status).toBe(true)
    now += 31 * 24 * 3600 * 1000
    expect((await call(app, 'GET', '/test/me', { cuserId: a.id }, a.headers)).body.status).toBe(false)
  })
})
