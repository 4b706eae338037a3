import { afterEach, beforeEach, vi } from 'vitest'
import { resetPlatform } from '@/platform/index.ts'
import { screens } from '@/shell/screens/manager.ts'

// An unexpected warning or error is a failing test.
beforeEach(() => {
  for (const level of ['warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      throw new Error(`console.${level}: ${args.map(String).join(' ')}`)
    })
  }
})

afterEach(() => {
  screens.reset()
  resetPlatform()
  vi.restoreAllMocks()
  vi.useRealTimers()
})
