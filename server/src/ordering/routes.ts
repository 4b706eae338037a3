import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import { readdirSync, readFileSync } from 'node:fs'
import type { OrderListStop } from '../../../contract/ordering.ts'
import { parseMileage } from '../../../contract/rules/fare.ts'
import { isInServiceArea } from '../../../contract/rules/serviceArea.ts'
import type { ServerContext } from '../context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { dateTime, decimal, flag, id, money, oneOf, optional, readParams, text, type Rule } from '../http/params.ts'
import { carmodelAnswer, listColumns, listItemAnswer, nightPriceAnswer, nodeAnswer, orderAnswer, orderNumber, type NodeRow } from './answers.ts'
import {
  checkOptions,
  estimateFitsSomeStopCount,
  estimateMatches,
  MAX_GOODS_YUAN,
  MAX_MARKUP_YUAN,
  MAX_STOPS,
  mileageCoversStops,
  nightFenFor,
  SHORT_MILEAGE,
  WRONG_ESTIMATE,
  WRONG_NIGHT,
  WRONG_STOP_ESTIMATE,
} from './rules.ts'
import { canStep, stepOrder } from './states.ts'
import { STATUS_CREATED, STATUS_WITHDRAWN, type ClientOrderTable } from './tables.ts'

export const NO_ORDER = '订单不存在'
export const NO_CARMODEL = '该车型不存在'

/** Whole yuan as the order form sends them: digits without a leading zero, an optional "+". */
function wholeYuan(max: number): Rule<number> {
  return (raw, label) => {
    const v = (raw ?? '').trim()
    if (v === '') refuse(`缺少参数：${label}`)
    if (v.startsWith('-')) refuse(`${label}不能为负数`)
    if (!/^\+?(0|[1-9]\d{0,8})$/.test(v)) refuse(`${label}必须是整数金额`)
    const yuan = Number(v.replace('+', ''))
    if (yuan > max) refuse(`${label}超出最大限额`)
    return yuan * 100
  }
}

/** A distance in kilometres with at most two decimals → whole hundredths. */
const mileageRule: Rule<number> = (raw, label) => {
  const v = (raw ?? '').trim()
  if (v === '') refuse(`缺少参数：${label}`)
  const hundredths = parseMileage(v)
  if (hundredths === null) refuse(`${label}格式不正确`)
  if (hundredths > 2_000_00) refuse(`${label}超出范围`)
  return hundredths
}

const lngRule = decimal({ min: -180, max: 180 })
const latRule = decimal({ min: -90, max: 90 })

const nodeColumns = ['id', 'orderId', 'lng', 'lat', 'positionName', 'address', 'telephone'] as const

// Pictures of the vehicle classes, read once; only plain names are ever looked up.
function loadCarImages(): Map<string, Buffer> {
  const dir = new URL('./carimg/', import.meta.url)
  const images = new Map<string, Buffer>()
  for (const name of readdirSync(dir)) {
    if (/^[a-z0-9-]+\.png$/.test(name)) images.set(name, readFileSync(new URL(name, dir)))
  }
  return images
}

export const orderingRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const { db } = ctx
  const zone = ctx.settings.timeZone
  const carImages = loadCarImages()

  // The polled lookup of every waiting and tracking screen: compiled once, run with its id bound.
  const orderById = db.selectFrom('clientOrder').selectAll().where('id', '=', 0).compile()

  /** The order by id, acted on only with its owner's sign-in. */
  async function ownOrder(request: FastifyRequest, orderId: number) {
    // The token first: another shipper's order is as unknown as one that does not exist.
    const userId = await ctx.currentUser(request)
    const order = (await db.executeQuery<Selectable<ClientOrderTable>>({ ...orderById, parameters: [orderId] })).rows[0]
    if (!order || Number(order.cuserId) !== userId) refuse(NO_ORDER)
    return order
  }

  /** The signed-in shipper's order; another shipper's is "not found". */
  async function orderOf(cuserId: number, orderId: number) {
    const order = await db.selectFrom('clientOrder').selectAll().where('id', '=', orderId).where('cuserId', '=', cuserId).executeTakeFirst()
    if (!order) refuse(NO_ORDER)
    return order
  }

  function liveNodes(orderId: number): Promise<NodeRow[]> {
    return db.selectFrom('orderNode').select(nodeColumns).where('orderId', '=', orderId).where('removedAt', 'is', null).orderBy('id').execute()
  }

  app.get('/carimg/:name', async (request, reply) => {
    const { name } = request.params as { name: string }
    const image = carImages.get(name)
    if (!image) return reply.callNotFound()
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(image)
  })

  app.get('/clientCarmodel/list', async () => {
    const rows = await db.selectFrom('clientCarmodel').selectAll().orderBy('sortOrder').orderBy('id').execute()
    return ok(rows.map(carmodelAnswer))
  })

  app.get('/clientCarmodel/get', async (request) => {
    const p = readParams(request, { id: ['车型', id] })
    const row = await db.selectFrom('clientCarmodel').selectAll().where('id', '=', p.id).executeTakeFirst()
    if (!row) refuse(NO_CARMODEL)
    return ok(carmodelAnswer(row))
  })

  app.get('/nightPrice/info', async () => {
    const row = await db.selectFrom('nightPrice').selectAll().orderBy('id').limit(1).executeTakeFirst()
    if (!row) refuse('暂无夜间服务费规则')
    return ok(nightPriceAnswer(row))
  })

  app.post('/order/create', async (request) => {
    const p = readParams(request, {
      departDate: ['用车时间', dateTime({ seconds: false })],
      cuserId: ['用户', id],
      carmodelId: ['车型', id],
      isCarry: ['搬运', flag],
      isReceipt: ['回单', flag],
      isHandcart: ['板车', flag],
      isPayments: ['代付', flag],
      isCollecting: ['代收', flag],
      isBack: ['返程', flag],
      remark: ['备注', text({ max: 200, allowEmpty: true })],
      goodsMoney: ['代付货款', wholeYuan(MAX_GOODS_YUAN)],
      gathering: ['代收货款', wholeYuan(MAX_GOODS_YUAN)],
      estimateMoney: ['预估费用', money({ max: 1_000_000 })],
      nightMoney: ['夜间服务费', money({ max: 10_000 })],
      mileage: ['行驶里程', mileageRule],
      orderType: ['订单类型', oneOf(['0', '1'])],
    })
    await ctx.signedIn(request, p.cuserId)

    const carmodel = await db.selectFrom('clientCarmodel').selectAll().where('id', '=', p.carmodelId).executeTakeFirst()
    if (!carmodel) refuse(NO_CARMODEL)
    checkOptions({ isPayments: p.isPayments, isCollecting: p.isCollecting, isBack: p.isBack, goodsMoneyFen: p.goodsMoney, gatheringFen: p.gathering })

    const rule = await db.selectFrom('nightPrice').selectAll().orderBy('id').limit(1).executeTakeFirst()
    const nightFen = nightFenFor(p.departDate, rule && { ...rule, nightPriceFen: Number(rule.nightPriceFen) })
    if (p.nightMoney !== nightFen) refuse(WRONG_NIGHT)

    const prices = { startPriceFen: Number(carmodel.startPriceFen), unitPriceFen: Number(carmodel.unitPriceFen) }
    if (!estimateFitsSomeStopCount(p.estimateMoney, p.mileage, prices, p.isBack === 1)) refuse(WRONG_ESTIMATE)

    const now = ctx.now()
    const row = await db.transaction().execute(async (tx) => {
      const inserted = await tx
        .insertInto('clientOrder')
        .values({
          orderNo: null,
          orderStatus: STATUS_CREATED,
          cuserId: p.cuserId,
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
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await tx.updateTable('clientOrder').set({ orderNo: orderNumber(inserted.id, now, zone) }).where('id', '=', inserted.id).execute()
      return tx.selectFrom('clientOrder').selectAll().where('id', '=', inserted.id).executeTakeFirstOrThrow()
    })
    return ok(orderAnswer(row, zone), '下单成功')
  })

  app.post('/orderNode/add', async (request) => {
    const p = readParams(request, {
      orderId: ['订单', id],
      lng: ['经度', lngRule],
      lat: ['纬度', latRule],
      positionName: ['地点名称', text({ max: 100 })],
      address: ['详细地址', text({ max: 200, allowEmpty: true })],
      telephone: ['联系电话', text({ max: 60 })],
    })
    const order = await ownOrder(request, p.orderId)
    if (Number(order.orderStatus) !== STATUS_CREATED) refuse('订单已发布，不能再添加途经地')
    if (!isInServiceArea(p.lng, p.lat)) refuse('该地点不在服务区域内')
    const count = await db.selectFrom('orderNode').select((eb) => eb.fn.countAll<number>().as('n')).where('orderId', '=', p.orderId).where('removedAt', 'is', null).executeTakeFirstOrThrow()
    if (Number(count.n) >= MAX_STOPS) refuse(`途经地最多${MAX_STOPS}个`)
    const row = await db
      .insertInto('orderNode')
      .values({ orderId: p.orderId, lng: p.lng, lat: p.lat, positionName: p.positionName, address: p.address, telephone: p.telephone, removedAt: null })
      .returning(nodeColumns)
      .executeTakeFirstOrThrow()
    return ok(nodeAnswer(row), '添加成功')
  })

  app.get('/orderNode/getListByOrder', async (request) => {
    const p = readParams(request, { orderId: ['订单', id] })
    await ownOrder(request, p.orderId)
    return ok((await liveNodes(p.orderId)).map(nodeAnswer))
  })

  app.post('/order/push', async (request) => {
    const p = readParams(request, {
      orderId: ['订单', id],
      cuserId: ['用户', id],
      markupMoney: ['加价', optional(wholeYuan(MAX_MARKUP_YUAN), 0)],
      lng: ['出发地经度', optional(lngRule, null)],
      lat: ['出发地纬度', optional(latRule, null)],
    })
    await ctx.signedIn(request, p.cuserId)
    const order = await orderOf(p.cuserId, p.orderId)
    const status = Number(order.orderStatus)
    if (status === STATUS_WITHDRAWN) refuse('订单已撤销')
    if (status !== STATUS_CREATED) refuse('订单已发布，请勿重复提交')

    const nodes = await liveNodes(order.id)
    if (nodes.length < 2) refuse('订单途经信息不完整')
    const start = nodes[0]!
    if ((p.lng === null) !== (p.lat === null)) refuse('出发地位置不完整')
    if (p.lng !== null && p.lat !== null && (Math.abs(p.lng - start.lng) > 1e-6 || Math.abs(p.lat - start.lat) > 1e-6)) refuse('出发地位置与订单不符')

    const prices = { startPriceFen: Number(order.startPriceFen), unitPriceFen: Number(order.unitPriceFen) }
    if (!estimateMatches(Number(order.estimateFen), Number(order.mileageHundredths), nodes.length, prices, Number(order.isBack) === 1)) refuse(WRONG_STOP_ESTIMATE)
    if (!mileageCoversStops(Number(order.mileageHundredths), nodes)) refuse(SHORT_MILEAGE)

    const pushed = await stepOrder(db, order.id, STATUS_CREATED, 0, {
      markupFen: p.markupMoney,
      totalFen: Number(order.totalFen) + p.markupMoney,
      startLng: start.lng,
      startLat: start.lat,
      pushedAt: ctx.now(),
    })
    if (!pushed) refuse('订单已发布，请勿重复提交')
    const row = await db.selectFrom('clientOrder').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
    return ok(orderAnswer(row, zone), '订单已发布，等待师傅接单')
  })

  app.post('/order/saveOrderRoute', async (request) => {
    const p = readParams(request, {
      orderId: ['订单', id],
      cuserId: ['用户', id],
      routeName: ['路线名称', text({ max: 20 })],
    })
    await ctx.signedIn(request, p.cuserId)
    const order = await orderOf(p.cuserId, p.orderId)
    const nodes = await liveNodes(order.id)
    if (nodes.length < 2) refuse('订单途经信息不完整，无法保存为常用路线')
    const routeId = await db.transaction().execute(async (tx) => {
      const route = await tx.insertInto('clientRoute').values({ cuserId: p.cuserId, name: p.routeName, createdAt: ctx.now() }).returning('id').executeTakeFirstOrThrow()
      await tx
        .insertInto('clientNode')
        .values(nodes.map((n) => ({ routeId: route.id, lng: n.lng, lat: n.lat, positionName: n.positionName, address: n.address, telephone: n.telephone })))
        .execute()
      return route.id
    })
    return ok({ routeId }, '常用路线保存成功')
  })

  app.get('/order/getListByUser', async (request) => {
    const p = readParams(request, { cuserId: ['用户', id] })
    await ctx.signedIn(request, p.cuserId)
    const orders = await db.selectFrom('clientOrder').select(listColumns).where('cuserId', '=', p.cuserId).orderBy('id', 'desc').execute()
    // One query for every stop of the shipper, whatever the number of orders.
    const nodes = await db
      .selectFrom('orderNode')
      .select(['orderId', 'positionName', 'address'])
      .where('orderId', 'in', db.selectFrom('clientOrder').select('id').where('cuserId', '=', p.cuserId))
      .where('removedAt', 'is', null)
      .orderBy('orderId')
      .orderBy('id')
      .execute()
    const byOrder = new Map<number, OrderListStop[]>()
    for (const n of nodes) {
      const stop = { positionName: n.positionName, address: n.address }
      const list = byOrder.get(n.orderId)
      if (list) list.push(stop)
      else byOrder.set(n.orderId, [stop])
    }
    return ok(orders.map((o) => listItemAnswer(o, byOrder.get(o.id) ?? [], zone)))
  })

  app.get('/order/getOrderById', async (request) => {
    const p = readParams(request, { id: ['订单', id] })
    return ok(orderAnswer(await ownOrder(request, p.id), zone))
  })

  /** Withdraws an order in state 0 or 2; again on a withdrawn one is no change. */
  async function withdraw(order: { id: number; orderStatus: number }): Promise<void> {
    const status = Number(order.orderStatus)
    if (status === STATUS_WITHDRAWN) return
    if (status === STATUS_CREATED) refuse('订单尚未发布，无需撤销')
    if (status === 3) refuse('订单配送中，不能撤销')
    if (status === 4) refuse('订单已完成，不能撤销')
    if (!canStep(status, STATUS_WITHDRAWN)) refuse('订单当前状态不能撤销')
    if (!(await stepOrder(db, order.id, status, STATUS_WITHDRAWN, { withdrawnAt: ctx.now() }))) {
      // The state moved under us (a driver, or the other half of the withdrawal): judge it afresh.
      const fresh = await db.selectFrom('clientOrder').select(['id', 'orderStatus']).where('id', '=', order.id).executeTakeFirstOrThrow()
      if (Number(fresh.orderStatus) !== STATUS_WITHDRAWN) return withdraw(fresh)
    }
  }

  app.get('/order/revokeOrder', async (request) => {
    const p = readParams(request, { orderId: ['订单', id] })
    await withdraw(await ownOrder(request, p.orderId))
    return ok(null, '订单已撤销')
  })

  // Sent together with /order/revokeOrder without waiting for it, so it may arrive first:
  // it withdraws the order too, then takes the stops off the lists (they stay stored).
  app.get('/orderNode/deleteByOrder', async (request) => {
    const p = readParams(request, { orderId: ['订单', id] })
    const order = await ownOrder(request, p.orderId)
    await withdraw(order)
    await db.updateTable('orderNode').set({ removedAt: ctx.now() }).where('orderId', '=', order.id).where('removedAt', 'is', null).execute()
    return ok(null, '途经信息已删除')
  })
}
