import { describe, expect, it } from 'vitest'
import { request } from '@/shell/request.ts'
import { fakePhone, ok, refused } from './harness.ts'
import { anOrderNode } from './records.ts'

describe('the scripted server', () => {
  it('takes only answers that hold to the contract, and hands them on as the server would', async () => {
    const phone = fakePhone()
    // @ts-expect-error an order's stops carry their coordinates as numbers
    phone.reply('/orderNode/getListByOrder', ok([{ ...anOrderNode(), lng: '113.6' }]))
    // @ts-expect-error a driver lookup answers the whole driver
    phone.reply('/driverUser/getById', ok({}))
    // @ts-expect-error no endpoint has this path
    phone.reply('/order/getOrder', ok(null))
    // @ts-expect-error the map services answer in Baidu's shapes, through replyMap
    phone.reply('/geocoder/v2/', ok({ status: 0 }))
    // @ts-expect-error the wallet movements come without the envelope
    phone.reply('/clientPayrecord/list', ok({ list: [], page: { currentPage: 1, pageSize: 5, totalPages: 0, totalCount: 0 } }))

    phone.reply('/orderNode/getListByOrder', ok([anOrderNode({ positionName: '郑州东站' })]))
    phone.reply('/clientPayrecord/list', refused('登录已失效', 'signedOut'))
    expect(await request('/orderNode/getListByOrder', { orderId: 1 })).toMatchObject({ kind: 'ok', data: [{ positionName: '郑州东站', lng: 113.6253 }] })
    expect(await request('/clientPayrecord/list', { cuserId: 7, currentPage: 1, pageSize: 5 })).toEqual({ kind: 'refused', msg: '登录已失效', code: 'signedOut' })
  })
})
