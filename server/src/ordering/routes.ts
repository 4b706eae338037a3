/*
 * Registers the HTTP endpoints through which a shipper creates an order, adds stops, publishes,
 * reads, lists and withdraws it, along with the vehicle class, night price and picture lookups.
 * Handlers given an order id load it through `ownOrder` first, so another shipper's order answers
 * as missing. An order starts without stops, gains them while it is still created, and is judged
 * against them at push, inside the transaction that moves it to waiting. Amounts sent by the
 * client are checked against stored prices at creation, and the estimate again at push once the
 * stop count is known.
 */
import type { FastifyPluginAsync } from 'fastify'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ORDER_STATUS, orderingEndpoints } from '../../../contract/ordering.ts'
import { isInServiceArea } from '../../../contract/rules/serviceArea.ts'
import type { ServerContext } from '../context.ts'
import { ok, refuse, type DataSchema } from '../http/envelope.ts'
import { route, type Handler, type RouteArgs } from '../http/route.ts'
import { carmodelAnswer, listItemAnswer, nightPriceAnswer, nodeAnswer, orderAnswer, listSchema, orderNumber, orderSchema } from './answers.ts'
import { hostDriving, localDriving } from './driving.ts'
import { addNode, findOrder, insertOrder, listClasses, listedOrders, liveNodes, ownOrder, pushOrder, removeNodes, saveRoute } from './queries.ts'
import {
  checkOptions,
  departureRefusal,
  estimateFitsSomeStopCount,
  estimateMatches,
  mileageCoversDriving,
  mileageCoversStops,
  nightFenFor,
  SHORT_DRIVING,
  SHORT_MILEAGE,
  WRONG_ESTIMATE,
  WRONG_NIGHT,
  WRONG_STOP_ESTIMATE,
} from './rules.ts'
import { canStep, stepOrder } from './states.ts'
import { ORDER_WITHDRAWN } from '../../../contract/texts.ts'

export { NO_ORDER } from './queries.ts'
export const NO_CARMODEL = '该车型不存在'

const { created, withdrawn, delivering, done } = ORDER_STATUS
type OrderingEndpoints = typeof orderingEndpoints

// Pictures of the vehicle classes, read once; only plain names are ever looked up.
function loadCarImages(): Map<string, Buffer> {
  const dir = join(import.meta.dirname, 'carimg')
  const images = new Map<string, Buffer>()
  for (const name of readdirSync(dir)) {
    // Names outside the pattern are skipped: `van-2.png` is kept, `Van.png` and `a.b.png` are not.
    // Requests look names up in this map and never reach the disk, so a picture added later
    // appears only after a restart.
    if (/^[a-z0-9-]+\.(png|webp)$/.test(name)) images.set(name, readFileSync(join(dir, name)))
  }
  return images
}

/**
 * Compares position by position, which works because both lists come from `liveNodes`, ordered by
 * id. Ids 4,5 against 4,6 differ although the counts agree; the length test also keeps `b[i]`
 * within range.
 */
const sameStops = (a: readonly { id: number }[], b: readonly { id: number }[]) => a.length === b.length && a.every((n, i) => n.id === b[i]!.id)

export const orderingRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const { db } = ctx
  const zone = ctx.settings.timeZone
  const carImages = loadCarImages()
  const { mapHost, mapAk, mileageToleranceM, departAllowanceMinutes } = ctx.settings
  const driving = mapHost ? hostDriving(mapHost, mapAk, app.log) : localDriving
  const serve = <P extends keyof OrderingEndpoints>(path: P, handler: Handler<OrderingEndpoints[P]>, data?: DataSchema, remember?: (args: RouteArgs<OrderingEndpoints[P]>) => string) =>
    route(app, ctx, orderingEndpoints, path, handler, data, remember)


  // Records and answers name the PNG; a client that takes WebP is sent the smaller twin beside it.
  app.get('/carimg/:name', async (request, reply) => {
    const { name } = request.params as { name: string }
    // Only the PNG name is addressable; asking for the `.webp` file directly is answered as not
    // found.
    const png = name.endsWith('.png') ? carImages.get(name) : undefined
    if (!png) return reply.callNotFound()
    // A picture without a WebP twin gives undefined here, so the PNG and its own content type are
    // sent instead.
    const webp = /\bimage\/webp\b/.test(request.headers.accept ?? '') ? carImages.get(name.replace(/\.png$/, '.webp')) : undefined
    // Both formats share one URL, so `vary` keeps a cache from handing the WebP to a client that
    // did not accept it.
    return reply.type(webp ? 'image/webp' : 'image/png').header('vary', 'Accept').header('cache-control', 'public, max-age=86400').send(webp ?? png)
  })

  serve('/clientCarmodel/list', async () => ok((await listClasses(db)).map(carmodelAnswer)))

  serve('/clientCarmodel/get', async ({ params }) => {
    const row = await db.selectFrom('clientCarmodel').selectAll().where('id', '=', params.id).executeTakeFirst()
    if (!row) refuse(NO_CARMODEL)
    return ok(carmodelAnswer(row))
  })

  serve('/nightPrice/info', async () => {
    // The row with the lowest id is the rule in force. `/order/create` picks it with the same
    // query, so the two must change together.
    const row = await db.selectFrom('nightPrice').selectAll().orderBy('id').limit(1).executeTakeFirst()
    if (!row) refuse('暂无夜间服务费规则')
    return ok(nightPriceAnswer(row))
  })

  serve('/order/create', async ({ params: p, userId }) => {
    const early = departureRefusal(p.departDate, ctx.now(), zone, departAllowanceMinutes)
    if (early) refuse(early)
    const carmodel = await db.selectFrom('clientCarmodel').selectAll().where('id', '=', p.carmodelId).executeTakeFirst()
    if (!carmodel) refuse(NO_CARMODEL)
    checkOptions({ isPayments: p.isPayments, isCollecting: p.isCollecting, isBack: p.isBack, goodsMoneyFen: p.goodsMoney, gatheringFen: p.gathering })

    const rule = await db.selectFrom('nightPrice').selectAll().orderBy('id').limit(1).executeTakeFirst()
    // The rule may be undefined here, since creation does not refuse for want of one as
    // `/nightPrice/info` does. The client's amount must then equal the computed one to the fen.
    const nightFen = nightFenFor(p.departDate, rule)
    if (p.nightMoney !== nightFen) refuse(WRONG_NIGHT)

    // Copied onto the order, so push judges the estimate by the prices at creation even if the
    // class is repriced meanwhile.
    const prices = { startPriceFen: carmodel.startPriceFen, unitPriceFen: carmodel.unitPriceFen }
    // The order has no stops yet, so the estimate need only fit some possible stop count; push
    // repeats the test with the real one.
    if (!estimateFitsSomeStopCount(p.estimateMoney, p.mileage, prices, p.isBack === 1)) refuse(WRONG_ESTIMATE)

    const now = ctx.now()
    // The total leaves out the collected money: an estimate of 5000, a night fee of 1000 and goods
    // money of 20000 give 26000 fen, whatever `gathering` holds. `now` is read once, so
    // `createdAt` and the order number rest on the same instant.
    const row = await insertOrder(
      db,
      {
        orderStatus: created,
        cuserId: userId,
        carmodelId: carmodel.id,
        carmodelName: carmodel.name,
        ...prices,
        departDate: p.departDate,
        orderType: Number(p.orderType),
        isCarry: p.isCarry,
        isReceipt: p.isReceipt,
        isHandcart: p.isHandcart,
        isPayments: p.isPayments,
        isCollecting: p.isCollecting,
        isBack: p.isBack,
        remark: p.remark,
        goodsMoneyFen: p.goodsMoney,
        gatheringFen: p.gathering,
        estimateFen: p.estimateMoney,
        nightMoneyFen: nightFen,
        mileageHundredths: p.mileage,
        markupFen: 0,
        // The goods money advanced is paid back by the shipper; the money collected is the receiver's.
        totalFen: p.estimateMoney + nightFen + p.goodsMoney,
        duserId: null,
        comment: 0,
        startLng: null,
        startLat: null,
        createdAt: now,
        pushedAt: null,
        withdrawnAt: null,
      },
      (id) => orderNumber(id, now, zone),
    )
    return ok(orderAnswer(row, zone), '下单成功')
  })

  serve('/orderNode/add', async ({ params: p, userId }) => {
    const order = await ownOrder(db, userId, p.orderId)
    // Judged again inside the insert's transaction; this early answer saves it for the common case.
    if (order.orderStatus !== created) refuse('订单已发布，不能再添加途经地')
    if (!isInServiceArea(p.lng, p.lat)) refuse('该地点不在服务区域内')
    const row = await addNode(db, order.id, { lng: p.lng, lat: p.lat, positionName: p.positionName, address: p.address, telephone: p.telephone })
    return ok(nodeAnswer(row), '添加成功')
  })

  serve('/orderNode/getListByOrder', async ({ params, userId }) => {
    const order = await ownOrder(db, userId, params.orderId)
    return ok((await liveNodes(db, order.id)).map(nodeAnswer))
  })

  serve('/order/push', async ({ params: p, userId }) => {
    const order = await ownOrder(db, userId, p.orderId)
    // Measured before the transaction, which a slow map host must not hold open.
    const measured = await liveNodes(db, order.id)
    // With fewer than two stops there is nothing to measure, and the callback below refuses such
    // an order anyway.
    const drivenM = measured.length >= 2 ? await driving(measured) : undefined
    // The callback runs on the locked order and its stops as re-read there. A refusal in it comes
    // before the step to waiting, so the order stays created and can be pushed again.
    const pushed = await pushOrder(db, order.id, (stored, nodes) => {
      if (nodes.length < 2) refuse('订单途经信息不完整')
      const start = nodes[0]!
      if ((p.lng === null) !== (p.lat === null)) refuse('出发地位置不完整')
      // The client may leave out both coordinates, but not just one. When sent, each may differ
      // from the first stop by at most 1e-6 degrees, about 0.1 m of latitude; this absorbs
      // rounding.
      if (p.lng !== null && p.lat !== null && (Math.abs(p.lng - start.lng) > 1e-6 || Math.abs(p.lat - start.lat) > 1e-6)) refuse('出发地位置与订单不符')
      const prices = { startPriceFen: stored.startPriceFen, unitPriceFen: stored.unitPriceFen }
      const mileage = stored.mileageHundredths
      if (!estimateMatches(stored.estimateFen, mileage, nodes.length, prices, stored.isBack === 1)) refuse(WRONG_STOP_ESTIMATE)
      if (!mileageCoversStops(mileage, nodes)) refuse(SHORT_MILEAGE)
      // `drivenM` belongs to the stops read before the transaction. If one was added since, the
      // distance describes another route and must not be compared with this order's mileage.
      if (!sameStops(nodes, measured)) refuse('订单途经信息有变，请重新发布')
      // Without the map service's answer the straight line above is the floor.
      if (drivenM !== undefined && !mileageCoversDriving(mileage, drivenM, mileageToleranceM)) refuse(SHORT_DRIVING)
      // The start saved is the stored first stop, not the client's copy. The markup is added once,
      // as only a created order gets here: 26000 plus 500 gives 26500.
      return {
        markupFen: p.markupMoney,
        totalFen: stored.totalFen + p.markupMoney,
        startLng: start.lng,
        startLat: start.lat,
        pushedAt: ctx.now(),
      }
    })
    return ok(orderAnswer(pushed, zone), '订单已发布，等待师傅接单')
  })

  serve('/order/saveOrderRoute', async ({ params: p, userId }) => {
    const order = await ownOrder(db, userId, p.orderId)
    const nodes = await liveNodes(db, order.id)
    // The order's state is not checked, but one whose stops were taken off the lists has no live
    // stops left and is refused here.
    if (nodes.length < 2) refuse('订单途经信息不完整，无法保存为常用路线')
    return ok({ routeId: await saveRoute(db, userId, p.routeName, nodes, ctx.now(), ctx.settings.maxRoutesPerShipper) }, '常用路线保存成功')
  })

  serve(
    '/order/getListByUser',
    async ({ userId }) => ok((await listedOrders(db, ctx.dialect, userId, ctx.settings.orderListDoneLimit)).map((order) => listItemAnswer(order, order.listNode, zone))),
    listSchema,
    // The phone reads its whole list on every visit; the answer depends on the shipper alone.
    ({ userId }) => String(userId),
  )

  // The key holds shipper and order, because `ownOrder` answers differently for each shipper. The
  // line break keeps the pairs 1, 23 and 12, 3 apart.
  serve(
    '/order/getOrderById',
    async ({ params, userId }) => ok(orderAnswer(await ownOrder(db, userId, params.id), zone)),
    orderSchema,
    // Waiting and tracking screens poll their order.
    ({ params, userId }) => `${userId}\n${params.id}`,
  )

  /** Withdraws a waiting or accepted order; again on a withdrawn one is no change. */
  async function withdraw(order: { id: number; orderStatus: number }): Promise<void> {
    const status = order.orderStatus
    if (status === withdrawn) return
    if (status === created) refuse('订单尚未发布，无需撤销')
    if (status === delivering) refuse('订单配送中，不能撤销')
    if (status === done) refuse('订单已完成，不能撤销')
    // Catches whatever status the specific messages above do not cover, leaving the final say to
    // the state table.
    if (!canStep(status, withdrawn)) refuse('订单当前状态不能撤销')
    // The step names the status just judged, so it takes effect only if the order still has it. If
    // a waiting order is accepted in between, the step fails and the accepted order is judged from
    // the top.
    if (!(await stepOrder(db, order.id, status, withdrawn, { withdrawnAt: ctx.now() }))) {
      // The state moved under us (a driver, or the other half of the withdrawal): judge it afresh.
      const fresh = await findOrder(db, order.id)
      // An order found withdrawn or gone ends the call quietly, so both halves of a withdrawal can
      // succeed whichever comes first.
      if (fresh && fresh.orderStatus !== withdrawn) return withdraw(fresh)
    }
  }

  serve('/order/revokeOrder', async ({ params, userId }) => {
    await withdraw(await ownOrder(db, userId, params.orderId))
    return ok(null, ORDER_WITHDRAWN)
  })

  // Sent together with /order/revokeOrder without waiting for it, so it may arrive first:
  // it withdraws the order too, then takes the stops off the lists (they stay stored).
  serve('/orderNode/deleteByOrder', async ({ params, userId }) => {
    const order = await ownOrder(db, userId, params.orderId)
    // Must come before the stops are removed: a refusal, say for an order being delivered, ends
    // the handler here and leaves its stops listed.
    await withdraw(order)
    // Touches only stops not yet removed, so a repeated request keeps the first removal time.
    await removeNodes(db, order.id, ctx.now())
    // The shipper reads this beside "订单已撤销": say what it means for them, not what was stored.
    return ok(null, '订单已撤下，司机不会再接此单')
  })
}
