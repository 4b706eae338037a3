import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  document.head.querySelector('meta[name="zelvari-time-zone"]')?.remove()
  vi.resetModules()
})

/** The settings as the app reads them at start, from an index with `zone` written in (or none). */
async function startWith(zone: string | undefined) {
  if (zone !== undefined) {
    const meta = document.createElement('meta')
    meta.name = 'zelvari-time-zone'
    meta.content = zone
    document.head.append(meta)
  }
  vi.resetModules()
  return import('./settings.ts')
}

describe('the service’s time zone', () => {
  it.each([
    ['Asia/Tokyo', 'Asia/Tokyo'],
    ['america/new_york', 'America/New_York'],
    // no index setting, or one that names no zone: the server's default
    [undefined, 'Asia/Shanghai'],
    ['', 'Asia/Shanghai'],
    ['Mars/Olympus', 'Asia/Shanghai'],
  ])('an index naming %j gives %s', async (zone, expected) => {
    expect((await startWith(zone)).TimeZone).toBe(expected)
  })
})
