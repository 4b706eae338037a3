import type { FastifyPluginAsync } from 'fastify'
import { MAX_ROUTE_STOPS, routesEndpoints } from '../../../contract/routes.ts'
import { isInServiceArea } from '../../../contract/rules/serviceArea.ts'
import type { ServerContext } from '../context.ts'
import { writeTransaction } from '../db/transaction.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route } from '../http/route.ts'
import { adoptRewrite, countNodes, nodeAnswer, ownNodes, ownRoute, refuseWhenRoutesFull, ROUTE_MIN_STOPS, routeAnswer, routesOf } from './queries.ts'

export const NO_ROUTE = '常用路线不存在'

/**
 * Common routes. Every route and stop is acted on only for its owner: another shipper's route
 * answers exactly as a missing one, so ids cannot be probed.
 */
export const routesRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const { db } = ctx
  const maxRoutes = ctx.settings.maxRoutesPerShipper

  route(app, ctx, routesEndpoints, '/clientRoute/add', async ({ params, userId }) => {
    const route = await writeTransaction(db, async (tx) => {
      await refuseWhenRoutesFull(tx, userId, maxRoutes)
      return tx.insertInto('clientRoute').values({ cuserId: userId, name: params.name, createdAt: ctx.now() }).returning(['id', 'name', 'cuserId']).executeTakeFirstOrThrow()
    })
    return ok(routeAnswer(route), '添加成功')
  })

  route(app, ctx, routesEndpoints, '/clientRoute/list', async ({ userId }) => ok((await routesOf(db, userId)).map(routeAnswer)))

  route(app, ctx, routesEndpoints, '/clientRoute/update', async ({ params, userId }) => {
    const route = await writeTransaction(db, async (tx) => {
      const own = await ownRoute(tx, userId, params.id)
      if (!own) refuse(NO_ROUTE)
      // The editor sends every stop again right after the rename. They replace the stored ones
      // only once a start and a destination are in, so an update never leaves the route without
      // them: a rewrite that stops early (offline, a refused stop, none sent) keeps the old stops.
      await tx.updateTable('clientRoute').set({ name: params.name, rewriting: 1 }).where('id', '=', own.id).execute()
      await tx.deleteFrom('clientNode').where('routeId', '=', own.id).where('draft', '=', 1).execute()
      return { ...own, name: params.name }
    })
    return ok(routeAnswer(route), '修改成功')
  })

  route(app, ctx, routesEndpoints, '/clientRoute/remove', async ({ params, userId }) => {
    await writeTransaction(db, async (tx) => {
      const own = await ownRoute(tx, userId, params.id)
      if (!own) refuse(NO_ROUTE)
      await tx.deleteFrom('clientNode').where('routeId', '=', own.id).execute()
      await tx.deleteFrom('clientRoute').where('id', '=', own.id).execute()
    })
    return ok(null, '删除成功')
  })

  route(app, ctx, routesEndpoints, '/clientNode/add', async ({ params, userId }) => {
    if (params.positionName === '' && params.address === '') refuse('请填写地点名称')
    if (!isInServiceArea(params.lng, params.lat)) refuse('该地点不在服务区域内')
    const node = await writeTransaction(db, async (tx) => {
      const own = await ownRoute(tx, userId, params.routeId)
      if (!own) refuse(NO_ROUTE)
      const draft = own.rewriting ? 1 : 0
      if ((await countNodes(tx, own.id, draft)) >= MAX_ROUTE_STOPS) refuse(`每条路线最多${MAX_ROUTE_STOPS}个途经地`)
      const node = await tx
        .insertInto('clientNode')
        .values({ routeId: own.id, lng: params.lng, lat: params.lat, positionName: params.positionName, address: params.address, telephone: params.telephone, draft })
        .returningAll()
        .executeTakeFirstOrThrow()
      if (draft && (await countNodes(tx, own.id, 1)) >= ROUTE_MIN_STOPS) await adoptRewrite(tx, own.id)
      return node
    })
    return ok(nodeAnswer(node), '途经地保存成功')
  })

  route(app, ctx, routesEndpoints, '/clientNode/list', async ({ params, userId }) => {
    const nodes = await ownNodes(db, userId, params.routeId)
    if (!nodes) refuse(NO_ROUTE)
    return ok(nodes.map(nodeAnswer))
  })
}
