import type { Cancel } from '@/platform/timers.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { LONG_PRESS_MS } from './routeScreens.ts'

/**
 * Tap and long tap on the same rows: a press held for LONG_PRESS_MS runs `onLong`, and the
 * click that ends it is swallowed; a shorter one is a tap.
 */
export function useLongPress<T>(screen: Pick<ScreenLife, 'after'>, onTap: (item: T) => unknown, onLong: (item: T) => unknown) {
  let timer: Cancel | undefined
  let fired = false
  const cancel = () => {
    timer?.()
    timer = undefined
  }
  return {
    start(item: T): void {
      cancel()
      fired = false
      timer = screen.after(LONG_PRESS_MS, () => {
        timer = undefined
        fired = true
        return onLong(item)
      })
    },
    cancel,
    click(item: T): unknown {
      cancel()
      if (fired) {
        fired = false
        return undefined
      }
      return onTap(item)
    },
  }
}
