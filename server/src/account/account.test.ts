// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { existsSync, mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Envelope } from '../../../contract/envelope.ts'
import { buildApp } from '../app.ts'
import { openDatabase, type OpenedDb } from '../db/database.ts'
import { issueToken, NOT_SIGNED_IN } from '../http/auth.ts'
import { testSettings } from '../settings.ts'
import { build, call, DIALECTS, signedInUser, warmPool } from '../test/helper.ts'
import { CODE_DEAD, CODE_RULES, CODE_TOO_MANY_TRIES } from './codes.ts'
import { sweepUnusedUploads } from '../jobs/uploads.ts'
import { TOO_MANY_UPLOADS } from './upload.ts'

/**
 * Drives the account endpoints (text-message codes, sign-in tokens, the account record, head-image
 * uploads, referral codes and text documents) and then looks into the database and the upload
 * folder for what the answers do not show. Nearly every test builds an app of its own, so counts
 * of rows and files start from a known state. Where time matters, the app reads a clock that the
 * test moves by hand. Codes come from the development outbox, and the tokens won with them go into
 * the Authorization header of later calls.
 */
const T = '13912345678'

/**
 * Months count from 0 in Date.UTC, so the start is 23 December 2026, 02:00 UTC. Tests pass `() =>
 * c.now`, which reads the field at each call, so `advance` takes effect in an app that is already
 * built.
 */
function clock(start = Date.UTC(2026, 11, 23, 2, 0, 0)) {
  const c = { now: start, advance: (ms: number) => void (c.now += ms) }
  return c
}

/**
 * Reads the code from the outbox, since the stored row does not hold it in clear. It works only in
 * an app built with the outbox on, and after a code was sent to the number.
 */
async function latestCode(app: FastifyInstance, telephone = T): Promise<string> {
  const { body } = await call<Envelope<{ code: string }>>(app, 'GET', '/dev/sms/latest', { telephone })
  expect(body.status).toBe(true)
  return body.data!.code
}

/** Registers `telephone` through the endpoints; answers the record with its token. */
async function register(app: FastifyInstance, telephone = T) {
  // Type 2 is the answer for a number without an account; a registered one gets type 1.
  expect((await call(app, 'GET', '/clientUser/sendMsg', { telephone })).body).toMatchObject({ status: true, data: { type: 2 } })
  const { body } = await call(app, 'GET', '/clientUser/register', { telephone, code: await latestCode(app, telephone) })
  expect(body.status).toBe(true)
  const { id, token, recommendCode } = body.data
  // Besides stopping on an incomplete record, this narrows the three optional fields, so callers
  // can use them without checks of their own.
  if (typeof id !== 'number' || !token || !recommendCode) throw new Error(`registration answered ${JSON.stringify(body)}`)
  return { ...body.data, id, token, recommendCode, headers: { authorization: `Bearer ${token}` } }
}

describe('sign-in and registration by text-message code', () => {
  it('registers a new number, then signs the same number in with a new code', async () => {
    const c = clock()
    const app = await build({}, { now: () => c.now })
    const user = await register(app, '8613912345678')
    // The number was given with the prefix 86 but is stored without it. The pattern for the
    // referral code leaves out the digits 0 and 1.
    expect(user).toMatchObject({ telephone: T, username: '', headImg: '', account: 0, recommendCode: expect.stringMatching(/^[A-Z2-9]{6}$/) })
    expect(user.token).toMatch(/^[A-Za-z0-9_-]{40,}$/)

    // Without this step the second request would fall within the resend interval and be refused.
    c.advance(CODE_RULES.resendAfterMs)
    // A leading 0 is dropped as well, so this reaches the account registered with 86 in front.
    expect((await call(app, 'GET', '/clientUser/sendMsg', { telephone: `0${T}` })).body).toMatchObject({ status: true, msg: '验证码已发送', data: { type: 1 } })
    const { body } = await call(app, 'GET', '/clientUser/login', { telephone: T, code: await latestCode(app) })
    expect(body).toMatchObject({ status: true, data: { id: user.id, telephone: T } })
    expect(body.data.token).not.toBe(user.token)
    // Both sign-ins stay valid; the server keeps only hashes.
    const rows = await app.ctx.db.selectFrom('signInToken').select('tokenHash').where('userId', '=', user.id).execute()
    // One row per sign-in: the second adds a token and does not replace the first.
    expect(rows).toHaveLength(2)
    expect(rows.map((r) => r.tokenHash)).not.toContain(user.token)
  })

  it('keeps codes hashed and never answers them outside the outbox', async () => {
    const app = await build()
    const sent = await call(app, 'GET', '/clientUser/sendMsg', { telephone: T })
    const code = await latestCode(app)
    expect(JSON.stringify(sent.body)).not.toContain(code)
    // Takes all columns, so a code in clear would be found in whichever one held it.
    const row = await app.ctx.db.selectFrom('smsCode').selectAll().executeTakeFirstOrThrow()
    expect(JSON.stringify(row)).not.toContain(code)
  })

  it('refuses a wrong code, counts the tries and kills the code at the sixth', async () => {
    const app = await build()
    await call(app, 'GET', '/clientUser/sendMsg', { telephone: T })
    const code = await latestCode(app)
    // The guess must differ from the real code, which could by chance be 000000 itself.
    const wrong = code === '000000' ? '111111' : '000000'
    const msgs: string[] = []
    // Five wrong tries: the first four answer with 4, 3, 2 and 1 left, and the fifth uses up the
    // code.
    for (let i = 0; i < CODE_RULES.maxTries; i++) msgs.push((await call(app, 'GET', '/clientUser/register', { telephone: T, code: wrong })).body.msg)
    expect(msgs).toEqual(['验证码不正确，还可再试4次', '验证码不正确，还可再试3次', '验证码不正确，还可再试2次', '验证码不正确，还可再试1次', CODE_TOO_MANY_TRIES])
    // The sixth try brings the right code and is still refused, so guessing cannot go on after the
    // limit.
    expect((await call(app, 'GET', '/clientUser/register', { telephone: T, code })).body).toMatchObject({ status: false, msg: CODE_TOO_MANY_TRIES })
    expect(await app.ctx.db.selectFrom('clientUser').select('id').execute()).toHaveLength(0)
  })

  it('refuses an expired code and a code used once already', async () => {
    const c = clock()
    const app = await build({}, { now: () => c.now })
    await call(app, 'GET', '/clientUser/sendMsg', { telephone: T })
    const first = await latestCode(app)
    // One millisecond past the validity the code is dead; the second half of the test uses its
    // code one millisecond before the end and succeeds.
    c.advance(CODE_RULES.validMs + 1)
    expect((await call(app, 'GET', '/clientUser/register', { telephone: T, code: first })).body).toMatchObject({ status: false, msg: CODE_DEAD })

    await call(app, 'GET', '/clientUser/sendMsg', { telephone: T })
    const second = await latestCode(app)
    c.advance(CODE_RULES.validMs - 1)
    expect((await call(app, 'GET', '/clientUser/register', { telephone: T, code: second })).body.status).toBe(true)
    // The registration consumed the code, so it cannot sign the new account in although its time
    // is not over.
    expect((await call(app, 'GET', '/clientUser/login', { telephone: T, code: second })).body).toMatchObject({ status: false, msg: CODE_DEAD })
  })

  it('accepts only the newest code of a number', async () => {
    const c = clock()
    const app = await build({}, { now: () => c.now })
    await call(app, 'GET', '/clientUser/sendMsg', { telephone: T })
    const older = await latestCode(app)
    c.advance(CODE_RULES.resendAfterMs)
    await call(app, 'GET', '/clientUser/sendMsg', { telephone: T })
    const newer = await latestCode(app)
    // Two random codes can be the same, and then the older text is also the right one; the check
    // is skipped in that case.
    if (older !== newer) expect((await call(app, 'GET', '/clientUser/register', { telephone: T, code: older })).body.status).toBe(false)
    // The refused older code counts at most as one wrong try and leaves the newest usable.
    expect((await call(app, 'GET', '/clientUser/register', { telephone: T, code: newer })).body.status).toBe(true)
  })

  it('refuses a new code for the same number within 60 s', async () => {
    const c = clock()
    const app = await build({}, { now: () => c.now })
    expect((await call(app, 'GET', '/clientUser/sendMsg', { telephone: T })).body.status).toBe(true)
    c.advance(59_000)
    // After 59 of the 60 s the message names the 1 s left. The prefix 86 does not make it another
    // number, so the wait cannot be avoided by writing the number differently.
    expect((await call(app, 'GET', '/clientUser/sendMsg', { telephone: `86${T}` })).body).toMatchObject({ status: false, msg: '验证码已发送，请1秒后再试' })
    // Exactly 60 s is enough.
    c.advance(1_000)
    expect((await call(app, 'GET', '/clientUser/sendMsg', { telephone: T })).body.status).toBe(true)
  })

  it('caps the codes per number per hour and per day', async () => {
    const c = clock()
    const app = await build({}, { now: () => c.now })
    const send = async () => (await call(app, 'GET', '/clientUser/sendMsg', { telephone: T })).body
    // The steps of 61 s stay clear of the 60 s resend rule, so only the hourly cap can refuse the
    // request after the loop.
    for (let i = 0; i < CODE_RULES.perNumber.hour; i++, c.advance(61_000)) expect((await send()).status).toBe(true)
    expect(await send()).toMatchObject({ status: false, msg: '该手机号获取验证码过于频繁，请1小时后再试' })
    // An hour later the hourly count has room again, and the loop sends what is left of the day's
    // allowance.
    c.advance(60 * 60 * 1000)
    for (let i = 0; i < CODE_RULES.perNumber.day - CODE_RULES.perNumber.hour; i++, c.advance(61_000)) expect((await send()).status).toBe(true)
    // This pause rules out the hourly cap as the cause of the next refusal, whose message must be
    // the daily one.
    c.advance(60 * 60 * 1000)
    expect(await send()).toMatchObject({ status: false, msg: '该手机号今日获取验证码次数已达上限' })
    c.advance(24 * 60 * 60 * 1000)
    expect((await send()).status).toBe(true)
  })

  it('caps the codes per client address', async () => {
    const c = clock()
    const app = await build({}, { now: () => c.now })
    // Each index gives a number of its own, for example 7 gives 13900000007, so the caps per
    // number stay out of play.
    const send = async (i: number) => (await call(app, 'GET', '/clientUser/sendMsg', { telephone: `1390000${String(i).padStart(4, '0')}` })).body
    for (let i = 0; i < CODE_RULES.perAddress.hour; i++) expect((await send(i)).status).toBe(true)
    expect(await send(999)).toMatchObject({ status: false, msg: '当前网络获取验证码过于频繁，请1小时后再试' })
    // Same app and same moment, but another client address: the full count belongs to the first
    // address alone.
    const other = await app.inject({ method: 'GET', url: `/clientUser/sendMsg?telephone=13800000001`, remoteAddress: '10.1.2.3' })
    expect(other.json().status).toBe(true)
  })

  it('refuses to sign in an unknown number and to register a known one, keeping the code', async () => {
    const c = clock()
    const app = await build({}, { now: () => c.now })
    await call(app, 'GET', '/clientUser/sendMsg', { telephone: T })
    expect((await call(app, 'GET', '/clientUser/login', { telephone: T, code: await latestCode(app) })).body).toMatchObject({ status: false, msg: '该手机号尚未注册，请重新获取验证码' })
    // The code refused for signing in now registers the number: a refusal because of the account's
    // state does not consume it.
    await call(app, 'GET', '/clientUser/register', { telephone: T, code: await latestCode(app) })
    c.advance(CODE_RULES.resendAfterMs)
    await call(app, 'GET', '/clientUser/sendMsg', { telephone: T })
    const code = await latestCode(app)
    expect((await call(app, 'GET', '/clientUser/register', { telephone: T, code })).body).toMatchObject({ status: false, msg: '该手机号已注册，请直接登录' })
    // The same holds the other way round: after the refused registration this code still signs in.
    expect((await call(app, 'GET', '/clientUser/login', { telephone: T, code })).body.status).toBe(true)
  })

  // The numbers 15412345678 and 14612345678 have the full eleven digits, so it is their prefix
  // that is refused, while 1391234567 is one digit short.
  it.each([
    ['/clientUser/sendMsg', {}, '请输入手机号'],
    ['/clientUser/sendMsg', { telephone: '15412345678' }, '请输入正确的手机号'],
    ['/clientUser/sendMsg', { telephone: '1391234567' }, '请输入正确的手机号'],
    ['/clientUser/sendMsg', { telephone: "13912345678' OR '1'='1" }, '请输入正确的手机号'],
    ['/clientUser/login', { telephone: T, code: 'abcdef' }, '验证码应为6位数字'],
    ['/clientUser/register', { telephone: T, code: '' }, '请输入验证码'],
    ['/clientUser/register', { telephone: T, code: '1234567' }, '验证码应为6位数字'],
    ['/clientUser/register', { telephone: '14612345678', code: '123456' }, '请输入正确的手机号'],
  ])('refuses %s with %o', async (path, params, msg) => {
    const app = await build()
    const { statusCode, body } = await call(app, 'GET', path, params)
    // Refused input is answered with HTTP 200; the failure is told by `status` and `msg` in the
    // body.
    expect(statusCode).toBe(200)
    expect(body).toEqual({ status: false, msg, data: null })
    // The refusal comes before anything is stored, so no code exists for the bad input.
    expect(await app.ctx.db.selectFrom('smsCode').select('id').execute()).toHaveLength(0)
  })

  it('says so when no SMS gateway is configured, and has no outbox to read', async () => {
    // Without the outbox there is nowhere to send a code, and the route that reads the outbox does
    // not exist either.
    const app = await build({ smsOutbox: false })
    expect((await call(app, 'GET', '/clientUser/sendMsg', { telephone: T })).body).toMatchObject({ status: false, msg: '短信发送失败，请稍后再试' })
    expect((await call(app, 'GET', '/dev/sms/latest', { telephone: T })).statusCode).toBe(404)
  })
})

describe.each(DIALECTS)('code requests at once on %s', (dialect) => {
  it('sends one code when several requests for a number arrive at once', async () => {
    const app = await build({}, { interleaved: true, dialect })
    await warmPool(app)
    // All ten requests are started before any answer is awaited, so a check for a recent code that
    // is separate from storing the new one could let several through.
    const answers = await Promise.all(Array.from({ length: 10 }, () => call(app, 'GET', '/clientUser/sendMsg', { telephone: T })))
    expect(answers.filter((a) => a.body.status)).toHaveLength(1)
    // Counts the rows too: the answers alone would not show a code stored by a refused request.
    expect(await app.ctx.db.selectFrom('smsCode').select('id').where('telephone', '=', T).execute()).toHaveLength(1)
  })
})

describe('account record', () => {
  it('answers the record with the request own token, and refuses a foreign or missing token', async () => {
    const app = await build()
    const a = await signedInUser(app)
    const b = await signedInUser(app)
    const mine = await call(app, 'GET', '/clientUser/getById', { cuserId: a.id }, a.headers)
    expect(mine.body).toMatchObject({ status: true, data: { id: a.id, telephone: a.telephone, token: a.token } })
    // One header carries a valid token of another account, the other request carries none. Both
    // get the same answer, so it does not tell which was the case.
    for (const headers of [b.headers, {}]) {
      expect((await call(app, 'GET', '/clientUser/getById', { cuserId: a.id }, headers)).body).toEqual({ status: false, msg: NOT_SIGNED_IN, data: null, code: 'signedOut' })
      expect((await call(app, 'POST', '/clientUser/edit', { cuserId: a.id, username: '张三', headImg: '' }, headers)).body).toMatchObject({ status: false, msg: NOT_SIGNED_IN })
    }
    // Reads the row itself, because a refusal in the answer does not prove that the edit was not
    // written.
    const row = await app.ctx.db.selectFrom('clientUser').select('username').where('id', '=', a.id).executeTakeFirstOrThrow()
    expect(row.username).toBe('')
  })

  it('edits the name as typed, blanks included, and answers the edited record', async () => {
    const app = await build()
    const a = await signedInUser(app)
    // Two blanks are a name and are kept untrimmed; only the empty text counts as missing, as the
    // next test shows.
    const { body } = await call(app, 'POST', '/clientUser/edit', { cuserId: a.id, username: '  ', headImg: '' }, a.headers)
    expect(body).toMatchObject({ status: true, msg: '修改成功', data: { id: a.id, username: '  ', headImg: '', token: a.token } })
  })

  it.each([
    [{ username: '' }, '请填写姓名'],
    [{ username: '名'.repeat(21) }, '姓名不能超过20个字'],
    [{ username: '张\n三' }, '姓名格式不正确'],
    [{ headImg: '../../etc/passwd' }, '头像地址不正确'],
    [{ headImg: `uploads/${'a'.repeat(32)}.jpg` }, '头像不存在，请重新上传'],
  ])('refuses an edit with %o', async (change, msg) => {
    const app = await build()
    const a = await signedInUser(app)
    // The body is valid except for the one field that `change` overrides, so the message can only
    // come from that field.
    const { body } = await call(app, 'POST', '/clientUser/edit', { cuserId: a.id, username: '张三', headImg: '', ...change }, a.headers)
    expect(body).toEqual({ status: false, msg, data: null })
  })
})

/**
 * The byte quota further down is worked out from the length of this picture, so it follows if the
 * picture is replaced.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a0f9e0a40000000049454e44ae426082', 'hex')

/**
 * Builds the form body by hand, with the boundary repeated in the header as the parser needs it.
 * The line break before the closing boundary belongs to the delimiter and not to the file, so the
 * server receives exactly `content`.
 */
function multipart(filename: string, content: Buffer, field = 'testdoc', type = 'image/png') {
  const boundary = '----zelvari' + Math.random().toString(16).slice(2)
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`)
  return { payload: Buffer.concat([head, content, Buffer.from(`\r\n--${boundary}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('head-image upload', () => {
  async function setup() {
    // The folder sits in a new temporary directory, so a listing shows only what this test stored.
    const uploadsDir = join(mkdtempSync(join(tmpdir(), 'zelvari-up-')), 'uploads')
    const app = await build({ uploadsDir })
    const user = await signedInUser(app)
    const upload = (filename: string, content: Buffer, opts: { field?: string; headers?: Record<string, string> } = {}) => {
      const body = multipart(filename, content, opts.field)
      // Given headers replace the user's instead of adding to them: `{ headers: {} }` sends no
      // token at all.
      return app.inject({ method: 'POST', url: '/CUserUploadImg', payload: body.payload, headers: { ...body.headers, ...(opts.headers ?? user.headers) } })
    }
    return { app, user, upload, uploadsDir }
  }

  it('stores a picture under its own name, answers the path as text and serves it', async () => {
    const { app, user, upload, uploadsDir } = await setup()
    const res = await upload('../../../etc/evil.png', PNG)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    // The single file bears the name from the answer, so nothing of the client's file name was
    // used.
    expect(readdirSync(uploadsDir)).toEqual([res.body.slice('uploads/'.length)])
    expect(existsSync(join(uploadsDir, '..', '..', 'etc', 'evil.png'))).toBe(false)

    // The answered path has no leading slash; the same text serves as the head image below.
    const served = await app.inject({ method: 'GET', url: `/${res.body}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(PNG)).toBe(true)

    const edit = await call(app, 'POST', '/clientUser/edit', { cuserId: user.id, username: '李四', headImg: res.body }, user.headers)
    expect(edit.body).toMatchObject({ status: true, data: { headImg: res.body, username: '李四' } })
  })

  // The HTML case shows that the content decides, not the file extension. The big file starts as a
  // valid picture and exceeds 5 MB by just the picture's length, so its size is what is refused.
  it.each([
    ['an HTML page named .jpg', 'photo.jpg', Buffer.from('<html><script>alert(1)</script></html>'), 415],
    ['an empty file', 'empty.png', Buffer.alloc(0), 415],
    ['a picture over 5 MB', 'big.png', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 413],
  ])('refuses %s', async (_what, filename, content, status) => {
    const { upload, uploadsDir } = await setup()
    const res = await upload(filename, content)
    expect(res.statusCode).toBe(status)
    // No partly written file stays behind after a refusal.
    expect(readdirSync(uploadsDir)).toEqual([])
  })

  it('refuses an upload without a sign-in token, under another part name, or not multipart', async () => {
    const { app, upload, uploadsDir } = await setup()
    expect((await upload('a.png', PNG, { headers: {} })).statusCode).toBe(401)
    // A token of plausible length that was never issued is treated like a missing one.
    expect((await upload('a.png', PNG, { headers: { authorization: 'Bearer ' + 'x'.repeat(43) } })).statusCode).toBe(401)
    expect((await upload('a.png', PNG, { field: 'file' })).statusCode).toBe(400)
    const user = await signedInUser(app)
    // This request is signed in, so the 415 is about the content type and not the account.
    const form = await app.inject({ method: 'POST', url: '/CUserUploadImg', payload: 'testdoc=x', headers: { ...user.headers, 'content-type': 'application/x-www-form-urlencoded' } })
    expect(form.statusCode).toBe(415)
    expect(readdirSync(uploadsDir)).toEqual([])
  })

  it("refuses another account's picture as head image", async () => {
    const { app, upload } = await setup()
    const path = (await upload('a.png', PNG)).body
    const other = await signedInUser(app)
    const { body } = await call(app, 'POST', '/clientUser/edit', { cuserId: other.id, username: '王五', headImg: path }, other.headers)
    // The file exists but belongs to the first account. The message is the one for a missing
    // picture, so it does not reveal that the path is in use.
    expect(body).toMatchObject({ status: false, msg: '头像不存在，请重新上传' })
  })
})

describe('sign-in token life', () => {
  const DAY = 24 * 60 * 60 * 1000
  // Passes the header text through unchanged, so that tests can vary the scheme as well as the
  // token.
  const getById = (app: FastifyInstance, user: { id: number }, authorization: string) =>
    call(app, 'GET', '/clientUser/getById', { cuserId: user.id }, { authorization }).then((r) => r.body as Envelope<unknown>)

  it('ends a token 90 days after its sign-in, however often it was used', async () => {
    const c = clock()
    const app = await build({}, { now: () => c.now })
    const user = await signedInUser(app)
    // Uses the token on days 0, 20, 40, 60 and 80. If use prolonged it, it would outlive day 90.
    for (let day = 0; day < 89; day += 20) {
      expect((await getById(app, user, user.headers.authorization)).status).toBe(true)
      c.advance(20 * DAY)
    }
    // The loop left the clock at day 100, so it is set back to the last millisecond of the token's
    // life. No request was made at day 100, so the token has not been dropped yet.
    c.now = Date.UTC(2026, 11, 23, 2, 0, 0) + 90 * DAY - 1
    expect((await getById(app, user, user.headers.authorization)).status).toBe(true)
    // At exactly 90 days the token is over.
    c.advance(1)
    expect(await getById(app, user, user.headers.authorization)).toEqual({ status: false, msg: NOT_SIGNED_IN, data: null, code: 'signedOut' })
    // Dead tokens are dropped, not kept for ever.
    expect(await app.ctx.db.selectFrom('signInToken').select('tokenHash').where('userId', '=', user.id).execute()).toEqual([])
  })

  it('keeps the five newest tokens of an account: a sixth sign-in revokes the oldest', async () => {
    const c = clock()
    const app = await build({}, { now: () => c.now })
    const user = await signedInUser(app, T)
    const older = [user.token]
    // One token from the helper, four issued here and one from the login below make six. The steps
    // of one second give each its own age, so it is clear which is the oldest.
    for (let i = 0; i < 4; i++) {
      c.advance(1000)
      older.push(await issueToken(app.ctx.db, user.id, c.now))
    }
    c.advance(1000)
    await call(app, 'GET', '/clientUser/sendMsg', { telephone: T })
    // The sixth goes through the real endpoint, so the limit is shown to apply to a sign-in there
    // too.
    const login = await call(app, 'GET', '/clientUser/login', { telephone: T, code: await latestCode(app) })
    const newest = (login.body as Envelope<{ token: string }>).data!.token

    const alive = []
    for (const token of [...older, newest]) alive.push((await getById(app, user, `Bearer ${token}`)).status)
    // Only the first of the six is refused.
    expect(alive).toEqual([false, true, true, true, true, true])
  })

  it.each(['Bearer', 'bearer', 'BEARER'])('reads the scheme "%s" of the Authorization header', async (scheme) => {
    const app = await build()
    const user = await signedInUser(app)
    expect((await getById(app, user, `${scheme} ${user.token}`)).status).toBe(true)
  })

  it('signs out the token sent, as a parameter or in the header, and no other', async () => {
    const app = await build()
    const user = await signedInUser(app)
    // Three tokens of one account: each sign-out below must end the one it names and leave the
    // others.
    const other = await issueToken(app.ctx.db, user.id, app.ctx.now())
    const third = await issueToken(app.ctx.db, user.id, app.ctx.now())

    // The app has dropped `localUser` already, so it sends the token without the header.
    expect((await call(app, 'POST', '/clientUser/logout', { token: user.token })).body).toEqual({ status: true, msg: '已退出登录', data: null })
    expect(await getById(app, user, user.headers.authorization)).toMatchObject({ status: false, msg: NOT_SIGNED_IN })
    expect((await getById(app, user, `Bearer ${other}`)).status).toBe(true)

    // Here the token comes only in the header, with the scheme in lower case.
    expect((await call(app, 'POST', '/clientUser/logout', {}, { authorization: `bearer ${other}` })).body).toMatchObject({ status: true })
    expect((await getById(app, user, `Bearer ${other}`)).status).toBe(false)
    expect((await getById(app, user, `Bearer ${third}`)).status).toBe(true)
    // Again, or with a token nobody holds: no change, no oracle.
    expect((await call(app, 'POST', '/clientUser/logout', { token: user.token })).body).toMatchObject({ status: true })
  })
})

describe('upload quota and the sweep of unused pictures', () => {
  const HOUR = 60 * 60 * 1000
  // Holds the databases that a test opens itself. `splice(0)` empties the list while handing it
  // over, so none is destroyed twice.
  const opened: OpenedDb[] = []
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((o) => o.db.destroy()))
  })

  async function uploader(app: FastifyInstance) {
    const user = await signedInUser(app)
    const upload = (content = PNG) => {
      const body = multipart('a.png', content)
      return app.inject({ method: 'POST', url: '/CUserUploadImg', payload: body.payload, headers: { ...body.headers, ...user.headers } })
    }
    return { user, upload }
  }

  // The byte quota has room for three pictures with 10 bytes to spare, so the fourth is refused in
  // both cases and one list of expected statuses serves both.
  it.each([
    ['count', { uploadsPerHour: 3 }],
    ['bytes', { uploadBytesPerHour: 3 * PNG.length + 10 }],
  ])('answers 429 beyond the hourly %s of one account, and takes pictures again an hour later', async (_what, quota) => {
    const c = clock()
    const uploadsDir = join(mkdtempSync(join(tmpdir(), 'zelvari-up-')), 'uploads')
    const app = await build({ uploadsDir, ...quota }, { now: () => c.now })
    const { upload } = await uploader(app)
    const statuses = []
    for (let i = 0; i < 4; i++) statuses.push((await upload()).statusCode)
    expect(statuses).toEqual([200, 200, 200, 429])
    const refused = await upload()
    expect([refused.statusCode, refused.json()]).toEqual([429, { status: false, msg: TOO_MANY_UPLOADS, data: null }])
    // The two refused uploads left no files.
    expect(readdirSync(uploadsDir)).toHaveLength(3)
    // Another account has a quota of its own.
    expect((await (await uploader(app)).upload()).statusCode).toBe(200)
    // The clock stood still during the uploads, so all of them are now exactly an hour old and no
    // longer count.
    c.advance(HOUR)
    expect((await upload()).statusCode).toBe(200)
  })

  it('lets no more than the hourly count through when ten uploads arrive at once', async () => {
    const uploadsDir = join(mkdtempSync(join(tmpdir(), 'zelvari-up-')), 'uploads')
    const app = await build({ uploadsDir, uploadsPerHour: 3 }, { interleaved: true })
    const { upload } = await uploader(app)
    // The ten uploads overlap, so each has to be counted against the quota in a way that the
    // others see; otherwise more than three would pass.
    const statuses = (await Promise.all(Array.from({ length: 10 }, () => upload()))).map((r) => r.statusCode)
    expect(statuses.filter((s) => s === 200)).toHaveLength(3)
    expect(statuses.filter((s) => s === 429)).toHaveLength(7)
    // The folder must agree with the answers: three files, none from a refused upload.
    expect(readdirSync(uploadsDir)).toHaveLength(3)
  })

  it('removes, at start and after the grace period, the pictures that never became a head image', async () => {
    const t0 = Date.UTC(2026, 11, 23, 2)
    let now = t0
    const uploadsDir = join(mkdtempSync(join(tmpdir(), 'zelvari-up-')), 'uploads')
    // Opened here because both apps below share it: an in-memory database is lost when its
    // connection closes, so it has to outlive the first app.
    const database = openDatabase({ sqliteFile: ':memory:' })
    opened.push(database)
    const first = await buildApp({ settings: testSettings({ uploadsDir }), database, now: () => now })
    const { user, upload } = await uploader(first)
    const head = (await upload()).body
    const replaced = (await upload()).body
    const unused = (await upload()).body
    // `replaced` becomes the head image first and `head` takes its place, so the sweep meets one
    // picture in use, one used formerly and one never used.
    for (const headImg of [replaced, head]) {
      expect((await call(first, 'POST', '/clientUser/edit', { cuserId: user.id, username: '李四', headImg }, user.headers)).body).toMatchObject({ status: true })
    }
    now = t0 + 23 * HOUR
    const recent = (await upload()).body
    await first.close()

    const file = (path: string) => path.slice('uploads/'.length)
    // The unused picture is now 1 ms past its 24 hours, while the one uploaded at hour 23 is only
    // a little over an hour old.
    now = t0 + 24 * HOUR + 1
    const second = await buildApp({ settings: testSettings({ uploadsDir, uploadGraceHours: 24 }), database, now: () => now })
    // The sweep runs as part of the start; closing before the folder is read means no work of this
    // app is still going on.
    await second.ready()
    await second.close()
    expect(readdirSync(uploadsDir).sort()).toEqual([head, replaced, recent].map(file).sort())
    // Rows and files must go together: a row without its file would name a picture that cannot be
    // served.
    const rows = await database.db.selectFrom('uploadedImage').select('path').execute()
    expect(rows.map((r) => r.path).sort()).toEqual([head, replaced, recent].sort())
    // The uploads had the same bytes, yet each got a path of its own, so removing one cannot take
    // another with it.
    expect(unused).not.toBe(recent)

    // Swept again later: the recent one goes too once its grace is over; used ones stay.
    expect(await sweepUnusedUploads(database.db, uploadsDir, t0 + 48 * HOUR, 24)).toBe(1)
    // At hour 48 the recent picture is 25 hours old and goes. The replaced one stays although no
    // account shows it now.
    expect(readdirSync(uploadsDir).sort()).toEqual([head, replaced].map(file).sort())
  })
})

describe('referral code', () => {
  it('accepts an empty code and records nothing', async () => {
    const app = await build()
    const a = await signedInUser(app)
    // An empty code counts as a valid answer meaning no referrer, so the status is true although
    // no row is written.
    expect((await call(app, 'GET', '/clientRecommend/addRecommend', { cuserId: a.id, code: '' }, a.headers)).body).toMatchObject({ status: true })
    expect(await app.ctx.db.selectFrom('clientRecommend').select('id').execute()).toHaveLength(0)
  })

  it("accepts another account's code once, in any letter case", async () => {
    const app = await build()
    // Both accounts go through the endpoints because that answer carries the referral code.
    const referrer = await register(app, '13800000001')
    const fresh = await register(app, '13800000002')
    const add = (code: string) => call(app, 'GET', '/clientRecommend/addRecommend', { cuserId: fresh.id, code }, fresh.headers)
    expect((await add(referrer.recommendCode.toLowerCase())).body).toMatchObject({ status: true, msg: '推荐码填写成功' })
    // The same code again, now in its original letters, is refused: an account can name a referrer
    // only once.
    expect((await add(referrer.recommendCode)).body).toMatchObject({ status: false, msg: '您已填写过推荐码' })
    const rows = await app.ctx.db.selectFrom('clientRecommend').selectAll().execute()
    // The row holds the code as the referrer has it, not in the lower case that was typed.
    expect(rows).toMatchObject([{ cuserId: fresh.id, recommenderId: referrer.id, code: referrer.recommendCode }])
  })

  // The codes are functions because an account's own code is known only after its registration.
  // The overlong one has 13 characters, one more than allowed.
  it.each([
    ['an unknown code', () => 'ZZZZZZ', '推荐码不存在，请核对后重新填写'],
    ['a code with symbols', () => "A' OR 1", '推荐码不存在，请核对后重新填写'],
    ['an overlong code', () => 'A'.repeat(13), '推荐码不能超过12个字'],
    ['its own code', (own: string) => own, '不能填写自己的推荐码'],
  ])('refuses %s', async (_what, code, msg) => {
    const app = await build()
    const user = await register(app)
    const { body } = await call(app, 'GET', '/clientRecommend/addRecommend', { cuserId: user.id, code: code(user.recommendCode) }, user.headers)
    expect(body).toEqual({ status: false, msg, data: null })
  })

  it('needs the account own token', async () => {
    const app = await build()
    const a = await signedInUser(app)
    const b = await signedInUser(app)
    // An empty code is otherwise accepted, so the refusal can only come from the token, which
    // belongs to another account.
    expect((await call(app, 'GET', '/clientRecommend/addRecommend', { cuserId: a.id, code: '' }, b.headers)).body.msg).toBe(NOT_SIGNED_IN)
  })
})

describe('text documents', () => {
  it.each(['yhxy', 'yhsz', 'czxy'])('answers the sections of %s in order', async (proName) => {
    const app = await build()
    const { body } = await call(app, 'GET', '/proDocuments/getByName', { proName })
    expect(body.status).toBe(true)
    expect(body.data.length).toBeGreaterThanOrEqual(5)
    for (const s of body.data) {
      // Each title opens with a Chinese numeral and the mark 、, as in 一、 for the first section.
      expect(s.title).toMatch(/^[一二三四五六七八九十]+、/)
      // The content is markup that starts with a paragraph or a list, not plain text.
      expect(s.content).toMatch(/^<(p|ul|ol)>/)
    }
    expect(body.data[0]!.title.startsWith('一、')).toBe(true)
  })

  it('refuses an unknown or malformed name', async () => {
    const app = await build()
    expect((await call(app, 'GET', '/proDocuments/getByName', { proName: 'abc' })).body).toMatchObject({ status: false, msg: '文档不存在' })
    // A name of the wrong form gets a message of its own, apart from a well-formed name that no
    // document has.
    expect((await call(app, 'GET', '/proDocuments/getByName', { proName: '../x' })).body).toMatchObject({ status: false, msg: '文档名称格式不正确' })
  })

  it('seeds once', async () => {
    const app = await build()
    // The app has already seeded its database while being built, so this is the count after the
    // first seeding.
    const before = await app.ctx.db.selectFrom('proDocuments').select('id').execute()
    const { seed } = await import('./seed.ts')
    await seed(app.ctx.db)
    // A second run adds no rows, so seeding can be repeated on a database that is already filled.
    expect(await app.ctx.db.selectFrom('proDocuments').select('id').execute()).toHaveLength(before.length)
  })
})
