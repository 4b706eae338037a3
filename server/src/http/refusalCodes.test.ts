// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { STOPS } from '../ordering/test/fixture.ts'
import { stepOrder } from '../ordering/states.ts'
import { build, call, signedInUser } from '../test/helper.ts'
import { accept, FLEET_KEY, signedInDriver, waitingOrder } from '../tracking/test/drivers.ts'

const START = STOPS[0]!
// Luoyang, about 100 km west of the orders' start in Zhengzhou.
const LUOYANG = { lng: 112.4757, lat: 34.6897 }

describe('refusals a program acts on', () => {
  it('carry a code beside their message; other refusals carry none', async () => {
    const app = await build({ fleetKey: FLEET_KEY })
    const shipper = await signedInUser(app)
    const first = await waitingOrder(app, shipper)
    const second = await waitingOrder(app, shipper)
    const near = await signedInDriver(app, START)
    const far = await signedInDriver(app, LUOYANG)
    const unplaced = await signedInDriver(app, null)

    expect(await accept(app, near, first).then((r) => r.body.status)).toBe(true)
    const unpaidFinish = await call(app, 'POST', '/driver/finish', { orderId: first }, near.headers)
    const answers = {
      // Its answers are written by a serializer compiled from their schema, which must keep the code.
      shipperSignedOut: await call(app, 'GET', '/order/getOrderById', { id: first }),
      driverSignedOut: await call(app, 'GET', '/driver/current', {}, { authorization: 'Bearer nobody-0123456789abcdef0123' }),
      busy: await accept(app, near, second),
      tooFar: await accept(app, far, second),
      noPosition: await accept(app, unplaced, second),
      tooFast: await call(app, 'POST', '/driver/position', START, far.headers),
    }
    await stepOrder(app.ctx.db, first, 2, 3)
    const awayFinish = await call(app, 'POST', '/driver/finish', { orderId: first }, near.headers)

    const seen = Object.fromEntries(Object.entries({ ...answers, awayFinish }).map(([k, r]) => [k, [r.body.status, r.body.msg, (r.body as { code?: string }).code]]))
    expect(seen).toEqual({
      shipperSignedOut: [false, '登录已失效，请重新登录', 'signedOut'],
      driverSignedOut: [false, '司机登录已失效，请重新登录', 'signedOut'],
      busy: [false, '您有进行中的订单，请先完成', 'driverBusy'],
      tooFar: [false, '订单出发地离您太远，无法接单', 'pickupTooFar'],
      noPosition: [false, '请先上报您的位置', 'positionFirst'],
      tooFast: [false, '位置变化过快，请确认定位是否准确', 'positionTooFast'],
      awayFinish: [false, '尚未到达目的地', 'notAtLastStop'],
    })
    expect(unpaidFinish.body).toEqual({ status: false, msg: '订单尚未支付，请等待货主支付运费', data: null })
    expect((await call(app, 'GET', '/nowhere')).body).toEqual({ status: false, msg: '接口不存在', data: null })
  })
})
