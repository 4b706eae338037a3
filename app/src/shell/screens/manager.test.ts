import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePhone, ok, screenReady, settle, useFakeTime } from '@/test/harness.ts'
import { mount } from '@vue/test-utils'
import { screens } from './manager.ts'
import ScreenHost from './ScreenHost.vue'
import { probeLog } from './test/probeLog.ts'

vi.mock('./catalogue.ts', () => {
  const load = () => import('./test/Probe.vue')
  return {
    catalogue: {
      index: { title: '首页', bare: true, load },
      wsddxx: { title: '完善订单信息', load },
      ddqr: { title: '订单确认', load },
      dlyz: { title: '验证登录', load },
      yhxy: { title: '用户协议', load },
    },
  }
})

const order = { carmodelId: 3, carTypeName: '小面包车', startPrice: '30.00', unitPrice: '3.00' }

beforeEach(() => {
  probeLog.splice(0)
  mount(ScreenHost, { attachTo: document.body })
})

describe('the screen manager', () => {
  it('delivers an event fired into a freshly preloaded screen once it is ready', async () => {
    fakePhone()
    screens.preload('wsddxx')
    screens.fire('wsddxx', 'getOrderPage', order)
    screens.open('wsddxx')
    await screenReady('wsddxx')
    expect(probeLog.filter((e) => e.what === 'getOrderPage')).toEqual([{ id: 'wsddxx', what: 'getOrderPage', detail: order }])
    expect(screens.current()?.id).toBe('wsddxx')
  })

  it('delivers asynchronously, and copies records and extras', async () => {
    fakePhone()
    const extras = { orderId: 5, totalMoney: '30.00' }
    screens.open('ddqr', extras)
    await screenReady('ddqr')
    const record = { ...order }
    screens.fire('ddqr', 'getOrderPage', record)
    expect(probeLog.some((e) => e.what === 'getOrderPage')).toBe(false)
    record.carTypeName = 'changed'
    extras.orderId = 6
    await settle()
    expect(probeLog.find((e) => e.what === 'getOrderPage')?.detail).toEqual(order)
    expect(probeLog.find((e) => e.what === 'created')?.detail).toEqual({ orderId: 5, totalMoney: '30.00' })
  })

  it('reaches the existing screen on a second open, keeping its extras', async () => {
    fakePhone()
    screens.open('ddqr', { orderId: 1 })
    await screenReady('ddqr')
    screens.open('ddqr', { orderId: 2 })
    await settle()
    expect(probeLog.filter((e) => e.what === 'created')).toHaveLength(1)
    expect(screens.lookup('ddqr')?.extras).toEqual({ orderId: 1 })
  })

  it('closes the listed screens that are open and skips the others', async () => {
    fakePhone()
    screens.open('dlyz')
    screens.open('wsddxx')
    await screenReady('wsddxx')
    screens.closeMany(['dlyz', 'yhxy', 'wsddxx'])
    expect(screens.ids()).toEqual([])
  })

  it('ends timers and drops late answers of a closed screen', async () => {
    useFakeTime()
    const phone = fakePhone()
    let answer: (v: unknown) => void = () => {}
    phone.reply('/version/versionUpdate', () => new Promise((resolve) => (answer = resolve as never)))
    screens.open('wsddxx')
    await screenReady('wsddxx')
    vi.advanceTimersByTime(2000)
    expect(probeLog.filter((e) => e.what === 'tick')).toHaveLength(2)
    screens.close('wsddxx')
    vi.advanceTimersByTime(5000)
    answer(ok({ title: 't', url: 'u' }))
    await settle()
    expect(probeLog.filter((e) => e.what === 'tick')).toHaveLength(2)
    expect(probeLog.some((e) => e.what === 'answer')).toBe(false)
  })

  it('fires into an absent screen or an unhandled name without effect', async () => {
    fakePhone()
    screens.fire('ddqr', 'gohome')
    screens.open('ddqr')
    await screenReady('ddqr')
    screens.fire('ddqr', 'setUnfinishedOrderNum')
    await settle()
    expect(probeLog.filter((e) => e.what === 'gohome')).toEqual([])
  })

  it('goes back by closing the current screen unless it has its own back', async () => {
    fakePhone()
    screens.open('dlyz')
    screens.open('ddqr')
    await screenReady('ddqr')
    screens.back()
    expect(screens.current()?.id).toBe('dlyz')
    let own = 0
    screens.lookup('dlyz')!.backHandler = () => own++
    screens.back()
    expect(own).toBe(1)
    expect(screens.current()?.id).toBe('dlyz')
  })
})
