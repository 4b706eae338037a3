/*
 * Registers the tracking endpoints on a Fastify instance and builds, once per registration, what
 * they share: a cache of driver token rows, a batcher for delivery states and a position book. It
 * also puts driver authentication into the context, so later driver requests are recognised
 * through the same token cache. A handler takes its parameters and the caller's id from route(),
 * leaves the domain work to the functions of queries.ts and wraps the result in ok(). Provisioning
 * and login are written out here, because they combine the hashing queue, the sign-in limits and
 * the tables.
 */
import type { FastifyPluginAsync } from 'fastify'
import { trackingEndpoints as endpoints } from '../../../contract/tracking.ts'
import type { ServerContext } from '../context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route } from '../http/route.ts'
import { avatarSvg } from './avatars.ts'
import { ReadCache } from '../db/readCache.ts'
import { PositionBook } from './positions.ts'
import { Batches, batchesAtOnce } from '../db/batches.ts'
import { hashPassword, hasFleetKey, issueDriverToken, tokenDriver, unknownDriverHash, verifyPassword, WRONG_PASSWORD, type DriverTokenRow } from './drivers.ts'
import {
  acceptOrder,
  addRating,
  commentsOf,
  currentOrder,
  deliveryStatesOf,
  type DeliveryState,
  type PositionDeps,
  driverForShipper,
  etaFor,
  finishOrder,
  lastPositionOf,
  nearbyFreeDrivers,
  offeredOrders,
  reportPosition,
  requireOwnDriver,
  serviceTimes,
} from './queries.ts'

/** Drivers and their ratings for shippers; the driver app's sign-in and order steps. */
export const trackingRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const { db } = ctx
  const zone = ctx.settings.timeZone
  const driverTokens = new ReadCache<DriverTokenRow | undefined>(ctx.changes)
  // The clock is read on each call and not once at registration, so the idle limit of a token is
  // measured at the time of the request.
  ctx.authenticate.driver = (request) => tokenDriver(db, request, ctx.settings.tokenIdleDays, ctx.now(), driverTokens)
  // Read afresh for every report, but together with the reports that arrived with it: in a city
  // the records change all the time, so a remembered state would rarely be the current one.
  const deliveryStates = new Batches<number, null, DeliveryState>((batch) => deliveryStatesOf(db, ctx.dialect, [...batch.keys()]), batchesAtOnce(ctx.dialect))
  const positionDeps: PositionDeps = {
    positions: new PositionBook(db, ctx.dialect),
    // The driver's id is the whole question, so the payload is null. The assertion relies on
    // deliveryStatesOf answering for every id asked, a driver without an order included.
    deliveryState: async (duserId) => (await deliveryStates.submit(duserId, null))!,
  }

  app.get('/driverimg/:name', async (request, reply) => {
    // Anchored at both ends: "7.svg" gives 7, while "7.png" or a name holding a path gives no
    // match. A number that fits the pattern but has no avatar, such as 999, ends in the same 404.
    const m = /^(\d{1,3})\.svg$/.exec((request.params as { name: string }).name)
    const svg = m ? avatarSvg(Number(m[1])) : undefined
    if (!svg) return reply.callNotFound()
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg)
  })

  route(app, ctx, endpoints, '/driverUser/getById', async ({ params, userId }) => ok(await driverForShipper(db, userId, params.duserId)))

  route(app, ctx, endpoints, '/driverUser/serviceTimes', async ({ params, userId }) => {
    // Has to come first: it refuses a driver who has no order with this shipper, and the count is
    // then not read.
    await requireOwnDriver(db, userId, params.duserId)
    return ok(await serviceTimes(db, params.duserId))
  })

  route(app, ctx, endpoints, '/driverUser/eta', async ({ params, userId }) => ok(await etaFor(db, userId, params.orderId)))

  route(app, ctx, endpoints, '/driverTem/getByUser', async ({ userId }) => ok(await nearbyFreeDrivers(db, userId, ctx.now())))

  route(app, ctx, endpoints, '/driverComment/add', async ({ params, userId }) => {
    // The rating shipper is the signed-in one, whatever id the form carries. Score and grade are
    // converted to numbers for the columns.
    await addRating(
      db,
      { cuserId: userId, duserId: params.duserId, orderId: params.orderId, score: Number(params.score), grade: Number(params.grade), comment: params.comment },
      ctx.now(),
    )
    return ok(null, '评价成功')
  })

  route(app, ctx, endpoints, '/driverComment/list', async ({ params, userId }) => {
    await requireOwnDriver(db, userId, params.duserId)
    return ok(await commentsOf(db, params.duserId, zone))
  })

  // Our fleet, or a back office, creates driver accounts; the key keeps everyone else out.
  route(app, ctx, endpoints, '/driver/provision', async ({ params, request }) => {
    if (!hasFleetKey(request, ctx.settings.fleetKey)) refuse('无权开通司机账号')
    const passwordHash = await app.signIn.hashes.run(() => hashPassword(params.password))
    // Used for the insert and for the update on a known telephone number. Star and creation time
    // stay out of it, so provisioning a driver again keeps both, and the id as well.
    const profile = { username: params.username, platenumber: params.platenumber, headImg: params.headImg, passwordHash }
    const row = await db
      .insertInto('driverUser')
      .values({ telephone: params.telephone, ...profile, star: null, createdAt: ctx.now() })
      .onConflict((oc) => oc.column('telephone').doUpdateSet(profile))
      .returning('id')
      .executeTakeFirstOrThrow()
    // A new password ends the sessions signed in with the old one.
    await db.deleteFrom('driverToken').where('duserId', '=', row.id).execute()
    return ok({ id: row.id }, '司机账号已开通')
  })

  route(app, ctx, endpoints, '/driver/login', async ({ params, request }) => {
    // A burst beyond what can be hashed is refused before any work; the limits and the lockout
    // come before the costly hash; an unknown number is counted alike.
    app.signIn.hashes.refuseWhenFull()
    await app.signIn.admit(request, 'driver', params.telephone)
    const driver = await db.selectFrom('driverUser').selectAll().where('telephone', '=', params.telephone).executeTakeFirst()
    // An unknown number is checked against a hash too, so it costs the same work and ends in the
    // same message as a wrong password.
    const matches = await app.signIn.hashes.run(async () => verifyPassword(params.password, driver?.passwordHash ?? (await unknownDriverHash())))
    if (!driver || !matches) {
      // Counted before refuse(), which throws and so ends the handler.
      await app.signIn.failed('driver', params.telephone)
      refuse(WRONG_PASSWORD)
    }
    await app.signIn.succeeded(request, 'driver', params.telephone)
    const token = await issueDriverToken(db, driver.id, ctx.now())
    // Picked field by field, so the password hash in the selected row stays out of the answer.
    const { id, username, platenumber, telephone, headImg } = driver
    return ok({ token, driver: { id, username, platenumber, telephone, headImg } }, '登录成功')
  })

  route(app, ctx, endpoints, '/driver/position', async ({ params, userId }) => {
    await reportPosition(db, positionDeps, userId, { lng: params.lng, lat: params.lat }, ctx.now(), ctx.settings.driverMaxKmh)
    return ok(null)
  })

  route(app, ctx, endpoints, '/driver/lastPosition', async ({ userId }) => ok(await lastPositionOf(db, userId, ctx.now(), ctx.settings.driverMaxKmh)))

  route(app, ctx, endpoints, '/driver/waitingOrders', async ({ userId }) => ok(await offeredOrders(db, ctx.dialect, userId, ctx.now(), zone)))

  route(app, ctx, endpoints, '/driver/accept', async ({ params, userId }) => ok(await acceptOrder(db, userId, params.orderId, ctx.now()), '接单成功'))

  route(app, ctx, endpoints, '/driver/current', async ({ userId }) => ok(await currentOrder(db, userId)))

  route(app, ctx, endpoints, '/driver/finish', async ({ params, userId }) => {
    await finishOrder(db, userId, params.orderId, ctx.now())
    return ok(null, '订单已完成')
  })
}
