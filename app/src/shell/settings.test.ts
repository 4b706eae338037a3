import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  document.head.querySelector('meta[name="zelvari-service"]')?.remove()
  vi.resetModules()
})

/** The app's modules as they start from a page the server wrote `content` into (or none). */
function startWith(content: string | undefined) {
  if (content !== undefined) {
    const meta = document.createElement('meta')
    meta.name = 'zelvari-service'
    meta.content = content
    document.head.append(meta)
  }
  vi.resetModules()
}

describe('the service’s time zone', () => {
  it.each([
    ['timeZone=Asia/Tokyo; waitingLimitMinutes=30', 'Asia/Tokyo'],
    ['timeZone=america/new_york; waitingLimitMinutes=30', 'America/New_York'],
    // no index setting, or one that names no zone: the server's default
    [undefined, 'Asia/Shanghai'],
    ['', 'Asia/Shanghai'],
    ['timeZone=Mars/Olympus; waitingLimitMinutes=30', 'Asia/Shanghai'],
  ])('a page carrying %j gives %s', async (content, expected) => {
    startWith(content)
    expect((await import('./settings.ts')).TimeZone).toBe(expected)
  })
})

describe('the waiting limit follows the server', () => {
  const minutes = (m: number) => ({ minutes: m, seconds: 0 })

  it.each([
    // [page content, last minute still waiting, first minute withdrawn]
    [undefined, 30, 31],
    ['timeZone=Asia/Shanghai; waitingLimitMinutes=30', 30, 31],
    ['timeZone=Asia/Shanghai; waitingLimitMinutes=45', 45, 46],
    ['timeZone=Asia/Shanghai; waitingLimitMinutes=5', 5, 6],
  ])('a page carrying %j waits through minute %i and withdraws at %i', async (content, waits, withdraws) => {
    startWith(content)
    const { shouldWithdraw } = await import('@/tracking/clock.ts')
    expect(shouldWithdraw(minutes(waits))).toBe(false)
    expect(shouldWithdraw(minutes(withdraws))).toBe(true)
  })
})
