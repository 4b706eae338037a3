import type { DriverEta } from '@contract/tracking.ts'
import type { MarkerOptions } from '@/shell/map/types.ts'
import { imageUrl } from '@/shell/settings.ts'

/** The fields of a driver that the display rules read (a `driverUser` or a `driverTem` entry). */
export interface DriverLike {
  username?: string | null
  platenumber?: string | null
  star?: number | string | null
  headImg?: string | null
  lng?: number | string | null
  lat?: number | string | null
}

export const DEFAULT_HEAD_IMAGE = 'img/xd/psz1.png'
export const DRIVER_ICON = 'img/xd/dirverlocal2.png'
export const SHIPPER_ICON = 'img/xd/location.png'
export const SHIPPER_BUBBLE = '这是您的当前位置'

/** First three characters, "**", then the sixth on: the fourth and fifth never show. */
export function maskedPlate(platenumber: string | null | undefined): string {
  const chars = Array.from(platenumber ?? '')
  return `${chars.slice(0, 3).join('')}**${chars.slice(5).join('')}`
}

/** "王师傅(豫A·**345)": the surname is the name's first character, which may be missing. */
export function bubbleText(driver: DriverLike): string {
  const surname = Array.from(driver.username ?? '')[0] ?? ''
  return `${surname}师傅(${maskedPlate(driver.platenumber)})`
}

export function headImage(headImg: string | null | undefined): string {
  return headImg ? imageUrl(headImg) : DEFAULT_HEAD_IMAGE
}

/** One picture per star level 0–5; an absent (or unreadable) level shows no stars. */
export function starImage(star: number | string | null | undefined): string {
  const level = star === null || star === undefined || star === '' ? 0 : Number(star)
  const shown = Number.isInteger(level) && level >= 0 && level <= 5 ? level : 0
  return `img/xd/${shown}star.png`
}

/** A coordinate as a number; numeric text is placed like the same number. */
const coord = (value: number | string | null | undefined) => Number(value)

/** Whether the driver's position can be drawn at all. */
export function hasPosition(driver: DriverLike): boolean {
  return driver.lng !== null && driver.lng !== undefined && driver.lng !== '' && driver.lat !== null && driver.lat !== undefined && driver.lat !== '' &&
    Number.isFinite(coord(driver.lng)) && Number.isFinite(coord(driver.lat))
}

export function driverMarker(driver: DriverLike): MarkerOptions {
  return { point: { lng: coord(driver.lng), lat: coord(driver.lat) }, icon: DRIVER_ICON, bubble: bubbleText(driver) }
}

export function shipperMarker(point: { lng: number; lat: number }): MarkerOptions {
  return { point: { lng: point.lng, lat: point.lat }, icon: SHIPPER_ICON, bubble: SHIPPER_BUBBLE }
}

/** Within this many metres the driver is there: a position report a few seconds old cannot say closer. */
export const ARRIVED_METRES = 100

/** The arrival line of the tracking screens; a driver at the stop has arrived, not "1 minute away". */
export function etaLabel(eta: DriverEta): string {
  if (eta.metres <= ARRIVED_METRES) return eta.to === 'start' ? '司机已到达出发地' : '司机已到达目的地'
  return `预计 ${Math.max(1, Math.round(eta.minutes))} 分钟到达`
}
