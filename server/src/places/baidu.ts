import { timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'

// The answers of Baidu's web services: `status` 0 and the payload on success, otherwise a
// non-zero `status` with a `message`, always with HTTP 200.

export const OK_STATUS = 0

export interface BaiduFailure {
  status: number
  message: string
}

/** Thrown while reading a request; answered as Baidu's failure body. */
export class BaiduRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
  body(): BaiduFailure {
    return { status: this.status, message: this.message }
  }
}

export const invalid = (detail: string) => new BaiduRefusal(2, `请求参数非法：${detail}`)

/** The first value of a query key, trimmed; repeated keys count once. */
export function queryValue(request: FastifyRequest, key: string): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[key]
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first.trim() : undefined
}

/** Baidu's codes: 101 when the key is missing, 200 when no application has it. */
export function checkAk(request: FastifyRequest, expected: string): void {
  const ak = queryValue(request, 'ak')
  if (!ak) throw new BaiduRefusal(101, 'AK参数不存在')
  const given = Buffer.from(ak)
  const wanted = Buffer.from(expected)
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) throw new BaiduRefusal(200, 'APP不存在，AK有误请检查再重试')
}

/** Only JSON is served; Baidu's XML form is not. */
export function checkOutput(request: FastifyRequest): void {
  const output = queryValue(request, 'output')
  if (output !== undefined && output !== '' && output !== 'json') throw invalid('output 只支持 json')
}

export function wholeNumber(request: FastifyRequest, key: string, fallback: number, min: number, max: number): number {
  const text = queryValue(request, key)
  if (text === undefined || text === '') return fallback
  if (!/^\d{1,6}$/.test(text)) throw invalid(`${key} 须为整数`)
  const n = Number(text)
  if (n < min || n > max) throw invalid(`${key} 须在 ${min} 到 ${max} 之间`)
  return n
}

const COORDINATE = /^(-?\d{1,3}(?:\.\d{1,15})?)\s*,\s*(-?\d{1,3}(?:\.\d{1,15})?)$/

/** A point given as "latitude,longitude", Baidu's order in its web services. */
export function latLng(request: FastifyRequest, key: string): { lng: number; lat: number } {
  const text = queryValue(request, key)
  if (!text) throw invalid(`${key} 不能为空`)
  return parseLatLng(text, key)
}

export function parseLatLng(text: string, key: string): { lng: number; lat: number } {
  const m = COORDINATE.exec(text.trim())
  if (!m) throw invalid(`${key} 须为“纬度,经度”`)
  const lat = Number(m[1])
  const lng = Number(m[2])
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw invalid(`${key} 不是地球上的坐标`)
  return { lng, lat }
}

/** Coordinates as Baidu prints them: six decimals. */
export const round6 = (n: number) => Math.round(n * 1e6) / 1e6
