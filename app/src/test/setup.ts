import { enableAutoUnmount } from '@vue/test-utils'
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

// Imported late, so that a test's vi.mock of a module they use still applies.
afterEach(async () => {
  const { screens } = await import('@/shell/screens/manager.ts')
  const { resetPlatform } = await import('@/platform/index.ts')
  screens.reset()
  resetPlatform()
  vi.restoreAllMocks()
  vi.useRealTimers()
})
