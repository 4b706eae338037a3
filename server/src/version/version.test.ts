/*
 * Exercises the version check over its HTTP route and the version comparison by direct calls. Each
 * route test builds an app, sends a GET through the helper and reads the JSON body, where status
 * tells an offer from a refusal. The first test also inserts rows through the app's own database
 * before it asks.
 */
import { describe, expect, it } from 'vitest'
import { build, call } from '../test/helper.ts'
import { APP_ID, compareVersions } from './rules.ts'

describe('/version/versionUpdate', () => {
  it('offers the newest version above the current one', async () => {
    const app = await build()
    // As text "1.2" sorts above "1.10"; by numbers 10 beats 2, so 1.10 must be the one offered.
    await app.ctx.db
      .insertInto('appVersion')
      .values([
        { appId: APP_ID, versionName: '1.2', title: 'Zelvari 1.2', url: 'https://example.cn/1.2.apk', createdAt: '2026-12-10 09:00:00' },
        { appId: APP_ID, versionName: '1.10', title: 'Zelvari 1.10', url: 'https://example.cn/1.10.apk', createdAt: '2026-12-11 09:00:00' },
      ])
      .execute()
    const { body } = await call(app, 'GET', '/version/versionUpdate', { currVersion: '1.0', appId: APP_ID })
    // toEqual holds data to title and url alone: another defined field in the answer would fail
    // here.
    expect(body).toEqual({ status: true, msg: expect.any(String), data: { title: 'Zelvari 1.10', url: 'https://example.cn/1.10.apk' } })
  })

  it('refuses with a message when the app is up to date or unknown', async () => {
    const app = await build()
    expect((await call(app, 'GET', '/version/versionUpdate', { currVersion: '1.0', appId: APP_ID })).body).toMatchObject({ status: false, msg: '当前已是最新版本' })
    expect((await call(app, 'GET', '/version/versionUpdate', { currVersion: '1.0', appId: 'other.app' })).body.status).toBe(false)
  })

  // Each row pairs a query with its exact message; 101 characters is one past the limit of 100.
  it.each([
    [{ appId: APP_ID }, '缺少参数：版本号'],
    [{ currVersion: 'abc', appId: APP_ID }, '版本号格式不正确'],
    [{ currVersion: '1.0', appId: 'x'.repeat(101) }, '应用标识不能超过100个字'],
    [{ currVersion: '1.0', appId: "a' OR 1=1 --" }, '应用标识格式不正确'],
  ])('refuses bad parameters %o', async (params, msg) => {
    const app = await build()
    const { statusCode, body } = await call(app, 'GET', '/version/versionUpdate', params)
    // A refusal still answers HTTP 200, so callers must read status in the body.
    expect(statusCode).toBe(200)
    expect(body).toEqual({ status: false, msg, data: null })
  })

  it('compares version names by their numbers', () => {
    expect(compareVersions('1.10', '1.9')).toBe(1)
    expect(compareVersions('1.0', '1')).toBe(0)
    // The missing third part of "1.0" counts as 0, and 0 - 1 gives -1.
    expect(compareVersions('1.0', '1.0.1')).toBe(-1)
  })
})
