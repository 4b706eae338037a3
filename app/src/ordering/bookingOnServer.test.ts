/*
 * Runs one shipper's journey end to end: signing in with a texted code, filling a two-stop order,
 * confirming it and dispatching it. The steps share one mounted screen host, one fake phone and
 * one in-process server, and later steps build on what earlier ones left behind. Screens are
 * driven through inputs, clicks and events, and progress is judged from toasts, stored values,
 * sent requests and database rows. Because answers arrive asynchronously, an `until` or
 * `screenReady` stands between an action and whatever needs its result.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { ClientCarmodel } from '@contract/ordering.ts'
import type { PlaceRecord } from '@/shell/screens/events.ts'
import { screens } from '@/shell/screens/manager.ts'
import ScreenHost from '@/shell/screens/ScreenHost.vue'
import { fakePhone, screenElement, screenReady, settle } from '@/test/harness.ts'
import { installScreens, probe } from '@/test/probe.ts'
import { realServer } from '@/test/realServer.ts'

// The sign-in and the booking screens against the server itself, built in-process on an
// in-memory database: what they send must pass its validation, and what it answers must read.

const TELEPHONE = '13912340077'

/** Waits, on real time, until `check` holds: the server answers a few turns later than a script. */
async function until(what: string, check: () => unknown): Promise<void> {
  // `check` is awaited, so it may return a promise; a truthy result ends the wait. After ten
  // seconds the error names the awaited condition.
  const deadline = performance.now() + 10_000
  while (performance.now() < deadline) {
    if (await check()) return
    await settle(2)
  }
  throw new Error(`never: ${what}`)
}

function type(field: string, value: string): void {
  const input = screenElement('dlyz').querySelector<HTMLInputElement>(`[data-field="${field}"] input`)!
  // Setting `value` from script fires no event, so the input event is dispatched by hand for the
  // form to notice the text.
  input.value = value
  input.dispatchEvent(new Event('input'))
}
const tap = (id: 'dlyz' | 'wsddxx' | 'ddqr', selector: string) => screenElement(id).querySelector<HTMLElement>(selector)!.click()

const place = (divId: string, addressName: string, lng: string, lat: string): PlaceRecord => ({
  divId, addressName, detailedAddress: '', name: '王五', tel: '13700001111', lng, lat,
})

describe('a new shipper against the real server', () => {
  it('registers with the texted code, books an order of two stops and dispatches it', async () => {
    const { app, inject } = await realServer()
    // Asks the server directly and unwraps `data`; these reads are not among the phone's requests
    // compared at the end.
    const server = async <T>(path: string) => (JSON.parse((await inject({ method: 'GET', url: path, headers: {} })).body) as { data: T }).data
    installScreens({
      dlyz: () => import('@/account/SignIn.vue'),
      wsddxx: () => import('./OrderForm.vue'),
      ddqr: () => import('./OrderConfirm.vue'),
    })
    const phone = fakePhone({ searchCity: '郑州市' })
    phone.serveFrom(inject)
    mount(ScreenHost, { attachTo: document.body })

    screens.open('dlyz')
    await screenReady('dlyz')
    type('telephone', TELEPHONE)
    tap('dlyz', '[data-action="ask-code"]')
    let code = ''
    // No message yet gives null, which becomes '' and keeps the polling going; the first non-empty
    // code ends it and stays in `code`.
    await until('the code is texted', async () => (code = (await server<{ code: string } | null>(`/dev/sms/latest?telephone=${TELEPHONE}`))?.code ?? ''))
    type('code', code)
    await until('the code kind is known', () => phone.toasts.includes('验证码已发送'))
    tap('dlyz', '[data-action="confirm"]')
    await until('the account is stored', () => phone.store.read('localUser'))
    const user = JSON.parse(phone.store.read('localUser')!) as { id: number; telephone: string; token: string }
    expect([user.telephone, typeof user.token]).toEqual([TELEPHONE, 'string'])
    expect(phone.toasts).toContain('欢迎加入Zelvari')
    expect(screens.current()?.id).toBe('tuijianma')

    // The vehicle class as the first tab hands it on, from the server's own list.
    const [klass] = await server<ClientCarmodel[]>('/clientCarmodel/list')
    screens.preload('wsddxx')
    screens.fire('wsddxx', 'getOrderPage', { carmodelId: klass!.id, carTypeName: klass!.name, startPrice: String(klass!.startPrice), unitPrice: String(klass!.unitPrice) })
    screens.open('wsddxx')
    await screenReady('wsddxx')
    screens.fire('wsddxx', 'setDivInf', place('tjdDivId0', '二七广场', '113.6253', '34.7466'))
    await settle()
    // This fills the last open row, which starts the distance computation; two stops make one
    // segment, hence the single driving request awaited next.
    screens.fire('wsddxx', 'setDivInf', place('tjdDivId1', '郑州东站', '113.7788', '34.7650'))
    await until('the distance is computed', () => phone.requestsTo('/direction/v2/driving').length === 1 && !screenElement('wsddxx').querySelector('[data-action="distance"]'))
    tap('wsddxx', '[data-action="submit"]')
    await screenReady('ddqr')
    await until('the stops are read back', () => screenElement('ddqr').textContent?.includes('郑州东站'))
    // The two sign-in toasts are expected; any other text, such as a route search without results,
    // fails the test here.
    expect(phone.toasts.filter((t) => t !== '验证码已发送' && t !== '欢迎加入Zelvari')).toEqual([])

    const orderId = Number(screens.lookup('ddqr')!.extras.orderId)
    const stored = await app.ctx.db.selectFrom('clientOrder').select(['cuserId', 'orderStatus']).where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(Number(stored.cuserId)).toBe(user.id)
    tap('ddqr', '[data-action="confirm"]')
    // `orderPush` opens this screen after a successful answer, so the order row is read once the
    // dispatch has been answered.
    await until('the waiting screen opens', () => probe.log.some((e) => e.id === 'ddjddt' && e.what === 'ddjddtGetInf'))
    const dispatched = await app.ctx.db.selectFrom('clientOrder').select('orderStatus').where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(Number(dispatched.orderStatus)).toBe(0)
    // The whole sequence is compared, so order counts: night rule before creation, one
    // `/orderNode/add` per stop, and the read-back before the push.
    expect(phone.requests.map((r) => r.path)).toEqual([
      '/clientUser/sendMsg', '/clientUser/register', '/direction/v2/driving', '/nightPrice/info', '/order/create',
      '/orderNode/add', '/orderNode/add', '/orderNode/getListByOrder', '/order/push',
    ])
    expect(phone.logs).toEqual([])
  })
})
