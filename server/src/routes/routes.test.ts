// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { unpackContact } from '../../../contract/rules/contact.ts'
import { NOT_SIGNED_IN } from '../http/auth.ts'
import { build, call, DIALECTS, signedInUser, type TestUser } from '../test/helper.ts'
import { placeOrder } from '../ordering/test/fixture.ts'
import { NO_ROUTE } from './routes.ts'

/**
 * Drives the common-route endpoints of a built app through HTTP-style calls and checks the
 * answered envelope, reading the database directly where an answer could not show what was stored.
 * Each test builds its own app, signs in its shippers, then fills routes with the helpers below,
 * which themselves expect success, so broken setup fails there and not in a later check. The
 * central rule is the rewrite: after a rename, new stops wait as drafts and take the old ones'
 * place once two are in. The remaining groups cover ownership, input limits and route names.
 */
const STOPS = [
  { lng: '113.625', lat: '34.746', positionName: '二七广场', address: '解放路', telephone: '王师傅:13900000001' },
  { lng: '113.645', lat: '34.75', positionName: '紫荆山公园', address: '', telephone: ':13900000002' },
  { lng: '113.655', lat: '34.765', positionName: '', address: '农业路8号', telephone: '李:女士:13900000003' },
]

/**
 * Answers the new route's id, which the other helpers need. The default name is also expected
 * literally by the ownership test, so changing it here breaks that check.
 */
async function addRoute(app: FastifyInstance, user: TestUser, name = '周一路线') {
  const res = await call(app, 'POST', '/clientRoute/add', { cuserId: user.id, name }, user.headers)
  expect(res.body).toMatchObject({ status: true })
  return res.body.data.id as number
}

/**
 * Sends the stops one after another on purpose: lists are ordered by id, so parallel requests
 * could store them in another order. During a rewrite the order also decides which stop is the
 * second draft and triggers the replacement.
 */
async function addStops(app: FastifyInstance, user: TestUser, routeId: number, stops = STOPS) {
  for (const stop of stops) {
    const res = await call(app, 'POST', '/clientNode/add', { routeId, ...stop }, user.headers)
    expect(res.body).toMatchObject({ status: true, msg: '途经地保存成功' })
  }
}

const nodesOf = async (app: FastifyInstance, user: TestUser, routeId: number) => (await call(app, 'GET', '/clientNode/list', { routeId }, user.headers)).body

// Runs the whole group once per database dialect, since ordering, the outer join and the draft
// replacement are all done in SQL.
describe.each(DIALECTS)('common routes of one shipper on %s', (dialect) => {
  it('keeps routes and their stops in the order they were added, contacts packed as sent', async () => {
    const app = await build({}, { dialect })
    const user = await signedInUser(app)
    const first = await addRoute(app, user, '周一路线')
    // A name of three blanks is accepted and must come back untrimmed in the list below.
    const second = await addRoute(app, user, '   ')
    await addStops(app, user, first)

    const routes = (await call(app, 'GET', '/clientRoute/list', { cuserId: user.id }, user.headers)).body
    expect(routes).toEqual({ status: true, msg: '操作成功', data: [{ id: first, name: '周一路线', cuserId: user.id }, { id: second, name: '   ', cuserId: user.id }] })

    const nodes = (await nodesOf(app, user, first)).data
    // The coordinates come back as strings made from stored numbers, so the samples must be in
    // shortest form: "34.75" survives the trip, "34.750" would come back as "34.75" and fail.
    expect(nodes).toEqual(STOPS.map((s) => ({ id: expect.any(Number), routeId: first, ...s })))
    // No contact name: stored as ":tel", read back with an empty name.
    expect(unpackContact(nodes?.[1]?.telephone)).toEqual({ name: '', tel: '13900000002' })
    // An owned route without stops answers an empty list, not a refusal: the outer join still
    // yields one row of nulls, which shows the route exists and is then filtered out.
    expect((await nodesOf(app, user, second)).data).toEqual([])
  })

  it('leaves a route with only its start when the second stop is refused', async () => {
    const app = await build({}, { dialect })
    const user = await signedInUser(app)
    const routeId = await addRoute(app, user)
    await addStops(app, user, routeId, STOPS.slice(0, 1))
    // The later lng overrides the one spread from the sample, moving an otherwise valid stop out
    // of the service area. That check runs before the transaction opens, so nothing of the stop is
    // stored.
    const outside = await call(app, 'POST', '/clientNode/add', { routeId, ...STOPS[1], lng: '117.5' }, user.headers)
    expect(outside.body).toEqual({ status: false, msg: '该地点不在服务区域内', data: null })
    expect((await nodesOf(app, user, routeId)).data.map((n: { positionName: string }) => n.positionName)).toEqual(['二七广场'])
  })

  it('replaces the stops on update, so the stops sent after it are exactly the route', async () => {
    const app = await build({}, { dialect })
    const user = await signedInUser(app)
    const routeId = await addRoute(app, user)
    await addStops(app, user, routeId)

    const updated = await call(app, 'POST', '/clientRoute/update', { name: '周二路线', id: routeId }, user.headers)
    expect(updated.body).toMatchObject({ status: true, data: { id: routeId, name: '周二路线' } })
    // The first stop is stored as a draft beside the three old ones. The second brings the drafts
    // to two, which deletes the old three and makes both drafts the route's own.
    await addStops(app, user, routeId, [STOPS[2]!, STOPS[0]!])

    expect((await nodesOf(app, user, routeId)).data.map((n: { telephone: string }) => n.telephone)).toEqual(['李:女士:13900000003', '王师傅:13900000001'])
    expect((await call(app, 'GET', '/clientRoute/list', { cuserId: user.id }, user.headers)).body.data).toEqual([{ id: routeId, name: '周二路线', cuserId: user.id }])
  })

  // Zero and one stop are the two cases below the minimum of two, so neither may touch the stored
  // stops.
  it.each([
    ['no stop', []],
    ['only a start', [STOPS[2]!]],
  ])('keeps the stored stops when an update is followed by %s, and a later rewrite of a start and a destination replaces them', async (_, sent) => {
    const app = await build({}, { dialect })
    const user = await signedInUser(app)
    const routeId = await addRoute(app, user)
    await addStops(app, user, routeId)
    const names = async () => (await nodesOf(app, user, routeId)).data.map((n: { positionName: string }) => n.positionName)

    expect((await call(app, 'POST', '/clientRoute/update', { name: '周二路线', id: routeId }, user.headers)).body.status).toBe(true)
    await addStops(app, user, routeId, sent)
    // The list joins only stops with draft 0, so a lone draft stays invisible and the three old
    // stops are still answered.
    expect(await names()).toEqual(['二七广场', '紫荆山公园', ''])

    // A second rename drops drafts left by the first. Without that, the start sent in the second
    // case would still count, and the single stop sent next would be the second draft and replace
    // the route too early.
    expect((await call(app, 'POST', '/clientRoute/update', { name: '周三路线', id: routeId }, user.headers)).body.status).toBe(true)
    await addStops(app, user, routeId, [STOPS[1]!])
    expect(await names()).toEqual(['二七广场', '紫荆山公园', ''])
    // The first of these is the second draft and completes the rewrite, which also clears the
    // rewriting mark. The other is then stored as a plain third stop, giving the order 1, 0, 2 of
    // the samples.
    await addStops(app, user, routeId, [STOPS[0]!, STOPS[2]!])
    expect(await names()).toEqual(['紫荆山公园', '二七广场', ''])
    // The next plain stop adds to the route as it now is.
    await addStops(app, user, routeId, [STOPS[0]!])
    expect(await names()).toEqual(['紫荆山公园', '二七广场', '', '二七广场'])
  })

  it('rewrites a route of twenty stops with twenty new ones', async () => {
    const app = await build({}, { dialect })
    const user = await signedInUser(app)
    const routeId = await addRoute(app, user)
    await addStops(app, user, routeId, Array.from({ length: 20 }, () => STOPS[0]!))
    await call(app, 'POST', '/clientRoute/update', { name: '改', id: routeId }, user.headers)
    // The limit counts drafts and stored stops separately, so the first new stop is accepted
    // although twenty are stored. The second replaces those twenty, and the other eighteen add to
    // the two until the route is full again.
    await addStops(app, user, routeId, Array.from({ length: 20 }, () => STOPS[1]!))
    expect((await call(app, 'POST', '/clientNode/add', { routeId, ...STOPS[1] }, user.headers)).body).toEqual({ status: false, msg: '每条路线最多20个途经地', data: null })
    const nodes = (await nodesOf(app, user, routeId)).data as Array<{ positionName: string }>
    expect(nodes.map((n) => n.positionName)).toEqual(Array(20).fill('紫荆山公园'))
  })

  it('removes a route together with its stops', async () => {
    const app = await build({}, { dialect })
    const user = await signedInUser(app)
    const keep = await addRoute(app, user, '留下')
    const gone = await addRoute(app, user, '删除')
    await addStops(app, user, keep)
    await addStops(app, user, gone)

    expect((await call(app, 'GET', '/clientRoute/remove', { id: gone }, user.headers)).body).toEqual({ status: true, msg: '删除成功', data: null })
    expect((await call(app, 'GET', '/clientRoute/list', { cuserId: user.id }, user.headers)).body.data?.map((r) => r.id)).toEqual([keep])
    // Read from the table because the list endpoint refuses a removed route and could not reveal
    // stops left behind. Distinct folds the kept route's three stops into one row.
    expect(await app.ctx.db.selectFrom('clientNode').select('routeId').distinct().execute()).toEqual([{ routeId: keep }])
    expect((await call(app, 'GET', '/clientRoute/remove', { id: gone }, user.headers)).body).toEqual({ status: false, msg: NO_ROUTE, data: null })
  })
})

describe('only the owner reaches a route', () => {
  // The parameters are functions because the route's id is known only once the test has added it.
  // They are otherwise valid, so ownership is the sole ground for refusal.
  it.each([
    ['GET', '/clientNode/list', (id: number) => ({ routeId: id })],
    ['POST', '/clientNode/add', (id: number) => ({ routeId: id, ...STOPS[0] })],
    ['POST', '/clientRoute/update', (id: number) => ({ name: '改名', id })],
    ['GET', '/clientRoute/remove', (id: number) => ({ id })],
  ] as const)('answers %s %s for another shipper\'s route exactly as for a missing one', async (method, path, params) => {
    const app = await build()
    const owner = await signedInUser(app)
    const other = await signedInUser(app)
    const routeId = await addRoute(app, owner)
    await addStops(app, owner, routeId)

    const foreign = await call(app, method, path, params(routeId), other.headers)
    // An id 1000 past the route just added stands for one that does not exist. Comparing the
    // entire responses, status code included, shows that the two cases cannot be told apart.
    const missing = await call(app, method, path, params(routeId + 1000), other.headers)
    expect(foreign).toEqual({ statusCode: 200, body: { status: false, msg: NO_ROUTE, data: null } })
    expect(missing).toEqual(foreign)
    // Untouched.
    expect((await call(app, 'GET', '/clientRoute/list', { cuserId: owner.id }, owner.headers)).body.data).toEqual([{ id: routeId, name: '周一路线', cuserId: owner.id }])
    expect((await nodesOf(app, owner, routeId)).data).toHaveLength(STOPS.length)
  })

  it.each([
    ['GET', '/clientRoute/list', (u: TestUser) => ({ cuserId: u.id })],
    ['POST', '/clientRoute/add', (u: TestUser) => ({ cuserId: u.id, name: '别人的' })],
  ] as const)('refuses %s %s for a cuserId that is not the signed-in shipper, and without a sign-in', async (method, path, params) => {
    const app = await build()
    const owner = await signedInUser(app)
    const other = await signedInUser(app)
    await addRoute(app, owner)
    // The owner's cuserId is sent first with another shipper's sign-in, then with none. Both must
    // give the same signed-out answer, including the code.
    expect((await call(app, method, path, params(owner), other.headers)).body).toEqual({ status: false, msg: NOT_SIGNED_IN, data: null, code: 'signedOut' })
    expect((await call(app, method, path, params(owner))).body).toEqual({ status: false, msg: NOT_SIGNED_IN, data: null, code: 'signedOut' })
  })
})

describe('bad input is refused clearly', () => {
  const stop = STOPS[0]!
  // Length cases sit one past the limit: 21 characters for a route name, 101 for a place name.
  // Longitude 181 is no longitude at all, while 110.5 is valid but outside the service area, hence
  // the different messages.
  it.each([
    ['POST', '/clientRoute/add', { name: '' }, '请输入路线名称'],
    ['POST', '/clientRoute/add', { name: '一二三四五六七八九十一二三四五六七八九十一' }, '路线名称不能超过20个字'],
    ['POST', '/clientRoute/add', { name: 'a\u0000b' }, '路线名称格式不正确'],
    ['POST', '/clientRoute/update', { name: '一二三四五六七八九十一二三四五六七八九十一', id: 'ROUTE' }, '路线名称不能超过20个字'],
    ['POST', '/clientRoute/update', { name: '改名', id: '1 OR 1=1' }, '路线不正确'],
    ['GET', '/clientRoute/remove', { id: '-1' }, '路线不正确'],
    ['GET', '/clientNode/list', { routeId: '' }, '缺少参数：路线'],
    ['GET', '/clientNode/list', { routeId: '1e3' }, '路线不正确'],
    ['POST', '/clientNode/add', { ...stop, lng: '181' }, '经度超出范围'],
    ['POST', '/clientNode/add', { ...stop, lat: '-90.5' }, '纬度超出范围'],
    ['POST', '/clientNode/add', { ...stop, lng: 'east' }, '经度格式不正确'],
    ['POST', '/clientNode/add', { ...stop, lng: '110.5' }, '该地点不在服务区域内'],
    ['POST', '/clientNode/add', { ...stop, positionName: '', address: ' ' }, '请填写地点名称'],
    ['POST', '/clientNode/add', { ...stop, positionName: '名'.repeat(101) }, '地点名称不能超过100个字'],
    ['POST', '/clientNode/add', { ...stop, telephone: '' }, '缺少参数：联系电话'],
  ] as const)('%s %s %j → %s', async (method, path, params, msg) => {
    const app = await build()
    const user = await signedInUser(app)
    const routeId = await addRoute(app, user)
    // Params come after cuserId and routeId so that a case can override them, as the empty routeId
    // does. The id is set last: "ROUTE" becomes the real route's id, other given ids such as "-1"
    // pass unchanged, and cases without one get the real id.
    const filled = { cuserId: user.id, routeId, ...params, id: 'id' in params ? params.id.replace('ROUTE', String(routeId)) : routeId }
    const res = await call(app, method, path, filled, user.headers)
    expect(res).toEqual({ statusCode: 200, body: { status: false, msg, data: null } })
  })

  it.each(DIALECTS)('refuses the stop beyond twenty and the route beyond the shipper\'s limit on %s', async (dialect) => {
    const app = await build({ maxRoutesPerShipper: 2 }, { dialect })
    const user = await signedInUser(app)
    const routeId = await addRoute(app, user)
    await addStops(app, user, routeId, Array.from({ length: 20 }, () => STOPS[0]!))
    expect((await call(app, 'POST', '/clientNode/add', { routeId, ...STOPS[1] }, user.headers)).body).toEqual({ status: false, msg: '每条路线最多20个途经地', data: null })

    await addRoute(app, user, '第二条')
    // Two routes are already kept and the limit is 2, so the count check refuses the third, and
    // the message carries the configured number.
    const third = await call(app, 'POST', '/clientRoute/add', { cuserId: user.id, name: '第三条' }, user.headers)
    expect(third.body).toEqual({ status: false, msg: '常用路线最多保存2条，请先删除不用的路线', data: null })
    // Another shipper has a limit of their own.
    const other = await signedInUser(app)
    await addRoute(app, other, '别人的')
  })
})

describe('a route name, whichever endpoint names the route', () => {
  // Control, direction and line-separator characters, written as escapes where they would be
  // invisible in the source.
  it.each([
    ['NUL', 'a\u0000b'],
    ['a line feed', '周一\n路线'],
    ['DEL', 'a\u007fb'],
    ['a C1 control', 'a\u0085b'],
    ['right-to-left override', '路线\u202etxt.exe'],
    ['right-to-left mark', 'a\u200fb'],
    ['an isolate', '\u2067周一\u2069'],
    ['a line separator', 'a\u2028b'],
  ])('refuses %s on /clientRoute/add, /clientRoute/update and /order/saveOrderRoute, and keeps nothing', async (_, name) => {
    const app = await build()
    const user = await signedInUser(app)
    const routeId = await addRoute(app, user, '原名')
    const order = await placeOrder(app, user)
    const refused = { status: false, msg: '路线名称格式不正确', data: null }
    expect((await call(app, 'POST', '/clientRoute/add', { cuserId: user.id, name }, user.headers)).body).toEqual(refused)
    expect((await call(app, 'POST', '/clientRoute/update', { id: routeId, name }, user.headers)).body).toEqual(refused)
    expect((await call(app, 'POST', '/order/saveOrderRoute', { orderId: order.id, cuserId: user.id, routeName: name }, user.headers)).body).toEqual(refused)
    // No filter on the query: a single row with the old name proves that neither adding endpoint
    // inserted a route and that the update changed nothing.
    expect(await app.ctx.db.selectFrom('clientRoute').select('name').execute()).toEqual([{ name: '原名' }])
  })

  it('keeps a name as typed on both ways in: blanks, emoji and Arabic text are names', async () => {
    const app = await build()
    const user = await signedInUser(app)
    const order = await placeOrder(app, user)
    const names = [' 周一 ', '🚚 家到店', 'طريق']
    for (const [i, name] of names.entries()) {
      // Odd positions use the add endpoint and even ones the order endpoint, so the emoji name
      // goes through the first, the padded and Arabic names through the second.
      const res = i % 2
        ? await call(app, 'POST', '/clientRoute/add', { cuserId: user.id, name }, user.headers)
        : await call(app, 'POST', '/order/saveOrderRoute', { orderId: order.id, cuserId: user.id, routeName: name }, user.headers)
      expect(res.body.status).toBe(true)
    }
    // Sorting by id gives the order of insertion, which makes the comparison with the input list
    // exact, surrounding blanks included.
    expect((await app.ctx.db.selectFrom('clientRoute').select('name').orderBy('id').execute()).map((r) => r.name)).toEqual(names)
  })
})
