/*
 * Checks the pure rules behind the tracking screens: how a driver is displayed, how the waiting
 * time is counted and which tab the order list opens on. No phone or screen is set up; the
 * functions are called directly, mostly from tables whose rows sit on either side of a boundary.
 */
import { describe, expect, it } from 'vitest'
import { ServerHost } from '@/shell/settings.ts'
import { clockFields, elapsed, parseMoment, shouldWithdraw } from './clock.ts'
import { bubbleText, driverMarker, etaLabel, headImage, maskedPlate, starImage } from './driverDisplay.ts'
import { chooseTab, countOrders, type Counts } from './orderTabs.ts'

describe('driver display rules', () => {
  // Positions four and five are hidden whatever they hold. Without the dot, 豫A12345 keeps 豫A1,
  // loses 2 and 3 and ends in 45. Plates of five characters or fewer have nothing after the
  // asterisks, which appear even for an empty plate.
  it.each([
    ['豫A·12345', '豫A·**345'],
    ['豫A12345', '豫A1**45'],
    ['豫A·12', '豫A·**'],
    ['豫A', '豫A**'],
    ['', '**'],
  ])('masks the plate %j as %j', (plate, masked) => {
    expect(maskedPlate(plate)).toBe(masked)
  })

  // Distance decides before time: 100 metres counts as arrived and 101 does not, although both
  // rows say one minute. Minutes are rounded, so 7.4 reads as 7.
  it.each([
    [{ minutes: 7.4, metres: 3100, to: 'start' }, '预计 7 分钟到达'],
    [{ minutes: 1, metres: 101, to: 'start' }, '预计 1 分钟到达'],
    [{ minutes: 1, metres: 100, to: 'start' }, '司机已到达出发地'],
    [{ minutes: 1, metres: 0, to: 'start' }, '司机已到达出发地'],
    [{ minutes: 1, metres: 40, to: 'destination' }, '司机已到达目的地'],
    [{ minutes: 12, metres: 8000, to: 'destination' }, '预计 12 分钟到达'],
  ] as const)('reads the arrival %j as %j', (eta, label) => {
    expect(etaLabel(eta)).toBe(label)
  })

  it('builds the bubble from the first character of the name; an empty name starts with 师傅(', () => {
    expect(bubbleText({ username: '王建国', platenumber: '豫A·12345' })).toBe('王师傅(豫A·**345)')
    expect(bubbleText({ username: '', platenumber: '豫A·12345' })).toBe('师傅(豫A·**345)')
  })

  // A missing level gives the picture with no stars, and numeric text such as '5' counts like the
  // number.
  it.each([
    [undefined, 'img/xd/0star.png'],
    [null, 'img/xd/0star.png'],
    [0, 'img/xd/0star.png'],
    [4, 'img/xd/4star.png'],
    ['5', 'img/xd/5star.png'],
  ])('star %j shows %s', (star, image) => {
    expect(starImage(star)).toBe(image)
  })

  // An empty string is treated like a missing image, so the server's address is not put in front
  // of nothing.
  it('shows the local head image when none is stored, else the server picture', () => {
    expect(headImage(undefined)).toBe('img/xd/psz1.png')
    expect(headImage('')).toBe('img/xd/psz1.png')
    expect(headImage('upload/head/7.png')).toBe(`${ServerHost}/upload/head/7.png`)
  })

  // Compared with toEqual, so a coordinate left as text would fail even though it looks the same.
  it('places a marker from numeric text exactly as from the numbers', () => {
    const fromText = driverMarker({ username: '李', platenumber: '豫A·12345', lng: '113.625301', lat: '34.746602' })
    const fromNumbers = driverMarker({ username: '李', platenumber: '豫A·12345', lng: 113.625301, lat: 34.746602 })
    expect(fromText).toEqual(fromNumbers)
    expect(fromText).toEqual({ point: { lng: 113.625301, lat: 34.746602 }, icon: 'img/xd/dirverlocal2.png', bubble: '李师傅(豫A·**345)' })
  })
})

describe('the waiting clock', () => {
  const created = parseMoment('2026-12-23 10:00:00')!
  // A moment m minutes, s seconds and ms milliseconds after creation; at(2, 30) lies 150000 ms
  // later.
  const at = (m: number, s: number, ms = 0) => created + (m * 60 + s) * 1000 + ms

  // Only values below 10 get a leading zero, and minutes do not roll over into hours, so 123 stays
  // 123.
  it.each([
    [9, 5, ['09', '05']],
    [123, 0, ['123', '00']],
    [0, 9, ['00', '09']],
    [0, 59, ['00', '59']],
  ])('%i min %i s shows %j', (m, s, fields) => {
    expect(clockFields(elapsed(created, at(m, s)))).toEqual(fields)
  })

  // At 30:59.999 the difference is cut to 1859 seconds, which is still 30 whole minutes and not
  // above the limit; at 31:00 it is 1860 seconds, or 31 minutes.
  it('withdraws from 31 whole minutes on, not at 30:59', () => {
    expect(shouldWithdraw(elapsed(created, at(30, 59, 999)))).toBe(false)
    expect(shouldWithdraw(elapsed(created, at(31, 0)))).toBe(true)
  })

  // The arguments are swapped, so now lies 150 seconds before creation and still gives 2 minutes
  // 30.
  it('counts a creation time in the future by the absolute difference', () => {
    expect(elapsed(at(2, 30), created)).toEqual({ minutes: 2, seconds: 30 })
  })

  // Only 200 ms apart, but the two times fall in different seconds: they are cut to 0 and 1 past
  // creation, so the result is 1. Cutting the difference instead would give 0.
  it('cuts both times to whole seconds before the difference', () => {
    expect(elapsed(created + 900, created + 1100)).toEqual({ minutes: 0, seconds: 1 })
  })

  it('reads the server text on the service’s clock, not the machine’s, and refuses what it cannot read', () => {
    // Asia/Shanghai, the zone of an index that names none
    expect(created).toBe(Date.parse('2026-12-23T02:00:00Z'))
    expect(parseMoment('soon')).toBeUndefined()
    expect(parseMoment('')).toBeUndefined()
  })
})

describe('the order list priority', () => {
  // The arguments follow the order of the tab bar, which keeps the tables below short.
  const counts = (NoSingle: number, NotReceiving: number, Undelivered: number, Done: number): Counts => ({ NoSingle, NotReceiving, Undelivered, Done })

  // Several tabs hold orders in most rows, so the order of preference is tested and not just
  // presence. All zeros lead to NotReceiving, the same tab as a due payment.
  it.each([
    [counts(1, 1, 0, 0), 'NotReceiving'],
    [counts(0, 0, 0, 0), 'NotReceiving'],
    [counts(2, 0, 1, 1), 'NoSingle'],
    [counts(0, 0, 3, 1), 'Undelivered'],
    [counts(0, 0, 0, 2), 'Done'],
    [counts(0, 4, 4, 4), 'NotReceiving'],
  ])('%j opens %s', (c, tab) => {
    expect(chooseTab(c)).toBe(tab)
  })

  // Of the eight orders five count: two waiting, one accepted, one delivering and one done. The
  // rated one and those with status 1 and '5' are left out.
  it('counts by status value, done orders only while unrated, other codes nowhere', () => {
    const orders = [
      { orderStatus: 0 }, { orderStatus: '0' }, { orderStatus: '2' }, { orderStatus: 3 },
      { orderStatus: 4, comment: false }, { orderStatus: '4', comment: true },
      { orderStatus: 1 }, { orderStatus: '5' },
    ]
    expect(countOrders(orders)).toEqual(counts(2, 1, 1, 1))
  })
})
