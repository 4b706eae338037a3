import { REFUSAL_CODES, type DataOf, type EndpointPath, type ParamsOf } from '@contract/index.ts'
import type { DriverSignIn } from '@contract/tracking.ts'
import { platform } from '@/platform/index.ts'
import { request, type Outcome, type RequestOptions } from '@/shell/request.ts'

// The driver's app keeps its own sign-in apart from the shipper's `localUser`: both apps share
// the origin, and a phone may hold both.
const SESSION_KEY = 'driverSession'

export function readSession(): DriverSignIn | undefined {
  const text = platform.store.read(SESSION_KEY)
  if (!text) return undefined
  try {
    const session = JSON.parse(text) as DriverSignIn
    return typeof session?.token === 'string' && session.driver ? session : undefined
  } catch {
    return undefined
  }
}

export function storeSession(session: DriverSignIn): void {
  platform.store.write(SESSION_KEY, JSON.stringify(session))
}

export function clearSession(): void {
  platform.store.remove(SESSION_KEY)
}

/** The request pattern for the driver's endpoints; a dead sign-in ends the session through `signedOut`. */
export function driverRequester(signedOut: () => void, signal?: AbortSignal) {
  return async <P extends EndpointPath>(path: P, params: ParamsOf<P>, options: Omit<RequestOptions, 'signal'> = {}): Promise<Outcome<DataOf<P>>> => {
    let outcome: Outcome<DataOf<P>>
    try {
      outcome = await request(path, params, { ...options, ...(signal ? { signal } : {}) })
    } catch (error) {
      // Aborted with its view: nobody is left to hear the answer.
      if (signal?.aborted) return { kind: 'failed', failure: 'aborted' }
      throw error
    }
    if (outcome.kind === 'refused' && outcome.code === REFUSAL_CODES.signedOut) signedOut()
    return outcome
  }
}
