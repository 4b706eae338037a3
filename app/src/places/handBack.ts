import type { EventArgs, InboxOf } from '@/shell/screens/events.ts'
import type { ScreenId } from '@/shell/screens/ids.ts'
import { screens } from '@/shell/screens/manager.ts'

/** Preloads the screen that asked, as the picking screens do at creation. */
export function preloadAsker(target: ScreenId): void {
  screens.preload(target)
}

/** A picking screen's answer: fire the result into the asker, bring the asker up, close itself. */
export function handBack<T extends ScreenId, E extends InboxOf<T>>(screen: { close(): void }, target: T, event: E, ...args: EventArgs<E>): void {
  screens.openWith(target, event, ...args)
  screen.close()
}
