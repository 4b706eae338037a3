// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { isFleetTelephone } from '../contract/rules/fleetTelephones.ts'
import { advanceToward as advance } from '../contract/rules/ground.ts'
import { roster } from './roster.ts'
import { readFleetSettings } from './settings.ts'

// Driving against a running server is tested beside the server (server/src/test/fleet.test.ts).

const FLEET_KEY = 'test-fleet-key-0123456789abcdef'

describe('the fleet\'s rules', () => {
  it('signs in 30 to 50 drivers spread over the cities, with plates, avatars and their own numbers', () => {
    const list = roster(50)
    expect(new Set(list.map((d) => d.telephone)).size).toBe(50)
    // Twelve drivers fill Zhengzhou first, the next 33 take one listed city each, and the last
    // five fall back to Zhengzhou: 34 distinct cities, 17 drivers in Zhengzhou.
    expect(new Set(list.map((d) => d.city)).size).toBeGreaterThan(30)
    expect(list.filter((d) => d.city === '郑州市').length).toBeGreaterThanOrEqual(12)
    for (const d of list) {
      // Every fourth driver's plate has a letter before four digits, the others five digits, so
      // the tail must admit both.
      expect(d.platenumber).toMatch(/^[\u4e00-\u9fa5][A-Z]·[A-Z0-9]{5}$/)
      expect(d.headImg).toMatch(/^driverimg\/\d+\.svg$/)
      // The random offset can reach 0.03° from a centre: 宿州市 at 116.3735 could land on 116.4035 if
      // roster() didn't clamp it.
      expect(d.home.lng).toBeGreaterThanOrEqual(110.51387)
      expect(d.home.lng).toBeLessThanOrEqual(116.382607)
      // The server keeps these numbers from real drivers' accounts.
      expect(isFleetTelephone(d.telephone)).toBe(true)
    }
    expect(list.map((d) => d.telephone).slice(0, 2)).toEqual(['17603710001', '17603710002'])
    // The first two sit just outside either end of the fleet's 50 numbers.
    expect([isFleetTelephone('17603710000'), isFleetTelephone('17603710051'), isFleetTelephone('13803710001')]).toEqual([false, false, false])
    expect(readFleetSettings({ ZELVARI_FLEET_KEY: FLEET_KEY })).toMatchObject({ size: 40, acceptDelay: { min: 10, max: 40 }, timeFactor: 1, server: 'http://127.0.0.1:8080' })
  })

  // The key is checked first, so the later rows carry a valid one to reach their own check.
  it.each([
    [{}, /ZELVARI_FLEET_KEY/],
    [{ ZELVARI_FLEET_KEY: 'short' }, /ZELVARI_FLEET_KEY/],
    [{ ZELVARI_FLEET_KEY: FLEET_KEY, ZELVARI_FLEET_ACCEPT_DELAY: '40-10' }, /ZELVARI_FLEET_ACCEPT_DELAY/],
    [{ ZELVARI_FLEET_KEY: FLEET_KEY, ZELVARI_FLEET_SIZE: '51' }, /ZELVARI_FLEET_SIZE/],
    [{ ZELVARI_FLEET_KEY: FLEET_KEY, ZELVARI_FLEET_SERVER: 'ftp://x' }, /ZELVARI_FLEET_SERVER/],
  ])('refuses the settings %j', (env, message) => {
    expect(() => readFleetSettings(env)).toThrow(message)
  })

  it('drives toward a point without passing it', () => {
    const from = { lng: 113.6, lat: 34.7 }
    const to = { lng: 113.61, lat: 34.7 }
    // The points lie about 915 m apart at this latitude, so 400 m falls short.
    const half = advance(from, to, 400)
    expect(half.reached).toBe(false)
    expect(half.at.lng).toBeGreaterThan(from.lng)
    expect(half.at.lng).toBeLessThan(to.lng)
    // An overshooting move must land exactly on the target, since drive() reports the stop from
    // there.
    expect(advance(half.at, to, 10_000)).toEqual({ at: to, reached: true })
  })
})
