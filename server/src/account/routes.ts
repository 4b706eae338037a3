import type { FastifyPluginAsync } from 'fastify'
import { canonicalMobile, isMobileNumber } from '../../../contract/rules/mobile.ts'
import type { ServerContext } from '../context.ts'
import { bearer, issueToken } from '../http/auth.ts'
import { formatDateTime } from '../localTime.ts'
import { ok, refuse } from '../http/envelope.ts'
import { id, readParams, text, type Rule } from '../http/params.ts'
import { sendCode, useCode } from './codes.ts'
import { noSmsGateway, OutboxSms, type SmsProvider } from './sms.ts'
import { uploadRoutes } from './upload.ts'
import { createUser, findUser, findUserByTelephone, RECOMMEND_CODE, UPLOADED_PATH, userRecord, username } from './users.ts'

/** A mobile number by the app's own rule, as its canonical eleven digits (the account key). */
const mobile: Rule<string> = (raw, label) => {
  const v = (raw ?? '').trim()
  if (v === '') refuse(`请输入${label}`)
  if (!isMobileNumber(v)) refuse(`请输入正确的${label}`)
  return canonicalMobile(v)
}

const smsCode: Rule<string> = (raw, label) => {
  const v = (raw ?? '').trim()
  if (v === '') refuse(`请输入${label}`)
  if (!/^\d{6}$/.test(v)) refuse(`${label}应为6位数字`)
  return v
}

export const accountRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const outbox = ctx.settings.smsOutbox ? new OutboxSms(app.log, ctx.now) : undefined
  const sms: SmsProvider = outbox ?? noSmsGateway
  if (!outbox) app.log.warn('no SMS gateway is configured: sign-in codes cannot be sent')

  app.get('/clientUser/sendMsg', async (request) => {
    const { telephone } = readParams(request, { telephone: ['手机号', mobile] })
    await sendCode(ctx.db, sms, telephone, request.ip, ctx.now())
    const registered = await findUserByTelephone(ctx.db, telephone)
    return ok({ type: registered ? 1 : 2 }, '验证码已发送')
  })

  app.get('/clientUser/login', async (request) => {
    const { telephone, code } = readParams(request, { telephone: ['手机号', mobile], code: ['验证码', smsCode] })
    const user = await findUserByTelephone(ctx.db, telephone)
    if (!user) refuse('该手机号尚未注册，请重新获取验证码')
    await useCode(ctx.db, telephone, code, ctx.now())
    const token = await issueToken(ctx.db, user.id, ctx.now())
    return ok(userRecord(user, token), '登录成功')
  })

  app.get('/clientUser/register', async (request) => {
    const { telephone, code } = readParams(request, { telephone: ['手机号', mobile], code: ['验证码', smsCode] })
    if (await findUserByTelephone(ctx.db, telephone)) refuse('该手机号已注册，请直接登录')
    await useCode(ctx.db, telephone, code, ctx.now())
    const user = await createUser(ctx.db, telephone, formatDateTime(ctx.now(), ctx.settings.timeZone))
    const token = await issueToken(ctx.db, user.id, ctx.now())
    return ok(userRecord(user, token), '注册成功')
  })

  // The app replaces `localUser` whole with these answers, so they carry the request's own
  // token (the server keeps only its hash).
  app.get('/clientUser/getById', async (request) => {
    const { cuserId } = readParams(request, { cuserId: ['用户', id] })
    await ctx.signedIn(request, cuserId)
    const user = await findUser(ctx.db, cuserId)
    if (!user) refuse('用户不存在')
    return ok(userRecord(user, bearer(request) ?? ''))
  })

  app.post('/clientUser/edit', async (request) => {
    const params = readParams(request, {
      cuserId: ['用户', id],
      username: ['姓名', username],
      headImg: ['头像', text({ max: 200, allowEmpty: true })],
    })
    await ctx.signedIn(request, params.cuserId)
    const user = await findUser(ctx.db, params.cuserId)
    if (!user) refuse('用户不存在')
    // Only a picture this account uploaded (or the one it has) may become its head image.
    if (params.headImg !== '' && params.headImg !== user.headImg) {
      if (!UPLOADED_PATH.test(params.headImg)) refuse('头像地址不正确')
      const upload = await ctx.db
        .selectFrom('uploadedImage')
        .select('path')
        .where('path', '=', params.headImg)
        .where('userId', '=', user.id)
        .executeTakeFirst()
      if (!upload) refuse('头像不存在，请重新上传')
    }
    await ctx.db.updateTable('clientUser').set({ username: params.username, headImg: params.headImg }).where('id', '=', user.id).execute()
    const edited = await findUser(ctx.db, user.id)
    if (!edited) refuse('用户不存在')
    return ok(userRecord(edited, bearer(request) ?? ''), '修改成功')
  })

  app.get('/clientRecommend/addRecommend', async (request) => {
    const params = readParams(request, {
      cuserId: ['用户', id],
      code: ['推荐码', text({ max: 12, allowEmpty: true })],
    })
    await ctx.signedIn(request, params.cuserId)
    if (params.code === '') return ok(null, '欢迎使用Zelvari')
    const code = params.code.toUpperCase()
    if (!RECOMMEND_CODE.test(code)) refuse('推荐码不存在，请核对后重新填写')
    const user = await findUser(ctx.db, params.cuserId)
    if (!user) refuse('用户不存在')
    if (user.recommendCode === code) refuse('不能填写自己的推荐码')
    const recommender = await ctx.db.selectFrom('clientUser').select('id').where('recommendCode', '=', code).executeTakeFirst()
    if (!recommender) refuse('推荐码不存在，请核对后重新填写')
    const already = await ctx.db.selectFrom('clientRecommend').select('id').where('cuserId', '=', user.id).executeTakeFirst()
    if (already) refuse('您已填写过推荐码')
    try {
      await ctx.db
        .insertInto('clientRecommend')
        .values({ cuserId: user.id, recommenderId: recommender.id, code, createdAt: formatDateTime(ctx.now(), ctx.settings.timeZone) })
        .execute()
    } catch {
      // The same account sent its code twice at once: the unique key kept one.
      refuse('您已填写过推荐码')
    }
    return ok(null, '推荐码填写成功')
  })

  app.get('/proDocuments/getByName', async (request) => {
    const { proName } = readParams(request, { proName: ['文档名称', text({ max: 20, pattern: /^[a-z]+$/ })] })
    const sections = await ctx.db
      .selectFrom('proDocuments')
      .select(['title', 'content'])
      .where('proName', '=', proName)
      .orderBy('sort')
      .execute()
    if (sections.length === 0) refuse('文档不存在')
    return ok(sections)
  })

  await uploadRoutes(app, ctx)

  if (outbox) {
    // Demos and tests read the code here; never registered without the outbox.
    app.get('/dev/sms/latest', async (request) => {
      const { telephone } = readParams(request, { telephone: ['手机号', mobile] })
      const entry = outbox.latestFor(telephone)
      if (!entry) refuse('暂无发给该号码的验证码')
      return ok({ telephone: entry.telephone, code: entry.code, sentAt: formatDateTime(entry.sentAt, ctx.settings.timeZone) })
    })
  }
}
