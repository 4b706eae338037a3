import { inject, onMounted, type InjectionKey } from 'vue'
import type { DataOf, EndpointPath, ParamsOf } from '@contract/index.ts'
import { platform } from '@/platform/index.ts'
import type { Cancel } from '@/platform/timers.ts'
import { request, withWaiting, type Outcome, type RequestOptions } from '../request.ts'
import type { EventName, ScreenEvents } from './events.ts'
import type { Extras, ScreenId } from './ids.ts'
import { screens, type ScreenEntry } from './manager.ts'

export const SCREEN_KEY: InjectionKey<ScreenEntry> = Symbol('screen')

export interface ScreenLife {
  id: ScreenId
  /** A copy of the extras the screen was opened with. */
  extras: Extras
  /** Handles an event fired into this screen. */
  on<E extends EventName>(event: E, fn: (record: ScreenEvents[E]) => void): void
  /** Timers that stop when the screen closes. */
  every(ms: number, fn: () => void): Cancel
  after(ms: number, fn: () => void): Cancel
  /** Replaces the default back (closing the screen). */
  onBack(fn: () => void): void
  alive(): boolean
  /** Settles like `promise` while the screen lives; never, once it closed. */
  live<T>(promise: Promise<T>): Promise<T>
  /** The request pattern, bound to the screen's lifetime. */
  request<P extends EndpointPath>(path: P, params: ParamsOf<P>, options?: RequestOptions): Promise<Outcome<DataOf<P>>>
  /** Holds the waiting indicator over `work` (closed on every path, also after the screen closed). */
  waiting<T>(work: () => Promise<T>, text?: string): Promise<T>
  close(): void
}

/** What a screen component calls (in setup) to live in the screen model. */
export function useScreen(): ScreenLife {
  const entry = inject(SCREEN_KEY)
  if (!entry) throw new Error('useScreen() outside a screen')
  const own = (cancel: Cancel): Cancel => {
    const wrapped = () => {
      entry.cleanups.delete(wrapped)
      cancel()
    }
    entry.cleanups.add(wrapped)
    return wrapped
  }
  const live = <T>(promise: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => entry.alive && resolve(value),
        (error: unknown) => entry.alive && reject(error),
      )
    })
  onMounted(() => screens.markReady(entry))
  return {
    id: entry.id,
    extras: JSON.parse(JSON.stringify(entry.extras)) as Extras,
    on: (event, fn) => screens.listen(entry, event, fn as (record: unknown) => void),
    every: (ms, fn) => own(platform.timers.every(ms, () => entry.alive && fn())),
    after: (ms, fn) => {
      let cancel: Cancel = () => {}
      cancel = own(
        platform.timers.after(ms, () => {
          cancel()
          if (entry.alive) fn()
        }),
      )
      return cancel
    },
    onBack: (fn) => void (entry.backHandler = fn),
    alive: () => entry.alive,
    live,
    request: (path, params, options) => live(request(path, params, options)),
    waiting: (work, text) => live(withWaiting(work, text)),
    close: () => void (entry.alive && screens.close(entry.id)),
  }
}
