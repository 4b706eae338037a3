/*
 * Drives the screen manager from open to close using probe screens, which record what each one was
 * created with and which events and handlers ran. A fake phone supplies the server's answers and
 * collects requests, toasts, logs and waiting indicators, so a test can check silence as well as
 * effects. The manager is a module-level singleton, so the tests share its state and set up a
 * catalogue before each one. Events arrive through microtasks, so a test fires, awaits settle or
 * screenReady, and then looks at the log.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakePhone, ok, refused, screenElement, screenReady, settle, useFakeTime, type AnswerOf } from '@/test/harness.ts'
import { installScreens, probe } from '@/test/probe.ts'
import { screens } from './manager.ts'
import ScreenFrame from './ScreenFrame.vue'
import ScreenHost from './ScreenHost.vue'

const order = { carmodelId: 3, carTypeName: '小面包车', startPrice: '30.00', unitPrice: '3.00' }
/**
 * Builds the ten figures ddqr is opened with; only the id varies, so confirmation(1) and
 * confirmation(2) tell one opening from another.
 */
const confirmation = (orderId: number) => ({
  orderId, createDate: '2026-12-23 10:00:00', totalMoney: '30.00', estimateMoney: '30.00', sumDistance: 5005,
  nightMoney: '0', goodsMoney: '0', gathering: '0', carTypeName: '小面包车', pathwayCost: '0.00',
})
const update = { currVersion: '1.0', appId: 'x' }

// The launch screen is not created here: only start() does that. Until a test calls it, closing
// what was opened leaves ids() empty and current() undefined.
beforeEach(() => {
  installScreens({ index: 'probe', wsddxx: 'probe', ddqr: 'probe', dlyz: 'probe', yhxy: 'probe', sfbz: 'probe' })
  mount(ScreenHost, { attachTo: document.body })
})

describe('opening and firing', () => {
  it('delivers an event fired into a freshly preloaded screen once it is ready (openWith)', async () => {
    fakePhone()
    // The preloaded screen has no listeners yet, so the event waits in the entry's queue until
    // markReady drains it; delivering at once would lose it.
    screens.openWith('wsddxx', 'getOrderPage', order)
    await screenReady('wsddxx')
    expect(probe.events()).toEqual([{ id: 'wsddxx', what: 'getOrderPage', record: order }])
    expect(screens.current()?.id).toBe('wsddxx')
  })

  it('delivers asynchronously, and copies records and extras', async () => {
    fakePhone()
    const extras = confirmation(5)
    screens.open('ddqr', extras)
    screens.open('wsddxx')
    await screenReady('wsddxx')
    const record = { ...order }
    screens.fire('wsddxx', 'getOrderPage', record)
    // Even a ready screen gets its event in a later microtask, so nothing has arrived while the
    // firing code is still running.
    expect(probe.events()).toEqual([])
    // Both objects are changed after the manager took its copies: the record was copied in fire,
    // the extras when ddqr was created. The probes must therefore still see the old car type name
    // and order 5, not 6.
    record.carTypeName = 'changed'
    extras.orderId = 6
    await settle()
    expect(probe.events()).toEqual([{ id: 'wsddxx', what: 'getOrderPage', record: order }])
    expect(probe.log.find((e) => e.id === 'ddqr')?.record).toEqual(confirmation(5))
  })

  it('reaches the existing screen on a second open, keeping its extras', async () => {
    fakePhone()
    screens.open('ddqr', confirmation(1))
    await screenReady('ddqr')
    // The second open finds the entry and only raises it, so the new extras are dropped and
    // orderId stays 1.
    screens.open('ddqr', confirmation(2))
    await settle()
    expect(probe.receivers('created')).toEqual(['ddqr'])
    expect(screens.lookup('ddqr')?.extras).toMatchObject({ orderId: 1 })
  })

  it('fires into an absent screen without effect', async () => {
    fakePhone()
    // fire returns when no entry exists and queues nothing, so the screen opened on the next line
    // must not receive the earlier event.
    screens.fire('sfbz', 'sfbzInf', {})
    screens.open('sfbz')
    await screenReady('sfbz')
    await settle()
    expect(probe.events()).toEqual([])
  })

  it('closes the listed screens that are open and skips the others', async () => {
    fakePhone()
    screens.open('dlyz')
    screens.open('wsddxx')
    await screenReady('wsddxx')
    // yhxy was never opened. The other two must both go, which relies on closeMany walking a copy
    // of the list, since each close removes an entry from the original.
    screens.closeMany(['dlyz', 'yhxy', 'wsddxx'])
    expect(screens.ids()).toEqual([])
  })

  it('accepts only the events a screen receives, with their records', () => {
    // Compile-time checks: vue-tsc fails if any of these lines compiles.
    const never = () => {
      // @ts-expect-error wsddxx does not receive sfbzInf
      screens.fire('wsddxx', 'sfbzInf', {})
      // @ts-expect-error getOrderPage needs its record
      screens.openWith('wsddxx', 'getOrderPage')
      // @ts-expect-error tuijianma is opened with the new user's id
      screens.open('tuijianma', { userId: [] })
      // @ts-expect-error ddqr is opened with all ten figures
      screens.open('ddqr', { orderId: 1 })
    }
    // The function is never called; its body matters only to the type checker. The assertion uses
    // it and gives the test something to run.
    expect(never).toBeTypeOf('function')
  })
})

describe('back', () => {
  it('hides a screen and keeps it with its state; the next opening shows the same screen', async () => {
    fakePhone()
    screens.open('dlyz')
    screens.open('wsddxx')
    await screenReady('wsddxx')
    // The identifier alone could not show that the same screen came back; a closed and recreated
    // wsddxx would carry a higher uid.
    const first = screens.lookup('wsddxx')!.uid
    screens.back()
    await settle()
    expect(screens.current()?.id).toBe('dlyz')
    expect(screenElement('wsddxx').style.display).toBe('none')
    screens.openWith('wsddxx', 'getOrderPage', order)
    await settle()
    expect(screenElement('wsddxx').style.display).toBe('')
    expect(screens.lookup('wsddxx')!.uid).toBe(first)
    expect(probe.receivers('created')).toEqual(['dlyz', 'wsddxx'])
    expect(probe.receivers('getOrderPage')).toEqual(['wsddxx'])
  })

  it('closes a screen that takes extras, so that the next opening starts afresh with new ones', async () => {
    fakePhone()
    screens.open('ddqr', confirmation(1))
    await screenReady('ddqr')
    screens.back()
    expect(screens.lookup('ddqr')).toBeUndefined()
    screens.open('ddqr', confirmation(2))
    await screenReady('ddqr')
    // Two created entries, with ids 1 and 2, show that back really closed the first screen; a
    // hidden one would have kept id 1 and logged a single creation.
    expect(probe.log.filter((e) => e.what === 'created').map((e) => (e.record as { orderId: number }).orderId)).toEqual([1, 2])
  })

  it('runs a back of its own instead, ending quietly when it closed its screen', async () => {
    const phone = fakePhone()
    phone.reply('/version/versionUpdate', refused('不需要更新'))
    probe.script = (screen, log) =>
      screen.onBack(async () => {
        // The handler runs synchronously up to its first await, so the screen is already closed
        // when the first back() returns. The second back() then finds no current screen, and
        // 'back' is logged once. The request rejects with ScreenClosed, which guarded swallows,
        // hence no log.
        log('back')
        screen.close()
        await screen.request('/version/versionUpdate', update)
        log('after close')
      })
    screens.open('wsddxx')
    await screenReady('wsddxx')
    screens.back()
    screens.back()
    await settle()
    expect(probe.receivers('back')).toEqual(['wsddxx'])
    expect(probe.receivers('after close')).toEqual([])
    expect(phone.logs).toEqual([])
  })
})

describe('a closed screen', () => {
  it('aborts its request, closes its waiting indicator, stops its timers and runs no handler', async () => {
    useFakeTime()
    const phone = fakePhone()
    let answer: (v: AnswerOf<'/version/versionUpdate'>) => void = () => {}
    let signal: AbortSignal | undefined
    phone.reply('/version/versionUpdate', (_params, request) => {
      signal = request.signal
      return new Promise((resolve) => (answer = resolve))
    })
    probe.script = (screen, log) => {
      screen.every(1000, () => log('tick'))
      screen.on('getOrderPage', () => log('handled'))
      screen.run(async () => {
        try {
          const outcome = await screen.waiting(() => screen.request('/version/versionUpdate', update))
          log('answer', outcome.kind)
        } finally {
          log('finally')
        }
      })
    }
    screens.open('wsddxx')
    await screenReady('wsddxx')
    vi.advanceTimersByTime(2000)
    expect(phone.waiting.open).toBe(1)
    // The event is fired while the screen is open but closed over before its microtask runs;
    // deliver checks the lifetime again, so 'handled' must not appear.
    screens.fire('wsddxx', 'getOrderPage', order)
    screens.close('wsddxx')
    expect(signal?.aborted).toBe(true)
    vi.advanceTimersByTime(5000)
    // The answer comes after the abort and must change nothing: the awaiting code has already been
    // rejected.
    answer(refused('来得太晚'))
    await settle()
    // Two ticks come from the 2000 ms before the close; a timer still running would have added
    // five more during the next 5000 ms.
    expect(probe.receivers('tick')).toHaveLength(2)
    expect(probe.receivers('handled')).toEqual([])
    expect(probe.receivers('answer')).toEqual([])
    // The pending await ends by rejection rather than hanging, so a screen's own finally blocks
    // still get to clean up.
    expect(probe.receivers('finally')).toEqual(['wsddxx'])
    expect(phone.waiting.open).toBe(0)
    expect(phone.toasts).toEqual([])
    expect(phone.logs).toEqual([])
  })

  it('ends a template handler that awaited past the close quietly, and logs real failures', async () => {
    const phone = fakePhone()
    let answer: (v: AnswerOf<'/version/versionUpdate'>) => void = () => {}
    phone.reply('/version/versionUpdate', () => new Promise((resolve) => (answer = resolve)))
    probe.script = (screen, log) => {
      screen.on('getOrderPage', () => {
        throw new Error('broken handler')
      })
      return async () => {
        await screen.request('/version/versionUpdate', update)
        log('after')
      }
    }
    screens.open('wsddxx')
    await screenReady('wsddxx')
    screens.fire('wsddxx', 'getOrderPage', order)
    await settle()
    // An ordinary error is logged under the event and screen names. This one entry stays the only
    // one to the end, which shows the click handler's ScreenClosed added none.
    expect(phone.logs).toEqual(['event getOrderPage in wsddxx failed'])
    screenElement('wsddxx').querySelector<HTMLElement>('[data-probe="act"]')!.click()
    await settle()
    screens.close('wsddxx')
    answer(ok({ title: 't', url: 'u' }))
    await settle()
    expect(probe.receivers('after')).toEqual([])
    expect(phone.logs).toHaveLength(1)
  })

  it('rejects work started after it closed without sending anything, and starts no timer', async () => {
    useFakeTime()
    const phone = fakePhone()
    let late: { work: () => Promise<unknown>; timer: () => void } | undefined
    probe.script = (screen, log) =>
      void (late = {
        // Calls are kept for use after the close, as code holding on to a screen might make them;
        // the void keeps the script from returning the object.
        work: () => screen.waiting(() => screen.request('/version/versionUpdate', update)),
        timer: () => void screen.every(1000, () => log('tick')),
      })
    screens.open('wsddxx')
    await screenReady('wsddxx')
    screens.close('wsddxx')
    await expect(late!.work()).rejects.toMatchObject({ name: 'ScreenClosed' })
    late!.timer()
    expect(vi.getTimerCount()).toBe(0)
    expect(phone.requests).toEqual([])
    // No indicator text was recorded, so waiting itself refuses on a closed screen instead of
    // opening an indicator and closing it again.
    expect(phone.waiting.texts).toEqual([])
  })
})

describe('sign-out', () => {
  it('closes every screen over the launch screen, kept ones too; the tabs forget the account and drop its requests', async () => {
    const phone = fakePhone()
    // Replaces the catalogue from beforeEach with one that has ddgl, which serves as the tab here.
    installScreens({ index: 'probe', wsddxx: 'probe', dlyz: 'probe', ddgl: 'probe' })
    let answer: (v: AnswerOf<'/version/versionUpdate'>) => void = () => {}
    phone.reply('/version/versionUpdate', () => new Promise((resolve) => (answer = resolve)))
    probe.script = (screen, log) => {
      if (screen.id !== 'ddgl') return
      screen.onSignOut(() => log('forgot'))
      screen.on('getList', async () => {
        const outcome = await screen.waiting(() => screen.request('/version/versionUpdate', update))
        log('answer', outcome.kind)
      })
    }
    screens.start()
    screens.createChild('ddgl')
    // A tab is drawn inside the launch screen, so the test mounts its frame itself; without one
    // ddgl would not become ready and its event would stay queued.
    mount(ScreenFrame, { props: { entry: screens.lookup('ddgl')! }, attachTo: document.body })
    screens.open('wsddxx')
    await screenReady('wsddxx')
    // Back hides wsddxx but keeps it, so sign-out meets a hidden screen, a shown one (dlyz), the
    // launch screen and a tab with a request pending.
    screens.back()
    screens.open('dlyz')
    await screenReady('ddgl')
    screens.fire('ddgl', 'getList')
    await settle()
    expect(phone.waiting.open).toBe(1)

    screens.signOut()
    expect(screens.ids()).toEqual(['index', 'ddgl'])
    // The old account's answer arrives after its request was aborted with AccountEnded. Being a
    // ScreenClosed, that reason ends the handler without a log, though the tab itself stays open.
    answer(ok({ title: '旧账号的', url: 'u' }))
    await settle()
    expect(probe.receivers('forgot')).toEqual(['ddgl'])
    expect(probe.receivers('answer')).toEqual([])
    expect(phone.waiting.open).toBe(0)
    expect(phone.logs).toEqual([])

    // The tab goes on working for the next account.
    phone.reply('/version/versionUpdate', refused('不需要更新'))
    // signOut gave the tab a new account controller, so this request is not aborted from the
    // start. The single 'refused' record also confirms that the earlier ok answer never got
    // through.
    screens.fire('ddgl', 'getList')
    await settle()
    expect(probe.events('answer').map((e) => e.record)).toEqual(['refused'])
  })
})

