/*
 * Checks the fare estimate and the night window against worked cases. Metres, stops and the return
 * flag go through the estimate to yuan text, always at the one price table below. A second group
 * ties the exact-distance estimate to the span computed from the rounded mileage. The last group
 * checks which departure hours count as night.
 */
import { describe, expect, it } from 'vitest'
import { formatKilometres, parseKilometres } from './distance.ts'
import { estimateFen, estimateMoneyText, estimateSpanFen, isNightDeparture, isNightHour, stopSurchargeFen, yuanToFen } from './fare.ts'

/**
 * At these prices 12 km with three stops is 3000 + 7 × 300 + 500 = 5600 fen, and the return trip
 * makes it 7280.
 */
const prices = { startPriceFen: 3000, unitPriceFen: 300 }

describe('fare estimate', () => {
  it.each([
    ['4.2 km, two stops', 4200, 2, false, '30.00'],
    ['4.2 km, two stops, return trip', 4200, 2, true, '39.00'],
    ['12 km, three stops', 12000, 3, false, '56.00'],
    ['12 km, three stops, return trip', 12000, 3, true, '72.80'],
    ['5 km 4 m counts as 5.00 km', 5004, 2, false, '30.00'],
    ['5 km 5 m rounds to 5.01 km and is priced unrounded', 5005, 2, false, '30.02'],
    ['three stops within 4 km: the start price alone', 4000, 3, false, '30.00'],
    ['7 km 234 m, four stops', 7234, 4, false, '46.70'],
  ])('%s', (_name, meters, stops, back, text) => {
    expect(estimateMoneyText(meters, stops, prices, back)).toBe(text)
  })

  it('charges 5 yuan per stop beyond the first destination', () => {
    expect([2, 3, 5].map(stopSurchargeFen)).toEqual([0, 500, 1500])
  })

  it('allows every estimate of a distance that rounds to the mileage sent', () => {
    // 12,004 and 11,995 both round to 12.00 km, from above and from exactly half a hundredth
    // below, so the second sits on the lower end of the span.
    for (const meters of [12_000, 12_004, 11_995, 7_234, 5_006, 30_449]) {
      const hundredths = parseKilometres(formatKilometres(meters))!
      for (const back of [false, true]) {
        const { min, max } = estimateSpanFen(hundredths, 3, prices, back)
        const fen = estimateFen(meters, 3, prices, back)
        expect(fen).toBeGreaterThanOrEqual(min)
        expect(fen).toBeLessThanOrEqual(max)
        // The span is 0.01 km wide: 3 fen at 300 fen per km, 3.9 with the return trip, and
        // rounding both ends adds less than one more.
        expect(max - min).toBeLessThanOrEqual(5)
      }
    }
  })

  it.each([
    ['30', 3000],
    ['2.5', 250],
    ['3.05', 305],
    [12, 1200],
    ['1.234', null],
    ['-3', null],
    ['abc', null],
    ['', null],
  ])('reads yuan %j as %j fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen)
  })
})

describe('night window', () => {
  // Minutes play no part, so 06:30 is still night when the end hour is 06. With 22 to 06 the start
  // exceeds the end, and an hour passes on either side of midnight.
  it.each([
    ['22', '06', '2026-12-23 06:30', true],
    ['22', '06', '2026-12-23 07:00', false],
    ['22', '06', '2026-12-23 22:00', true],
    ['22', '06', '2026-12-23 21:59', false],
    ['22', '06', '2026-12-23 00:10', true],
    ['01', '05', '2026-12-23 00:30', false],
    ['01', '05', '2026-12-23 05:59', true],
    ['01', '05', '2026-12-23 01:00', true],
  ])('window %s–%s, departure %s: night %s', (s, e, departDate, night) => {
    expect(isNightDeparture(departDate, { startTime: `${s}:00`, endTime: `${e}:00` })).toBe(night)
  })

  it('is never night for hours or rules that are not numbers', () => {
    expect(isNightDeparture('现在', { startTime: '22:00', endTime: '06:00' })).toBe(false)
    expect(isNightHour(23, 'xx:00', '06:00')).toBe(false)
  })
})
