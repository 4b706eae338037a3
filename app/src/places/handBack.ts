import type { EventArgs, EventName } from '@/shell/screens/events.ts'
import type { ScreenId } from '@/shell/screens/ids.ts'
import { screens } from '@/shell/screens/manager.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'

/** Preloads the screen that asked, as the picking screens do at creation (when the app has it). */
export function preloadAsker(target: ScreenId): void {
  if (screens.inCatalogue(target)) screens.preload(target)
}

/** A picking screen's answer: fire the result into the asker, bring the asker up, close itself. */
export function handBack<E extends EventName>(screen: ScreenLife, target: ScreenId, event: E, ...args: EventArgs<E>): void {
  if (screens.inCatalogue(target)) {
    screens.preload(target)
    screens.fire(target, event, ...args)
    screens.open(target)
  }
  screen.close()
}
