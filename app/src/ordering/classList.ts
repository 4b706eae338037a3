import type { ClientCarmodel } from '@contract/ordering.ts'
import { request, type Outcome } from '@/shell/request.ts'

type ListOutcome = Outcome<ClientCarmodel[]>

// The class list and its pictures are the first tab's paint: the entry sends the request
// before the launch screen's and the first tab's chunks have arrived, and the tab takes it.
let early: { pending: Promise<ListOutcome>; settled?: ListOutcome } | undefined
// Until the tab has shown that list with its first pictures, the launch holds back the rest.
let firstView: { done: Promise<void>; complete: () => void } | undefined

/** Sends the class list request through the request pattern now, for the first tab's first load. */
export function requestClassListEarly(): void {
  const sent: NonNullable<typeof early> = { pending: request('/clientCarmodel/list', {}) }
  void sent.pending.then((outcome) => (sent.settled = outcome))
  early = sent
  let complete = () => {}
  const done = new Promise<void>((resolve) => (complete = resolve))
  firstView = { done, complete }
}

/**
 * The request sent early, once: its outcome when it has come (so the tab can draw it in its
 * first render), otherwise the pending request. Every later load sends its own.
 */
export function takeEarlyClassList(): ListOutcome | Promise<ListOutcome> | undefined {
  const taken = early
  early = undefined
  return taken && (taken.settled ?? taken.pending)
}

/** The first tab tells that the early list is shown and its first pictures have come (or failed). */
export function firstViewShown(): void {
  firstView?.complete()
  firstView = undefined
}

/** Settles when the first tab's first view is complete; at once when no early list was sent. */
export function firstViewDone(): Promise<void> {
  return firstView?.done ?? Promise.resolve()
}
