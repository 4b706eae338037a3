import type { FastifyPluginAsync } from 'fastify'
import { readFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { driverAppEndpoints as endpoints } from '../../../contract/driverApp.ts'
import { ORDER_STATUS } from '../../../contract/ordering.ts'
import type { ServerContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { route } from '../http/route.ts'
import { arriveAt, historyOf } from './queries.ts'

/** The built driver's app: its index, beside its hashed assets under driver/assets/. */
export const DRIVER_PAGE = 'driver/index.html'

/** What the driver's app needs beyond the driver endpoints of tracking, and the app itself at /driver/. */
export const driverAppRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const { db } = ctx

  route(app, ctx, endpoints, '/driver/arrive', async ({ params, userId }) => {
    const order = await arriveAt(db, userId, params.orderId, params.stop, ctx.now())
    return ok(order, order.orderStatus === ORDER_STATUS.accepted ? '已到达出发地' : '已到达')
  })

  route(app, ctx, endpoints, '/driver/history', async ({ userId }) => ok(await historyOf(db, ctx.dialect, userId, ctx.settings.timeZone)))

  const staticDir = ctx.settings.staticDir && resolve(ctx.settings.staticDir)
  if (!staticDir) return
  app.get('/driver', async (_request, reply) => reply.redirect('/driver/'))
  app.get('/driver/', async (_request, reply) => {
    let page: string
    try {
      page = await readFile(join(staticDir, DRIVER_PAGE), 'utf8')
    } catch {
      return reply.callNotFound()
    }
    // Revalidated every time, so a new build is picked up: the assets it names are hashed.
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page)
  })
}
