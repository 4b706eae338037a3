import type { ScreenId } from '@/shell/screens/ids.ts'
import { screens } from '@/shell/screens/manager.ts'

type LaunchEvent = 'gohome' | 'getDdgl' | 'showDoneOrder' | 'setUnfinishedOrderNum'

/** Ends a flow: closes the listed screens that are open and `self`, then fires the events into the launch screen in order. */
export function closeFlow(self: ScreenId, list: readonly ScreenId[], events: readonly LaunchEvent[]): void {
  screens.closeMany(list)
  screens.close(self)
  for (const event of events) screens.fire('index', event)
}
