import { envInt, type Env } from '../../contract/environment.ts'
import { canonicalTimeZone, DEFAULT_TIME_ZONE } from '../../contract/rules/dateTime.ts'
import { WAITING_LIMIT_MINUTES } from '../../contract/rules/serviceSettings.ts'
import { PROVIDER_MODULE } from './payments/channel.ts'
import { VAN_TOP_SPEED_KMH } from './tracking/rules.ts'

/**
 * Every setting of the server, read once from the environment. Behaviour follows these
 * named settings only (never NODE_ENV), so a test builds exactly the server it wants.
 */
export interface Settings {
  host: string
  port: number
  /** SQLite file, or ":memory:". Ignored when `databaseUrl` is set. */
  sqliteFile: string
  /** PostgreSQL connection; when set, it replaces SQLite. */
  databaseUrl: string | undefined
  /** Seed demo data (vehicle classes, gazetteer, documents, versions) into an empty database. */
  seed: boolean
  /** Server processes sharing the port (node's cluster module); 1 serves in this process. */
  workers: number
  /** Folder of the built app served at "/"; empty to serve no app. */
  staticDir: string
  logLevel: string
  /** Largest accepted form body, in bytes. */
  bodyLimit: number
  /** Folder below which uploaded images are stored. */
  uploadsDir: string
  /** Text-message outbox: codes go to the log and to GET /dev/sms/latest. Off in production. */
  smsOutbox: boolean
  /** A sign-in token dies after this many days without use. */
  tokenIdleDays: number
  /** A sign-in token dies this many days after its sign-in, however often it is used. */
  tokenLifeDays: number
  /** Live sign-in tokens one account keeps; a new sign-in revokes the oldest beyond them. */
  tokensPerAccount: number
  /** Pictures one account may upload per hour. */
  uploadsPerHour: number
  /** Bytes one account may upload per hour. */
  uploadBytesPerHour: number
  /** An uploaded picture that has not become a head image after this many hours is removed. */
  uploadGraceHours: number
  /**
   * Map web-service host the server asks for driving distances (Baidu's shapes, with `mapAk`);
   * empty: our own places module's road model, in-process.
   */
  mapHost: string
  /** How far below the driving distance through the stops a sent mileage may be, in metres. */
  mileageToleranceM: number
  /** How far in the past a departure may lie (clock skew, the minute being typed), in minutes. */
  departAllowanceMinutes: number
  /** Common routes one shipper may keep. */
  maxRoutesPerShipper: number
  /** Access key the map web services accept (24 letters and digits). */
  mapAk: string
  /**
   * Which X-Forwarded-For entries to believe for the client address: false (none), a number of
   * proxy hops in front of the server, or the proxies' addresses. Only what our own proxies
   * appended can be trusted; entries further left are written by the client.
   */
  trustProxy: false | number | string[]
  /** Further origins the app's pages may load pictures, map services and embedded pages from. */
  cspOrigins: string[]
  /** Allows the demo outbox on an address other than loopback (anyone could read every code). */
  smsOutboxPublic: boolean
  /** The service's time zone, the city's where the vans drive: every time travels as a wall-clock text in it, and the app is handed it. */
  timeZone: string
  /** The sandbox payment channel stands in for WeChat Pay and Alipay. Off in production. */
  paySandbox: boolean
  /**
   * The provider of each channel: "sandbox", a provider module (a package name, or a file from
   * the working directory) exporting createChannelProvider, or empty for none (payments through
   * that channel are refused). Empty settings follow `paySandbox`.
   */
  payWechat: string
  payAlipay: string
  /** A channel statement can be paid this many minutes after it was made, no longer. */
  payStatementMinutes: number
  /** The settlement sweep asks the channels about unsettled payments this often, in seconds. */
  paySettleSeconds: number
  /**
   * Test hook, 0 (off) outside tests: the process kills itself (SIGKILL) right after the sandbox
   * channel recorded its Nth payment as paid, before the merchant is notified.
   */
  testKillAfterChannelPaid: number
  /** Allows the sandbox channel on an address other than loopback (anyone could pay without money). */
  paySandboxPublic: boolean
  /** Signing key of the sandbox channel; when unset, one made at first use and kept in its books. */
  paySandboxKey: string | undefined
  /** Largest single recharge, whole yuan. */
  rechargeMaxYuan: number
  /** Key the driver fleet provisions its drivers with (header X-Fleet-Key); empty closes provisioning. */
  fleetKey: string
  /**
   * Fastest a van is believed to move between two position reports, km/h of real time (plus
   * the positioning's own jitter): a report farther from the last than that is refused.
   */
  driverMaxKmh: number
  /** A waiting order is withdrawn by the server once more than this many whole minutes old. */
  waitingLimitMinutes: number
  /** Run the withdrawal sweep of old waiting orders in this process (under a lease shared by all). */
  sweep: boolean
  /**
   * How many of a shipper's most recent done orders the order list answers. Older done orders
   * are answered only while not yet rated (the badge counts them); open orders always are.
   */
  orderListDoneLimit: number
  /** The window of the sign-in limits below, in seconds. */
  signInWindowSeconds: number
  /** Requests one client address may make to one sign-in path (codes, shipper, driver) per window; sign-ins that succeed are given back. */
  signInPerAddress: number
  /** Requests for one number on one sign-in path per window; sign-ins that succeed are given back. */
  signInPerAccount: number
  /** Wrong passwords or codes within `lockoutMinutes` that lock an account. */
  lockoutFailures: number
  /** How long a locked account stays locked, from the failure that locked it. */
  lockoutMinutes: number
  /** Password hashes running at once in one process. */
  hashesAtOnce: number
  /** Sign-ins waiting for a hash in one process; beyond them a sign-in is refused at once. */
  hashQueue: number
  /**
   * The server's address as phones reach it (https://zelvari.example.com), for the addresses it
   * hands out (promotion pages); empty: the address it listens on. Never taken from a request.
   */
  publicOrigin: string
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name]
  if (v === undefined || v === '') return fallback
  if (/^(1|true|on|yes)$/i.test(v)) return true
  if (/^(0|false|off|no)$/i.test(v)) return false
  throw new Error(`${name} must be on or off, not "${v}"`)
}

function timeZone(zone: string): string {
  const canonical = canonicalTimeZone(zone)
  if (!canonical) throw new Error(`ZELVARI_TIME_ZONE must be an IANA time zone such as Asia/Shanghai, not "${zone}"`)
  return canonical
}

function trustProxy(env: Env): false | number | string[] {
  const v = (env.ZELVARI_TRUST_PROXY ?? '').trim()
  if (v === '' || /^(0|false|off|no)$/i.test(v)) return false
  // "on" from older configurations: one load balancer in front.
  if (/^(true|on|yes)$/i.test(v)) return 1
  if (/^\d{1,2}$/.test(v)) return Number(v)
  const list = v.split(',').map((s) => s.trim()).filter(Boolean)
  if (list.every((a) => /^[0-9a-fA-F.:/]+$/.test(a))) return list
  throw new Error(`ZELVARI_TRUST_PROXY must be off, a number of proxy hops, or the proxies' addresses, not "${v}"`)
}

function origins(env: Env, name: string): string[] {
  const list = (env[name] ?? '').split(/[\s,]+/).filter(Boolean)
  for (const o of list) if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d+)?$/.test(o)) throw new Error(`${name}: "${o}" is not an origin such as https://api.map.example.com`)
  return list
}

function publicOrigin(origin: string): string {
  const v = origin.trim()
  if (v !== '' && !/^https?:\/\/[A-Za-z0-9.-]+(:\d+)?$/.test(v)) throw new Error(`ZELVARI_PUBLIC_ORIGIN must be an origin such as https://zelvari.example.com, without a path, not "${origin}"`)
  return v
}

function mapHost(host: string): string {
  const v = host.trim()
  // An origin with an optional path prefix (a forwarding proxy of our own), no trailing slash.
  if (v !== '' && !/^https?:\/\/[A-Za-z0-9.-]+(:\d+)?(\/[A-Za-z0-9._~-]+)*$/.test(v)) {
    throw new Error(`ZELVARI_MAP_HOST must be an address such as https://api.map.baidu.com, without a trailing slash, not "${host}"`)
  }
  return v
}

function fleetKey(key: string): string {
  // A secret with no built-in value: long enough that it cannot be guessed.
  if (key !== '' && !/^[A-Za-z0-9_-]{24,128}$/.test(key)) throw new Error('ZELVARI_FLEET_KEY must be 24 to 128 letters, digits, "-" or "_"')
  return key
}

export const DEFAULT_MAP_AK = 'ZelvariLocalMapKey000001'

export const isLoopback = (host: string): boolean => /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|\[::1\]|localhost)$/i.test(host)

export function readSettings(env: Env = process.env): Settings {
  const settings = readAll(env)
  // The outbox answers anyone's code to anyone: a demo on this machine only, unless confirmed.
  if (settings.smsOutbox && !isLoopback(settings.host) && !settings.smsOutboxPublic) {
    throw new Error(
      `ZELVARI_SMS_OUTBOX is on while HOST=${settings.host} is reachable from other machines: anyone could read every sign-in code at /dev/sms/latest. Turn the outbox off, listen on 127.0.0.1, or confirm with ZELVARI_SMS_OUTBOX_PUBLIC=on for a demo.`,
    )
  }
  // The sandbox marks payments paid without any money: a wallet could be filled from nothing.
  if (usesSandbox(settings) && !isLoopback(settings.host) && !settings.paySandboxPublic) {
    throw new Error(
      `The sandbox payment channel is on while HOST=${settings.host} is reachable from other machines: anyone could recharge a wallet without paying. Turn the sandbox off (ZELVARI_PAY_SANDBOX, ZELVARI_PAY_WECHAT, ZELVARI_PAY_ALIPAY), listen on 127.0.0.1, or confirm with ZELVARI_PAY_SANDBOX_PUBLIC=on for a demo.`,
    )
  }
  return settings
}

/** Either channel is the sandbox's. */
export const usesSandbox = (settings: Pick<Settings, 'payWechat' | 'payAlipay'>): boolean => settings.payWechat === 'sandbox' || settings.payAlipay === 'sandbox'

function payProvider(env: Env, name: string, sandbox: boolean): string {
  const v = (env[name] ?? '').trim()
  if (v === '') return sandbox ? 'sandbox' : ''
  if (/^(off|none)$/i.test(v)) return ''
  if (v === 'sandbox' || PROVIDER_MODULE.test(v)) return v
  throw new Error(`${name} must be sandbox, off, or a payment provider module (a package name, or a file such as ./providers/wechat.js), not "${v}"`)
}

function readAll(env: Env): Settings {
  const paySandbox = flag(env, 'ZELVARI_PAY_SANDBOX', false)
  const mapAk = env.ZELVARI_MAP_AK || DEFAULT_MAP_AK
  if (!/^[A-Za-z0-9]{24}$/.test(mapAk)) throw new Error('ZELVARI_MAP_AK must be 24 letters and digits')
  return {
    host: env.HOST || '127.0.0.1',
    port: envInt(env, 'PORT', 8080, 0, 65535),
    sqliteFile: env.ZELVARI_DB || 'data/zelvari.sqlite',
    databaseUrl: env.DATABASE_URL || undefined,
    seed: flag(env, 'ZELVARI_SEED', true),
    workers: envInt(env, 'ZELVARI_WORKERS', 1, 1, 64),
    staticDir: env.ZELVARI_STATIC_DIR ?? 'dist',
    logLevel: env.ZELVARI_LOG_LEVEL || 'info',
    bodyLimit: envInt(env, 'ZELVARI_BODY_LIMIT', 64 * 1024, 1024, 10 * 1024 * 1024),
    uploadsDir: env.ZELVARI_UPLOADS_DIR || 'data/uploads',
    smsOutbox: flag(env, 'ZELVARI_SMS_OUTBOX', false),
    tokenIdleDays: envInt(env, 'ZELVARI_TOKEN_IDLE_DAYS', 30, 1, 3650),
    tokenLifeDays: envInt(env, 'ZELVARI_TOKEN_LIFE_DAYS', 90, 1, 3650),
    tokensPerAccount: envInt(env, 'ZELVARI_TOKENS_PER_ACCOUNT', 5, 1, 100),
    uploadsPerHour: envInt(env, 'ZELVARI_UPLOADS_PER_HOUR', 10, 1, 10_000),
    uploadBytesPerHour: envInt(env, 'ZELVARI_UPLOAD_BYTES_PER_HOUR', 20 * 1024 * 1024, 1024, 10 * 1024 * 1024 * 1024),
    uploadGraceHours: envInt(env, 'ZELVARI_UPLOAD_GRACE_HOURS', 24, 1, 24 * 365),
    mapHost: mapHost(env.ZELVARI_MAP_HOST ?? ''),
    mileageToleranceM: envInt(env, 'ZELVARI_MILEAGE_TOLERANCE_M', 50, 0, 100_000),
    departAllowanceMinutes: envInt(env, 'ZELVARI_DEPART_ALLOWANCE_MINUTES', 10, 0, 24 * 60),
    maxRoutesPerShipper: envInt(env, 'ZELVARI_MAX_ROUTES', 100, 1, 10_000),
    mapAk,
    trustProxy: trustProxy(env),
    cspOrigins: origins(env, 'ZELVARI_CSP_ORIGINS'),
    smsOutboxPublic: flag(env, 'ZELVARI_SMS_OUTBOX_PUBLIC', false),
    timeZone: timeZone(env.ZELVARI_TIME_ZONE || DEFAULT_TIME_ZONE),
    paySandbox,
    payWechat: payProvider(env, 'ZELVARI_PAY_WECHAT', paySandbox),
    payAlipay: payProvider(env, 'ZELVARI_PAY_ALIPAY', paySandbox),
    payStatementMinutes: envInt(env, 'ZELVARI_PAY_STATEMENT_MINUTES', 30, 1, 24 * 60),
    paySettleSeconds: envInt(env, 'ZELVARI_PAY_SETTLE_SECONDS', 60, 1, 3600),
    testKillAfterChannelPaid: envInt(env, 'ZELVARI_TEST_KILL_AFTER_CHANNEL_PAID', 0, 0, 1_000_000),
    paySandboxPublic: flag(env, 'ZELVARI_PAY_SANDBOX_PUBLIC', false),
    paySandboxKey: env.ZELVARI_PAY_SANDBOX_KEY || undefined,
    rechargeMaxYuan: envInt(env, 'ZELVARI_RECHARGE_MAX_YUAN', 50_000, 1, 1_000_000),
    fleetKey: fleetKey(env.ZELVARI_FLEET_KEY ?? ''),
    driverMaxKmh: envInt(env, 'ZELVARI_DRIVER_MAX_KMH', VAN_TOP_SPEED_KMH, 10, 2_000_000),
    waitingLimitMinutes: envInt(env, 'ZELVARI_WAITING_LIMIT_MINUTES', WAITING_LIMIT_MINUTES.fallback, WAITING_LIMIT_MINUTES.min, WAITING_LIMIT_MINUTES.max),
    sweep: flag(env, 'ZELVARI_SWEEP', true),
    orderListDoneLimit: envInt(env, 'ZELVARI_ORDER_LIST_DONE_LIMIT', 200, 0, 100_000),
    signInWindowSeconds: envInt(env, 'ZELVARI_SIGNIN_WINDOW_SECONDS', 600, 1, 24 * 60 * 60),
    signInPerAddress: envInt(env, 'ZELVARI_SIGNIN_PER_ADDRESS', 100, 1, 1_000_000),
    signInPerAccount: envInt(env, 'ZELVARI_SIGNIN_PER_ACCOUNT', 20, 1, 1_000_000),
    lockoutFailures: envInt(env, 'ZELVARI_LOCKOUT_FAILURES', 10, 1, 1_000_000),
    lockoutMinutes: envInt(env, 'ZELVARI_LOCKOUT_MINUTES', 15, 1, 24 * 60),
    hashesAtOnce: envInt(env, 'ZELVARI_HASHES_AT_ONCE', 2, 1, 64),
    hashQueue: envInt(env, 'ZELVARI_HASH_QUEUE', 32, 0, 100_000),
    publicOrigin: publicOrigin(env.ZELVARI_PUBLIC_ORIGIN ?? ''),
  }
}

/**
 * Settings for tests: an in-memory database, seeded, quiet, no app, outbox on. Tests sign in
 * over and over from 127.0.0.1: the sign-in limits are wide unless a test sets its own.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({}),
    sqliteFile: ':memory:',
    staticDir: '',
    logLevel: 'silent',
    smsOutbox: true,
    paySandbox: true,
    signInPerAddress: 1_000_000,
    signInPerAccount: 1_000_000,
    lockoutFailures: 1_000_000,
    hashQueue: 100_000,
    payWechat: 'sandbox',
    payAlipay: 'sandbox',
    ...overrides,
  }
}
