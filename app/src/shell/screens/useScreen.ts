/**
 * How a screen lives in the screen model. A screen component calls `useScreen` once in setup,
 * naming the identifiers it serves (one, or every member of a family):
 *
 * ```ts
 * const screen = useScreen<'ddjddt' | 'ddjddt2'>()
 * const state = reactive({ orderId: '' as Id, createDate: '' })
 *
 * // Only the events these screens receive compile, with their record types.
 * screen.on('ddjddtGetInf', async ({ orderId }) => {
 *   state.orderId = orderId
 *   // Requests and the waiting indicator end with the screen: after a close they reject with
 *   // ScreenClosed, which every handler, timer, onBack and template handler treats as a quiet
 *   // end. So no screen checks whether it is still open.
 *   const outcome = await screen.waiting(() => screen.request('/order/getOrderById', { id: orderId }))
 *   if (outcome.kind === 'ok') state.createDate = outcome.data.createDate
 * })
 *
 * // Timers stop when the screen closes.
 * screen.every(20_000, () => checkOrder())
 * screen.after(1_800_000, () => withdraw())
 *
 * // Extras are typed per identifier (none for a screen without) and read once, at the start;
 * // in the promotion page, `useScreen<'yhhdxq'>().extras.contentStr` is a string or undefined.
 *
 * // Show another screen filled for one record: preload, fire, open.
 * const pay = () => screen.openWith('zfyf', 'setOrderPayment', { orderId: state.orderId })
 *
 * // Work started from setup (not from a handler) runs under the same frame.
 * screen.run(loadFirstPage)
 *
 * // Other promises (the map, the address book) end with the screen through `live`. Catch
 * // their own failure on the inner promise, so that no catch swallows the ScreenClosed:
 * const place = await screen.live(reverseGeocode(point).catch(() => undefined))
 *
 * // A tab outlives a sign-out; everything it shows of the account goes then.
 * screen.onSignOut(() => (state.rows = []))
 *
 * // A back of its own replaces the default (hide, or close for a screen in the catalogue
 * // marked `closesOnBack`).
 * screen.onBack(() => { screens.closeMany(['wsddxx', 'ddqr']); screen.close() })
 * ```
 */
import { inject, onMounted, type InjectionKey } from 'vue'
import type { DataOf, EndpointPath, ParamsOf } from '@contract/index.ts'
import { platform } from '@/platform/index.ts'
import type { Cancel } from '@/platform/timers.ts'
import { request, withWaiting, type Outcome, type RequestOptions } from '../request.ts'
import { guarded } from './closed.ts'
import type { EventArgs, InboxOf, ScreenEvents } from './events.ts'
import type { ExtrasOf } from './extras.ts'
import type { ScreenId } from './ids.ts'
import { screens, type ScreenEntry } from './manager.ts'

export const SCREEN_KEY: InjectionKey<ScreenEntry> = Symbol('screen')

export interface ScreenLife<Ids extends ScreenId = ScreenId> {
  id: Ids
  /** A copy of the extras the screen was opened with (a hand-back open may create it without). */
  extras: Readonly<Partial<ExtrasOf<Ids>>>
  /** Aborted when the screen closes. */
  signal: AbortSignal
  /** Handles an event fired into this screen. */
  on<E extends InboxOf<Ids>>(event: E, fn: (record: ScreenEvents[E]) => unknown): void
  /** Timers that stop when the screen closes. */
  every(ms: number, fn: () => unknown): Cancel
  after(ms: number, fn: () => unknown): Cancel
  /** Replaces the default back. */
  onBack(fn: () => unknown): void
  /**
   * What the screen forgets at sign-out, for the screens that outlive it (the launch screen and
   * the tabs; every other screen is closed then). Its requests for the account end before.
   */
  onSignOut(fn: () => unknown): void
  /** Settles like `promise` while the screen is open; rejects with ScreenClosed once it closed. */
  live<T>(promise: Promise<T>): Promise<T>
  /** The request pattern, aborted when the screen closes or the account signs out. */
  request<P extends EndpointPath>(path: P, params: ParamsOf<P>, options?: Omit<RequestOptions, 'signal'>): Promise<Outcome<DataOf<P>>>
  /** Holds the waiting indicator over `work`; it closes when the work ends or the screen closes. */
  waiting<T>(work: () => Promise<T>, text?: string): Promise<T>
  /** Starts work of this screen outside a handler: ScreenClosed ends it quietly, a failure is logged. */
  run(work: () => unknown): void
  /** Shows `target` filled for one record: preload, fire, open. */
  openWith<T extends ScreenId, E extends InboxOf<T>>(target: T, event: E, ...args: EventArgs<E>): void
  close(): void
}

/**
 * A signal that aborts with whichever of `a` and `b` aborts first. `release` lets go of both once
 * the work is over, so that the many requests of a long-lived screen leave no listener behind.
 */
function either(a: AbortSignal, b: AbortSignal): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController()
  const fromA = () => controller.abort(a.reason)
  const fromB = () => controller.abort(b.reason)
  if (a.aborted) fromA()
  else if (b.aborted) fromB()
  a.addEventListener('abort', fromA, { once: true })
  b.addEventListener('abort', fromB, { once: true })
  return {
    signal: controller.signal,
    release: () => {
      a.removeEventListener('abort', fromA)
      b.removeEventListener('abort', fromB)
    },
  }
}

/** What a screen component calls (in setup) to live in the screen model. */
export function useScreen<Ids extends ScreenId>(): ScreenLife<Ids> {
  const entry = inject(SCREEN_KEY)
  if (!entry) throw new Error('useScreen() outside a screen')
  const { signal } = entry.lifetime
  const own = (cancel: Cancel): Cancel => {
    // A timer asked for after the close would never be stopped: end it at once.
    if (signal.aborted) {
      cancel()
      return () => {}
    }
    const wrapped = () => {
      entry.cleanups.delete(wrapped)
      cancel()
    }
    entry.cleanups.add(wrapped)
    return wrapped
  }
  const task = (what: string, fn: () => unknown) => {
    if (!signal.aborted) guarded(`${what} in ${entry.id}`, fn)
  }
  const live = <T>(promise: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const closed = () => reject(signal.reason)
      if (signal.aborted) {
        promise.catch(() => {})
        closed()
        return
      }
      signal.addEventListener('abort', closed, { once: true })
      promise.then(
        (value) => {
          signal.removeEventListener('abort', closed)
          resolve(value)
        },
        (error: unknown) => {
          signal.removeEventListener('abort', closed)
          reject(error)
        },
      )
    })
  onMounted(() => screens.markReady(entry))
  return {
    id: entry.id as Ids,
    extras: JSON.parse(JSON.stringify(entry.extras)) as Partial<ExtrasOf<Ids>>,
    signal,
    on: (event, fn) => screens.listen(entry, event, fn as (record: unknown) => unknown),
    every: (ms, fn) => own(platform.timers.every(ms, () => task('timer', fn))),
    after: (ms, fn) => {
      let cancel: Cancel = () => {}
      cancel = own(
        platform.timers.after(ms, () => {
          cancel()
          task('timer', fn)
        }),
      )
      return cancel
    },
    onBack: (fn) => void (entry.backHandler = fn),
    onSignOut: (fn) => void entry.signOutHandlers.push(fn),
    live,
    request: (path, params, options) => {
      const ends = either(signal, entry.account.signal)
      return live(request(path, params, { ...options, signal: ends.signal }).finally(ends.release))
    },
    waiting: (work, text) => (signal.aborted ? live(Promise.resolve(undefined as never)) : withWaiting(() => live(work()), text)),
    run: (work) => task('task', work),
    openWith: (target, event, ...args) => void screens.openWith(target, event, ...args),
    close: () => void (!signal.aborted && screens.close(entry.id)),
  }
}
