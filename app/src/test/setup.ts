import { config, enableAutoUnmount } from '@vue/test-utils'
import { screenErrorHandler } from '@/shell/screens/closed.ts'
import { afterEach, beforeEach, vi } from 'vitest'

// An unexpected warning or error is a failing test.
beforeEach(() => {
  for (const level of ['warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      throw new Error(`console.${level}: ${args.map(String).join(' ')}`)
    })
  }
})

enableAutoUnmount(afterEach)
config.global.config.errorHandler = screenErrorHandler

// As in the app, a closed screen's work that nobody awaited ends quietly; anything else still
// reaches Vitest as an unhandled rejection.
const NET = Symbol.for('zelvari.strayScreenClosed')
const proc = process as NodeJS.Process & { [NET]?: true }
if (!proc[NET]) {
  proc[NET] = true
  const reporters = process.listeners('unhandledRejection')
  process.removeAllListeners('unhandledRejection')
  process.on('unhandledRejection', (reason, promise) => {
    if (reason instanceof Error && reason.name === 'ScreenClosed') return
    for (const report of reporters) report(reason, promise)
  })
}

// Imported late, so that a test's vi.mock of a module they use still applies.
afterEach(async () => {
  const { screens } = await import('@/shell/screens/manager.ts')
  const { resetPlatform } = await import('@/platform/index.ts')
  const { probe } = await import('./probe.ts')
  screens.reset()
  probe.clear()
  resetPlatform()
  vi.restoreAllMocks()
  vi.useRealTimers()
})
