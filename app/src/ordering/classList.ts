import type { ClientCarmodel } from '@contract/ordering.ts'
import { request, type Outcome } from '@/shell/request.ts'

// The class list and its pictures are the first tab's paint: the entry sends the request
// before the launch screen's and the first tab's chunks have arrived, and the tab takes it.
let early: Promise<Outcome<ClientCarmodel[]>> | undefined

/** Sends the class list request through the request pattern now, for the first tab's first load. */
export function requestClassListEarly(): void {
  early = request('/clientCarmodel/list', {})
}

/** The request sent early, once; every later load sends its own. */
export function takeEarlyClassList(): Promise<Outcome<ClientCarmodel[]>> | undefined {
  const taken = early
  early = undefined
  return taken
}
