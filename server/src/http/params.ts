import type { FastifyRequest } from 'fastify'
import { refuse } from './envelope.ts'

/**
 * Parameters arrive form-encoded: in the query for GET, in the body for POST.
 * Each rule turns one raw text into a checked value or refuses with a Chinese message
 * that names the parameter by its label.
 */
export type Rule<T> = (raw: string | undefined, label: string) => T
type Schema = Record<string, readonly [label: string, rule: Rule<unknown>]>
export type ParamsFrom<S extends Schema> = { [K in keyof S]: S[K] extends readonly [string, Rule<infer T>] ? T : never }

function rawParams(request: FastifyRequest): Record<string, unknown> {
  const source = request.method === 'GET' || request.method === 'HEAD' ? request.query : request.body
  return source && typeof source === 'object' ? (source as Record<string, unknown>) : {}
}

export function readParams<S extends Schema>(request: FastifyRequest, schema: S): ParamsFrom<S> {
  const raw = rawParams(request)
  const out: Record<string, unknown> = {}
  for (const [name, [label, rule]] of Object.entries(schema)) {
    const value = raw[name]
    if (Array.isArray(value)) refuse(`参数${label}重复`)
    if (value !== undefined && typeof value !== 'string') refuse(`参数${label}格式不正确`)
    out[name] = rule(value, label)
  }
  return out as ParamsFrom<S>
}

function required(raw: string | undefined, label: string): string {
  if (raw === undefined || raw.trim() === '') refuse(`缺少参数：${label}`)
  return raw.trim()
}

/** Optional wrapper: absent or empty gives `fallback`. */
export function optional<T, F>(rule: Rule<T>, fallback: F): Rule<T | F> {
  return (raw, label) => (raw === undefined || raw.trim() === '' ? fallback : rule(raw, label))
}

/** A record id: a positive whole number. */
export const id: Rule<number> = (raw, label) => {
  const v = required(raw, label)
  if (!/^[1-9]\d{0,14}$/.test(v)) refuse(`${label}不正确`)
  return Number(v)
}

export function text(opts: { max: number; min?: number; pattern?: RegExp; allowEmpty?: boolean }): Rule<string> {
  return (raw, label) => {
    if (opts.allowEmpty && (raw === undefined || raw.trim() === '')) return ''
    const v = required(raw, label)
    if ([...v].length > opts.max) refuse(`${label}不能超过${opts.max}个字`)
    if (opts.min !== undefined && [...v].length < opts.min) refuse(`${label}不能少于${opts.min}个字`)
    if (opts.pattern && !opts.pattern.test(v)) refuse(`${label}格式不正确`)
    return v
  }
}

export function int(opts: { min: number; max: number }): Rule<number> {
  return (raw, label) => {
    const v = required(raw, label)
    if (!/^-?\d{1,15}$/.test(v)) refuse(`${label}必须是整数`)
    const n = Number(v)
    if (n < opts.min || n > opts.max) refuse(`${label}超出范围`)
    return n
  }
}

/** A 0/1 flag. */
export const flag: Rule<0 | 1> = (raw, label) => {
  const v = required(raw, label)
  if (v !== '0' && v !== '1') refuse(`${label}只能是0或1`)
  return v === '1' ? 1 : 0
}

/** Yuan with at most two decimals, returned as whole fen so that money is never a float. */
export function money(opts: { max: number; allowNegative?: boolean }): Rule<number> {
  return (raw, label) => {
    const v = required(raw, label)
    const m = /^(-?)(\d{1,9})(?:\.(\d{1,2}))?$/.exec(v)
    if (!m) refuse(`${label}金额格式不正确`)
    if (m[1] && !opts.allowNegative) refuse(`${label}不能为负数`)
    const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
    if (fen > opts.max * 100) refuse(`${label}超出最大限额`)
    return m[1] ? -fen : fen
  }
}

/** A decimal number such as a coordinate or a distance. */
export function decimal(opts: { min: number; max: number; maxDecimals?: number }): Rule<number> {
  return (raw, label) => {
    const v = required(raw, label)
    const m = /^-?\d{1,12}(?:\.(\d+))?$/.exec(v)
    if (!m || (m[1] && m[1].length > (opts.maxDecimals ?? 12))) refuse(`${label}格式不正确`)
    const n = Number(v)
    if (n < opts.min || n > opts.max) refuse(`${label}超出范围`)
    return n
  }
}

export function oneOf<const T extends string>(values: readonly T[]): Rule<T> {
  return (raw, label) => {
    const v = required(raw, label)
    if (!(values as readonly string[]).includes(v)) refuse(`${label}不正确`)
    return v as T
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Local time in the pattern YYYY-MM-DD HH:MM (seconds too with `seconds`), checked for a real date. */
export function dateTime(opts: { seconds: boolean }): Rule<string> {
  const re = opts.seconds ? /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/ : /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/
  return (raw, label) => {
    const v = required(raw, label)
    const m = re.exec(v)
    if (!m) refuse(`${label}格式不正确`)
    const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number?]
    const date = new Date(y, mo - 1, d, h, mi, s ?? 0)
    const back = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
    if (back !== v.slice(0, 16) || (s !== undefined && s > 59)) refuse(`${label}不是有效的时间`)
    return v
  }
}
