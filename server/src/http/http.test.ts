import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { Envelope } from '../../../contract/envelope.ts'
import { p } from '../../../contract/params.ts'
import { endpoint } from '../../../contract/schema.ts'
import { buildApp } from '../app.ts'
import { testSettings } from '../settings.ts'
import { build, call, signedInUser, type TestUser } from '../test/helper.ts'
import { NOT_SIGNED_IN } from './auth.ts'
import { ok, refuse } from './envelope.ts'
import { loggableUrl } from './logging.ts'
import { route } from './route.ts'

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
    expect(res.body).toMatchObject({ status: false })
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

  async function logOf(level: string, url: string): Promise<string> {
    const lines: string[] = []
    const app = await buildApp({ settings: testSettings({ logLevel: level }), logStream: { write: (line) => void lines.push(line) } })
    app.get('/test/boom', async () => {
      throw new Error('boom')
    })
    try {
      await app.inject({ method: 'GET', url, headers: { authorization: 'Bearer abcdefghijklmnopqrstuvwxyz' } })
    } finally {
      await app.close()
    }
    return lines.join('')
  }

  it.each([
    ['debug', '/version/versionUpdate?currVersion=1.0&appId=a&code=654321&ak=SecretKey'],
    ['info', '/test/boom?code=654321&ak=SecretKey'],
  ])('at %s logs %s without its code, token or key', async (level, url) => {
    const log = await logOf(level, url)
    expect(log).toContain(url.slice(0, url.indexOf('?')))
    expect(log).not.toMatch(/654321|SecretKey|abcdefghijklmnopqrstuvwxyz/)
  })

  it('at info writes no line for a quick successful answer', async () => {
    expect(await logOf('info', '/version/versionUpdate?currVersion=1.0&appId=a')).not.toContain('/version/versionUpdate')
  })

  it('masks secrets in logged addresses', () => {
    expect(loggableUrl('/clientUser/login?telephone=13912345678&code=123456')).toBe('/clientUser/login?telephone=13912345678&code=***')
    expect(loggableUrl('/place/v2/search?query=a&ak=KEY')).toBe('/place/v2/search?query=a&ak=***')
  })
})

describe('sign-in tokens', () => {
  const probe = { '/test/me': endpoint<number>()({ method: 'GET', auth: 'shipper', params: { cuserId: p.id('用户') } }) }

  async function appWithProbe(now: () => number = Date.now) {
    const app = await build({}, { now })
    route(app, app.ctx, probe, '/test/me', async ({ userId }) => ok(userId))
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
    const me = async () => (await call<Envelope<number>>(app, 'GET', '/test/me', { cuserId: a.id }, a.headers)).body.status
    now += 29 * 24 * 3600 * 1000
    expect(await me()).toBe(true)
    now += 29 * 24 * 3600 * 1000 // used a day ago counts from that use
    expect(await me()).toBe(true)
    now += 31 * 24 * 3600 * 1000
    expect(await me()).toBe(false)
  })
})

describe('contract routes', () => {
  const table = {
    '/test/open': endpoint<{ n: number; note: string }>()({
      method: 'POST',
      auth: 'none',
      params: { n: p.int('数量', { min: 1, max: 9 }), note: p.optional(p.text('备注', { max: 5 }), '无') },
    }),
    '/test/driver': endpoint<number>()({ method: 'GET', auth: 'driver', params: {} }),
    '/test/raw': endpoint<string>()({ method: 'GET', auth: 'none', params: {}, envelope: false }),
  }

  it('reads parameters by the contract and refuses bad, repeated and wrongly sent ones', async () => {
    const app = await build()
    route(app, app.ctx, table, '/test/open', async ({ params }) => ok(params))
    app.ctx.authenticate.driver = async () => 7
    route(app, app.ctx, table, '/test/driver', async ({ userId }) => ok(userId))
    expect((await call(app, 'POST', '/test/open', { n: ' 3 ' })).body).toEqual({ status: true, msg: '操作成功', data: { n: 3, note: '无' } })
    expect((await call(app, 'POST', '/test/open', { n: '0' })).body).toEqual({ status: false, msg: '数量超出范围', data: null })
    expect((await call(app, 'POST', '/test/open', { n: '2', note: '太长的一段备注' })).body).toMatchObject({ status: false, msg: '备注不能超过5个字' })
    const repeated = await app.inject({ method: 'POST', url: '/test/open', payload: 'n=1&n=2', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(repeated.json()).toEqual({ status: false, msg: '参数数量重复', data: null })
    // The method is the contract's: a GET of a POST endpoint is unknown.
    expect((await call(app, 'GET', '/test/open', { n: 1 })).statusCode).toBe(404)
    expect((await call(app, 'GET', '/test/driver')).body).toEqual({ status: true, msg: '操作成功', data: 7 })
  })

  it('answers without the envelope where the contract says so', async () => {
    const app = await build()
    route(app, app.ctx, table, '/test/raw', async () => 'uploads/a.png')
    const res = await app.inject({ method: 'GET', url: '/test/raw' })
    expect(res.body).toBe('uploads/a.png')
  })

  it('refuses to start when no module provides a sign-in an endpoint needs', async () => {
    const app = await build()
    delete app.ctx.authenticate.driver
    route(app, app.ctx, table, '/test/driver', async ({ userId }) => ok(userId))
    await expect(app.ready()).rejects.toThrow('/test/driver needs the "driver" sign-in')
  })
})

describe('remembered answers', () => {
  const table = { '/test/rows': endpoint<string[]>()({ method: 'GET', auth: 'shipper', params: { cuserId: p.id('用户') } }) }

  async function appWithRows() {
    const app = await build()
    const runs: number[] = []
    let refusing = false
    route(
      app, app.ctx, table, '/test/rows',
      async ({ userId }) => {
        runs.push(userId)
        if (refusing) refuse('暂不可用')
        // Over the compression threshold, so what is remembered is the compressed answer.
        return ok(Array.from({ length: 300 }, (_, i) => `用户${userId}的第${i}行`))
      },
      undefined,
      ({ userId }) => String(userId),
    )
    return { app, runs, refuse: (on: boolean) => (refusing = on) }
  }

  const get = (app: FastifyInstance, user: TestUser, encoding?: string) =>
    app.inject({ method: 'GET', url: `/test/rows?cuserId=${user.id}`, headers: { ...user.headers, ...(encoding ? { 'accept-encoding': encoding } : {}) } })
  const decoded = (res: LightMyRequestResponse) =>
    JSON.parse((res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload) : res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload).toString())

  it('sends the answer as it went out while the database is unchanged, per user and accepted encoding', async () => {
    const { app, runs } = await appWithRows()
    const a = await signedInUser(app)
    const b = await signedInUser(app)
    if (!app.ctx.changes) {
      // PostgreSQL: other processes' commits cannot be observed, so every request is answered afresh.
      await get(app, a, 'br')
      await get(app, a, 'br')
      expect(runs).toEqual([a.id, a.id])
      return
    }
    const first = await get(app, a, 'gzip, deflate, br')
    const again = await get(app, a, 'gzip, deflate, br')
    expect(runs).toEqual([a.id])
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
    for (const res of [first, again]) {
      expect(res.headers).toMatchObject({ 'content-encoding': 'br', vary: 'accept-encoding', 'content-type': 'application/json; charset=utf-8', 'x-frame-options': 'SAMEORIGIN' })
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    }
    const gzip = await get(app, a, 'gzip')
    const plain = await get(app, a)
    expect([gzip.headers['content-encoding'], plain.headers['content-encoding']]).toEqual(['gzip', undefined])
    expect([decoded(gzip), decoded(plain)]).toEqual([decoded(first), decoded(first)])
    expect(decoded(await get(app, b, 'br')).data[0]).toBe(`用户${b.id}的第0行`)
    expect(runs).toEqual([a.id, a.id, a.id, b.id])

    // Any write moves it on: here a third account.
    await signedInUser(app)
    await get(app, a, 'gzip, deflate, br')
    expect(runs).toHaveLength(5)
  })

  it('checks the token before a remembered answer, and keeps no refusal', async () => {
    const { app, runs, refuse: refusing } = await appWithRows()
    const a = await signedInUser(app)
    refusing(true)
    expect(decoded(await get(app, a, 'br'))).toMatchObject({ status: false, msg: '暂不可用' })
    refusing(false)
    expect(decoded(await get(app, a, 'br')).status).toBe(true)
    expect(decoded(await get(app, a, 'br')).status).toBe(true)
    expect(runs).toHaveLength(app.ctx.changes ? 2 : 3)

    expect((await call(app, 'POST', '/clientUser/logout', {}, a.headers)).body).toMatchObject({ status: true })
    expect(decoded(await get(app, a, 'br'))).toMatchObject({ status: false, msg: NOT_SIGNED_IN })
  })
})
