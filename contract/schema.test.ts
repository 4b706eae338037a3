/*
 * Checks endpoint declarations at two levels. The type assertions compare what callers may send
 * with what handlers receive, and they take effect only when the tests are type-checked. The
 * runtime assertions cover the declared object, its envelope default and the method table.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import type { Id } from './envelope.ts'
import { endpointMethods, endpoints, type DataOf, type ParamsOf } from './index.ts'
import type { Order } from './ordering.ts'
import { p } from './params.ts'
import { endpoint, type ParamsOut } from './schema.ts'

describe('endpoint declarations', () => {
  // The answer type is passed in the first call and the rest is inferred from the second, which
  // keeps literals such as POST and 0 or 1 exact.
  const declared = endpoint<{ ok: true }>()({
    method: 'POST',
    auth: 'shipper',
    params: { cuserId: p.id('用户'), isBack: p.flag('返程'), kind: p.oneOf('类型', ['0', '1']), markup: p.optional(p.money('加价', { max: 9 }), 0) },
  })

  it('gives the app texts or numbers, flags as 0 or 1, and leaves optional parameters out', () => {
    type In = ParamsOf<'/order/push'>
    expectTypeOf<{ orderId: 1; cuserId: '2' }>().toMatchTypeOf<In>()
    expectTypeOf<{ orderId: 1 }>().not.toMatchTypeOf<In>()
    expectTypeOf<ParamsOf<'/order/create'>['isBack']>().toEqualTypeOf<0 | 1 | '0' | '1'>()
    expectTypeOf<ParamsOf<'/order/create'>['orderType']>().toEqualTypeOf<'0' | '1' | 0 | 1>()
    expectTypeOf<ParamsOf<'/order/getOrderById'>>().toEqualTypeOf<{ id: Id }>()
    expectTypeOf<DataOf<'/order/getOrderById'>>().toEqualTypeOf<Order>()
  })

  it('gives the server the checked values', () => {
    // An optional parameter with a fallback is a plain number here, since the handler gets 0 when
    // it was left out.
    expectTypeOf<ParamsOut<typeof declared>>().toEqualTypeOf<{ cuserId: number; isBack: 0 | 1; kind: '0' | '1'; markup: number }>()
    expect(declared).toMatchObject({ method: 'POST', auth: 'shipper', envelope: true })
    expect(endpoint<string>()({ method: 'GET', auth: 'none', params: {}, envelope: false }).envelope).toBe(false)
  })

  it('knows every endpoint’s method from its declaration', () => {
    for (const [path, e] of Object.entries(endpoints)) expect(endpointMethods[path as keyof typeof endpointMethods]).toBe(e.method)
    expect(endpointMethods['/order/create']).toBe('POST')
  })
})
