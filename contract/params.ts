import type { Id } from './envelope.ts'
import { CONTACT_SEPARATOR, unpackContact } from './rules/contact.ts'
import { isMobileNumber } from './rules/mobile.ts'
import { parseWallTime } from './rules/dateTime.ts'

/**
 * Parameters travel form-encoded, so each arrives as one text (or not at all). A parameter
 * rule turns that text into a checked value, or throws ParamRefusal with a Chinese message
 * naming the parameter by its label. Pure: the server validates with it, the app takes its
 * parameter types from it.
 */
export class ParamRefusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ParamRefusal'
  }
}

function refuseParam(message: string): never {
  throw new ParamRefusal(message)
}

/**
 * One parameter: its label, how its raw text is read, and (types only) what the app may send
 * for it. Optional ones may be left out by the app.
 */
export interface Param<Out, In = string | number, Opt extends boolean = boolean> {
  readonly label: string
  readonly optional: Opt
  read(raw: string | undefined): Out
  /** Types only: what the app sends. Never set. */
  readonly sends?: In
}

/** Any parameter rule, as a schema holds them. */
export type AnyParam = Param<unknown, unknown, boolean>

/** A 0/1 choice as the app sends it. */
export type FlagIn = 0 | 1 | '0' | '1'

interface RequiredOptions {
  /** The message when the parameter is absent or blank; "缺少参数：label" otherwise. */
  missing?: string
  /** Hand the text on as sent: only an absent or empty one is missing (a name of blanks is a name). */
  untrimmed?: boolean
}

/** The one "required, trimmed" step: absent or blank is refused, the rest trimmed. */
function required(label: string, opts: RequiredOptions = {}): (raw: string | undefined) => string {
  return (raw) => {
    const v = opts.untrimmed ? (raw ?? '') : (raw?.trim() ?? '')
    if (v === '') refuseParam(opts.missing ?? `缺少参数：${label}`)
    return v
  }
}

function param<Out, In = string | number>(label: string, check: (v: string) => Out, opts: RequiredOptions = {}): Param<Out, In, false> {
  const present = required(label, opts)
  return { label, optional: false, read: (raw) => check(present(raw)) }
}

type DigitsOf<T extends string> = T extends `${infer N extends number}` ? N : never

/** The longest contact name a stop keeps, in characters. */
export const CONTACT_NAME_MAX = 40

export const p = {
  /** A record id: a positive whole number. */
  id(label: string): Param<number, Id, false> {
    return param(label, (v) => {
      if (!/^[1-9]\d{0,14}$/.test(v)) refuseParam(`${label}不正确`)
      return Number(v)
    })
  },

  /** Trimmed text within a length (in characters, not UTF-16 units); `allowEmpty` reads absent or blank as "". */
  text(label: string, opts: { max: number; min?: number; pattern?: RegExp; allowEmpty?: boolean }): Param<string, string | number, false> {
    const present = required(label)
    return {
      label,
      optional: false,
      read(raw) {
        if (opts.allowEmpty && (raw === undefined || raw.trim() === '')) return ''
        const v = present(raw)
        const length = [...v].length
        if (length > opts.max) refuseParam(`${label}不能超过${opts.max}个字`)
        if (opts.min !== undefined && length < opts.min) refuseParam(`${label}不能少于${opts.min}个字`)
        if (opts.pattern && !opts.pattern.test(v)) refuseParam(`${label}格式不正确`)
        return v
      },
    }
  },

  int(label: string, opts: { min: number; max: number }): Param<number, string | number, false> {
    return param(label, (v) => {
      if (!/^-?\d{1,15}$/.test(v)) refuseParam(`${label}必须是整数`)
      const n = Number(v)
      if (n < opts.min || n > opts.max) refuseParam(`${label}超出范围`)
      return n
    })
  },

  /** A 0/1 flag. */
  flag(label: string): Param<0 | 1, FlagIn, false> {
    return param(label, (v) => {
      if (v !== '0' && v !== '1') refuseParam(`${label}只能是0或1`)
      return v === '1' ? 1 : 0
    })
  },

  /** Yuan with at most two decimals, read as whole fen so that money is never a float. */
  money(label: string, opts: { max: number; allowNegative?: boolean }): Param<number, string | number, false> {
    return param(label, (v) => {
      const m = /^(-?)(\d{1,9})(?:\.(\d{1,2}))?$/.exec(v)
      if (!m) refuseParam(`${label}金额格式不正确`)
      if (m[1] && !opts.allowNegative) refuseParam(`${label}不能为负数`)
      const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
      if (fen > opts.max * 100) refuseParam(`${label}超出最大限额`)
      return m[1] ? -fen : fen
    })
  },

  /** A decimal number such as a coordinate. */
  decimal(label: string, opts: { min: number; max: number; maxDecimals?: number }): Param<number, string | number, false> {
    return param(label, (v) => {
      const m = /^-?\d{1,12}(?:\.(\d+))?$/.exec(v)
      if (!m || (m[1] && m[1].length > (opts.maxDecimals ?? 12))) refuseParam(`${label}格式不正确`)
      const n = Number(v)
      if (n < opts.min || n > opts.max) refuseParam(`${label}超出范围`)
      return n
    })
  },

  /** One of a few texts; digit texts may be sent as numbers. */
  oneOf<const T extends string>(label: string, values: readonly T[]): Param<T, T | DigitsOf<T>, false> {
    return param(label, (v) => {
      if (!(values as readonly string[]).includes(v)) refuseParam(`${label}不正确`)
      return v as T
    })
  },

  /** Local time as YYYY-MM-DD HH:MM (with `seconds`, HH:MM:SS), checked for a real date. */
  dateTime(label: string, opts: { seconds: boolean }): Param<string, string, false> {
    const shape = opts.seconds ? /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/ : /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/
    return param(label, (v) => {
      if (!shape.test(v)) refuseParam(`${label}格式不正确`)
      if (!parseWallTime(v)) refuseParam(`${label}不是有效的时间`)
      return v
    })
  },

  /**
   * A stop's packed contact (name, ":" and telephone, see rules/contact.ts): the name plain text
   * of bounded length, the telephone a mobile number or empty. Kept as sent.
   */
  packedContact(label: string): Param<string, string, false> {
    return param(label, (v) => {
      if (!v.includes(CONTACT_SEPARATOR)) refuseParam(`${label}格式不正确`)
      const { name, tel } = unpackContact(v)
      if ([...name].length > CONTACT_NAME_MAX) refuseParam(`联系人姓名不能超过${CONTACT_NAME_MAX}个字`)
      // eslint-disable-next-line no-control-regex -- control characters are what this refuses
      if (/[\u0000-\u001f\u007f\u2028\u2029]/.test(name)) refuseParam('联系人姓名格式不正确')
      if (tel !== '' && !isMobileNumber(tel)) refuseParam(`请输入正确的${label}`)
      return v
    })
  },

  /**
   * A rule of a module's own. `check` gets the trimmed, non-blank text and throws
   * ParamRefusal (`refuseParam`) for a bad one.
   */
  custom<Out, In = string | number>(label: string, check: (raw: string, label: string) => Out, opts: RequiredOptions = {}): Param<Out, In, false> {
    return param(label, (v) => check(v, label), opts)
  },

  /** Absent or blank gives `fallback`; the app may leave it out. */
  optional<Out, In, F>(rule: Param<Out, In, boolean>, fallback: F): Param<Out | F, In, true> {
    return { label: rule.label, optional: true, read: (raw) => (raw === undefined || raw.trim() === '' ? fallback : rule.read(raw)) }
  },
}

export { refuseParam }
