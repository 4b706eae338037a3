import type { ClientCarmodel } from '@contract/ordering.ts'
import { request, type Outcome } from '@/shell/request.ts'

type ListOutcome = Outcome<ClientCarmodel[]>

// The class list and its pictures are the first tab's paint: the entry sends the request
// before the launch screen's and the first tab's chunks have arrived, and the tab takes it.
let early: { pending: Promise<ListOutcome>; settled?: ListOutcome } | undefined

/** Sends the class list request through the request pattern now, for the first tab's first load. */
export function requestClassListEarly(): void {
  const sent: NonNullable<typeof early> = { pending: request('/clientCarmodel/list', {}) }
  void sent.pending.then((outcome) => (sent.settled = outcome))
  early = sent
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

/** Settles when the early request has (at once when none was sent); never rejects. */
export function earlyClassListSettled(): Promise<void> {
  return early ? early.pending.then(() => undefined) : Promise.resolve()
}
