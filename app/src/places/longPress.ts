import { platform } from '@/platform/index.ts'
import type { Cancel } from '@/platform/timers.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'

/** How long a press is held before it counts as a long tap. */
export const LONG_PRESS_MS = 600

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
  function start(item: T): void {
    cancel()
    fired = false
    timer = screen.after(LONG_PRESS_MS, () => {
      timer = undefined
      fired = true
      return onLong(item)
    })
  }
  function click(item: T): unknown {
    cancel()
    if (fired) {
      fired = false
      return undefined
    }
    return onTap(item)
  }
  return {
    /** The listeners of one row, for `v-on`; the phone's own long-press menu stays shut. */
    on: (item: T) => ({
      pointerdown: () => start(item),
      pointerup: cancel,
      pointerleave: cancel,
      pointercancel: cancel,
      contextmenu: (event: Event) => event.preventDefault(),
      click: () => click(item),
    }),
  }
}

/** The dialog a long tap asks before a row (a stop, a saved route) is removed. */
export const confirmRemoval = (screen: Pick<ScreenLife, 'live'>) =>
  screen.live(platform.ui.confirm({ title: 'Zelvari', message: '确认删除该条记录？', confirmText: '确认', cancelText: '取消' }))
