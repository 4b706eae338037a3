// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { testSettings, type Settings } from '../settings.ts'
import { build, DIALECTS, postgresDatabase } from '../test/helper.ts'
import { FLEET_KEY } from '../tracking/test/drivers.ts'
import { Throttled, WorkGate } from './throttle.ts'

const MINUTE = 60_000
const PASSWORD = 'the-right-password'
const WRONG = { status: false, msg: '手机号或密码不正确', data: null }

function clock(start = Date.UTC(2026, 11, 23, 2, 0, 0)) {
  const c = { now: start, advance: (ms: number) => void (c.now += ms) }
  return c
}

interface Answer {
  statusCode: number
  retryAfter: string | undefined
  body: { status: boolean; msg: string; data: unknown }
}

/** A request as a phone at `address` sends it. */
async function send(app: FastifyInstance, method: 'GET' | 'POST', path: string, params: Record<string, string>, address = '127.0.0.1'): Promise<Answer> {
  const form = new URLSearchParams(params).toString()
  const res = await app.inject(
    method === 'GET'
      ? { method, url: `${path}?${form}`, remoteAddress: address }
      : { method, url: path, payload: form, headers: { 'content-type': 'application/x-www-form-urlencoded' }, remoteAddress: address },
  )
  const retryAfter = res.headers['retry-after']
  return { statusCode: res.statusCode, retryAfter: retryAfter === undefined ? undefined : String(retryAfter), body: res.json() }
}

const driverLogin = (app: FastifyInstance, telephone: string, password: string, address?: string) =>
  send(app, 'POST', '/driver/login', { telephone, password }, address)

async function provision(app: FastifyInstance, telephone: string): Promise<void> {
  const res = await app.inject({
    method: 'POST',
    url: '/driver/provision',
    payload: new URLSearchParams({ telephone, password: PASSWORD, username: '王建国', platenumber: '豫A·12345', headImg: '' }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-fleet-key': FLEET_KEY },
  })
  expect(res.json()).toMatchObject({ status: true })
}

const refused = (msg: string) => ({ status: false, msg, data: null })

describe.each(DIALECTS)('sign-in limits on %s', (dialect) => {
  const server = (overrides: Partial<Settings>, c = clock()) => build({ fleetKey: FLEET_KEY, ...overrides }, { dialect, now: () => c.now })

  it.each([
    ['/driver/login', 'POST', { password: 'not-the-password' }, '手机号或密码不正确', '该手机号登录过于频繁，请10分钟后再试'],
    ['/clientUser/login', 'GET', { code: '123456' }, '该手机号尚未注册，请重新获取验证码', '该手机号登录过于频繁，请10分钟后再试'],
    ['/clientUser/register', 'GET', { code: '123456' }, '验证码已失效，请重新获取', '该手机号登录过于频繁，请10分钟后再试'],
    ['/clientUser/sendMsg', 'GET', {}, null, '该手机号获取验证码过于频繁，请10分钟后再试'],
  ] as const)('%s: a number gets 3 requests in 10 minutes, then 429 with Retry-After until the window ends', async (path, method, params, ordinary, limited) => {
    const c = clock()
    const app = await server({ signInPerAccount: 3, signInWindowSeconds: 600 }, c)
    const ask = (telephone: string) => send(app, method, path, { telephone, ...params })
    for (let i = 0; i < 3; i++) {
      const res = await ask('13712345678')
      expect(res.statusCode).toBe(200)
      if (ordinary) expect(res.body.msg).toBe(ordinary)
    }
    const over = await ask('13712345678')
    expect([over.statusCode, over.retryAfter, over.body]).toEqual([429, '600', refused(limited)])
    // Another number is counted apart.
    expect((await ask('13787654321')).statusCode).toBe(200)
    c.advance(10 * MINUTE - 1)
    expect((await ask('13712345678')).statusCode).toBe(429)
    c.advance(1)
    expect((await ask('13712345678')).statusCode).toBe(200)
  })

  it('counts what did not sign in: drivers behind one address sign in again and again', async () => {
    const app = await server({ signInPerAddress: 2, signInPerAccount: 2 })
    await provision(app, '13712345678')
    for (let i = 0; i < 5; i++) expect((await driverLogin(app, '13712345678', PASSWORD)).body.status).toBe(true)
    for (let i = 0; i < 2; i++) expect((await driverLogin(app, '13712345678', 'not-the-password')).body).toEqual(WRONG)
    expect((await driverLogin(app, '13712345678', PASSWORD)).body).toEqual(refused('当前网络登录过于频繁，请10分钟后再试'))
  })

  it('counts one client address over every number, an IPv6 client by its /64', async () => {
    const app = await server({ signInPerAddress: 2 })
    const numbers = ['13700000001', '13700000002', '13700000003', '13700000004']
    const tries = async (address: string) => {
      const answers = []
      for (const n of numbers.slice(0, 3)) answers.push(await driverLogin(app, n, 'not-the-password', address))
      return answers.map((a) => a.body.msg)
    }
    const limited = '当前网络登录过于频繁，请10分钟后再试'
    expect(await tries('10.0.0.1')).toEqual([WRONG.msg, WRONG.msg, limited])
    expect((await driverLogin(app, numbers[3]!, 'not-the-password', '10.0.0.2')).body).toEqual(WRONG)
    expect((await driverLogin(app, numbers[0]!, 'not-the-password', '2001:db8::1')).body).toEqual(WRONG)
    expect((await driverLogin(app, numbers[1]!, 'not-the-password', '2001:db8::2')).body).toEqual(WRONG)
    expect((await driverLogin(app, numbers[2]!, 'not-the-password', '2001:db8::3')).body).toEqual(refused(limited))
    expect((await driverLogin(app, numbers[2]!, 'not-the-password', '2001:db8:0:1::1')).body).toEqual(WRONG)
  })

  it('locks a driver after 3 wrong passwords for 15 minutes from the last, even against the right one', async () => {
    const c = clock()
    const app = await server({ lockoutFailures: 3, lockoutMinutes: 15 }, c)
    const telephone = '13712345678'
    await provision(app, telephone)
    const login = (password: string) => driverLogin(app, telephone, password)

    // A sign-in forgets the failures before it.
    for (let i = 0; i < 2; i++) expect((await login('not-the-password')).body).toEqual(WRONG)
    expect((await login(PASSWORD)).body.status).toBe(true)
    for (let i = 0; i < 2; i++) expect((await login('not-the-password')).body).toEqual(WRONG)
    c.advance(10 * MINUTE)
    expect((await login('not-the-password')).body).toEqual(WRONG)

    const locked = await login(PASSWORD)
    expect([locked.statusCode, locked.retryAfter, locked.body]).toEqual([429, '900', refused('登录失败次数过多，请15分钟后再试')])
    c.advance(14 * MINUTE + 30_000)
    expect((await login(PASSWORD)).body).toEqual(refused('登录失败次数过多，请30秒后再试'))
    c.advance(30_000)
    expect((await login(PASSWORD)).body.status).toBe(true)

    // A number nobody has is locked alike, so the answers tell nothing of who exists.
    const nobody = () => driverLogin(app, '13700000000', PASSWORD)
    for (let i = 0; i < 3; i++) expect((await nobody()).body).toEqual(WRONG)
    expect((await nobody()).body).toEqual(refused('登录失败次数过多，请15分钟后再试'))
  })

  it('locks a shipper’s number after wrong codes, also against the right code', async () => {
    const app = await server({ lockoutFailures: 2, lockoutMinutes: 15 })
    const telephone = '13912345678'
    expect((await send(app, 'GET', '/clientUser/sendMsg', { telephone })).body.status).toBe(true)
    const code = (await send(app, 'GET', '/dev/sms/latest', { telephone })).body.data as { code: string }
    const wrong = code.code === '000000' ? '000001' : '000000'
    expect((await send(app, 'GET', '/clientUser/register', { telephone, code: wrong })).body.msg).toBe('验证码不正确，还可再试4次')
    expect((await send(app, 'GET', '/clientUser/register', { telephone, code: wrong })).body.msg).toBe('验证码不正确，还可再试3次')
    expect((await send(app, 'GET', '/clientUser/register', { telephone, code: code.code })).body).toEqual(refused('登录失败次数过多，请15分钟后再试'))
  })
})

describe.each(DIALECTS)('two server processes over one %s database', (dialect) => {
  const apps: FastifyInstance[] = []
  const drops: (() => Promise<void>)[] = []
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((a) => a.close()))
    for (const drop of drops.splice(0)) await drop()
  })

  /** Two apps, each with its own connection to one database, as two processes have. */
  async function twoProcesses(overrides: Partial<Settings>, c = clock()): Promise<[FastifyInstance, FastifyInstance]> {
    let where: Partial<Settings>
    if (dialect === 'postgres') {
      const made = await postgresDatabase()
      drops.push(made.drop)
      where = { databaseUrl: made.url }
    } else {
      const folder = mkdtempSync(join(tmpdir(), 'zelvari-guard-'))
      drops.push(async () => rmSync(folder, { recursive: true, force: true }))
      where = { sqliteFile: join(folder, 'z.sqlite') }
    }
    const settings = testSettings({ fleetKey: FLEET_KEY, ...where, ...overrides })
    for (let i = 0; i < 2; i++) apps.push(await buildApp({ settings, now: () => c.now }))
    return [apps[0]!, apps[1]!]
  }

  it('count one number’s sign-ins together, also when they arrive at once', async () => {
    const [a, b] = await twoProcesses({ signInPerAccount: 4 })
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => driverLogin(i % 2 ? a : b, '13712345678', 'not-the-password')))
    expect(answers.filter((r) => r.statusCode === 200).map((r) => r.body)).toEqual([WRONG, WRONG, WRONG, WRONG])
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(6)
  })

  it('lock a number by failures made through either of them', async () => {
    const [a, b] = await twoProcesses({ lockoutFailures: 2 })
    await provision(a, '13712345678')
    expect((await driverLogin(a, '13712345678', 'not-the-password')).body).toEqual(WRONG)
    expect((await driverLogin(b, '13712345678', 'not-the-password')).body).toEqual(WRONG)
    expect((await driverLogin(a, '13712345678', PASSWORD)).body.msg).toBe('登录失败次数过多，请15分钟后再试')
  })

  it('answer the demo outbox’s code from either process, until the code expires', async () => {
    const c = clock()
    const [a, b] = await twoProcesses({}, c)
    const telephone = '13912345678'
    expect((await send(a, 'GET', '/clientUser/sendMsg', { telephone })).body.status).toBe(true)
    const latest = await send(b, 'GET', '/dev/sms/latest', { telephone })
    expect(latest.body).toMatchObject({ status: true, data: { telephone, code: expect.stringMatching(/^\d{6}$/) } })
    const { code } = latest.body.data as { code: string }
    expect((await send(b, 'GET', '/clientUser/register', { telephone, code })).body).toMatchObject({ status: true, msg: '注册成功' })

    c.advance(60_000)
    expect((await send(b, 'GET', '/clientUser/sendMsg', { telephone })).body.status).toBe(true)
    const fresh = (await send(a, 'GET', '/dev/sms/latest', { telephone })).body.data as { code: string }
    expect(fresh.code).toMatch(/^\d{6}$/)
    c.advance(10 * MINUTE)
    expect((await send(a, 'GET', '/dev/sms/latest', { telephone })).body).toEqual(refused('暂无发给该号码的验证码'))
  })
})

describe('the hashing cap', () => {
  /** Work that ends when the test says so. */
  function pending() {
    let finish!: () => void
    const done = new Promise<void>((resolve) => (finish = resolve))
    return { done, finish }
  }

  it('runs 2 at once, keeps 1 waiting, refuses the rest at once, and passes each turn on', async () => {
    const gate = new WorkGate(2, 1)
    const works = [pending(), pending(), pending()]
    let running = 0
    let most = 0
    const runs = works.map((w) =>
      gate.run(async () => {
        most = Math.max(most, ++running)
        await w.done
        running--
        if (w === works[0]) throw new Error('a hash that failed')
        return 'hashed'
      }),
    )
    await expect(gate.run(async () => 'too many')).rejects.toEqual(new Throttled('登录人数过多，请稍后再试', 1))
    works.forEach((w) => w.finish())
    const settled = await Promise.allSettled(runs)
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'fulfilled', 'fulfilled'])
    expect(most).toBe(2)
    // Every turn came back: two more run side by side.
    expect(await Promise.all([gate.run(async () => 1), gate.run(async () => 2)])).toEqual([1, 2])
  })
})
