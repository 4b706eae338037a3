import type { ClientCarmodel } from '@contract/ordering.ts'
import { platform } from '@/platform/index.ts'
import { request, type Outcome } from './request.ts'

/**
 * The first view: the first tab as the server wrote it into the index, painted before the app
 * runs. This module is its one seam in the app. The entry starts it (the class list is on its way
 * while the launch screen's and the first tab's chunks load); the first tab takes the list and any
 * row tapped before the app ran; the launch screen waits for the tab to have shown it.
 *
 * One per page load, as the index's first view is: a singleton of the runtime, like the screen
 * manager, and nothing of a screen is kept here.
 */
type ListOutcome = Outcome<ClientCarmodel[]>

interface Start {
  list?: { pending: Promise<ListOutcome>; settled?: ListOutcome }
  done: Promise<void>
  complete: () => void
}

let start: Start | undefined

/** Sends the class list request through the request pattern now, for the first tab's first load. */
export function startFirstView(): void {
  const pending = request('/clientCarmodel/list', {})
  const list: NonNullable<Start['list']> = { pending }
  void pending.then((outcome) => (list.settled = outcome))
  let complete = () => {}
  const done = new Promise<void>((resolve) => (complete = resolve))
  start = { list, done, complete }
}

/**
 * The list sent early, once: its outcome when it has come (so the tab can draw it in its first
 * render), otherwise the pending request. Every later load sends its own.
 */
export function takeEarlyClassList(): ListOutcome | Promise<ListOutcome> | undefined {
  const list = start?.list
  if (start) start.list = undefined
  return list && (list.settled ?? list.pending)
}

/** The class whose row was tapped in the first view before the app ran, once. */
export function takeFirstViewTap(): number | undefined {
  return platform.runtime.takeSplashTap?.()
}

/** The first tab tells that the early list is shown and its first pictures have come (or failed). */
export function firstViewShown(): void {
  start?.complete()
  start = undefined
}

/** Settles when the first tab's first view is complete; at once when no early list was sent. */
export function firstViewDone(): Promise<void> {
  return start?.done ?? Promise.resolve()
}
