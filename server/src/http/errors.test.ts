// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { build, call } from '../test/helper.ts'

describe('a request that lost a race in the database', () => {
  it('is refused with a message to try again, not answered 500', async () => {
    const app = await build()
    const user = { telephone: '13911112222', username: '', headImg: '', createdAt: '2026-12-01 09:00:00' }
    // The database's own unique-key error, as two sign-ups of one number at once meet it.
    app.get('/test/twice', async () => {
      await app.ctx.db.insertInto('clientUser').values({ ...user, recommendCode: 'TWICE01' }).execute()
      await app.ctx.db.insertInto('clientUser').values({ ...user, recommendCode: 'TWICE02' }).execute()
    })
    app.get('/test/victim', async () => {
      throw Object.assign(new Error('could not serialize access due to concurrent update'), { code: '40001' })
    })
    app.get('/test/fault', async () => {
      throw Object.assign(new Error('insert violates foreign key constraint'), { code: '23503' })
    })

    expect(await call(app, 'GET', '/test/twice')).toEqual({ statusCode: 200, body: { status: false, msg: '请勿重复提交', data: null } })
    expect(await call(app, 'GET', '/test/victim')).toEqual({ statusCode: 200, body: { status: false, msg: '当前操作较多，请稍后再试', data: null } })
    // Any other database error is a fault: logged and answered as one.
    expect(await call(app, 'GET', '/test/fault')).toEqual({ statusCode: 500, body: { status: false, msg: '服务器繁忙，请稍后再试', data: null } })
  })
})
