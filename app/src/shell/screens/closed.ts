import { platform } from '@/platform/index.ts'

/** What a closed screen's pending work rejects with: the quiet end of that work, never a failure. */
export class ScreenClosed extends Error {
  override name = 'ScreenClosed'
  constructor(readonly screen: string) {
    super(`screen ${screen} was closed`)
  }
}

/** What a request made for a signed-out account rejects with: it ends as quietly as a closed screen's. */
export class AccountEnded extends ScreenClosed {
  constructor(screen: string) {
    super(screen)
    this.message = `the account of screen ${screen} signed out`
  }
}

export const isScreenClosed = (error: unknown): error is ScreenClosed => error instanceof ScreenClosed

/**
 * Runs one piece of a screen's code (a handler, a timer, a started task): ScreenClosed ends it
 * quietly, any other failure goes to the log, so that one faulty handler never stops the app.
 */
export function guarded(what: string, fn: () => unknown): void {
  const failed = (error: unknown) => {
    if (!isScreenClosed(error)) platform.runtime.log(`${what} failed`, error)
  }
  try {
    const result = fn()
    if (result instanceof Promise) result.catch(failed)
  } catch (error) {
    failed(error)
  }
}

/**
 * The app's Vue error handler: a template handler or hook of a closed screen that awaited past
 * the close ends quietly (its component is gone, so only the app hears of it); any other
 * failure goes on to Vue's own report.
 */
export function screenErrorHandler(error: unknown): void {
  if (!isScreenClosed(error)) throw error
}
