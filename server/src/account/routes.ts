import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { accountEndpoints, mobile } from '../../../contract/account.ts'
import type { ServerContext } from '../context.ts'
import { bearer, issueToken, revokeToken } from '../http/auth.ts'
import { ok, Refusal, refuse } from '../http/envelope.ts'
import { readParams } from '../http/params.ts'
import { route } from '../http/route.ts'
import { formatDateTime } from '../localTime.ts'
import { CODE_RULES, sendCode, useCode } from './codes.ts'
import { noSmsGateway, OutboxSms, type SmsProvider } from './sms.ts'
import { uploadRoutes } from './upload.ts'
import { createUser, findUser, findUserByTelephone, RECOMMEND_CODE, UPLOADED_PATH, userRecord } from './users.ts'
import { grantWelcomePack } from '../payments/coupons.ts'

export const accountRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const outbox = ctx.settings.smsOutbox ? new OutboxSms(ctx.db, app.log, ctx.now, CODE_RULES.validMs) : undefined
  const sms: SmsProvider = outbox ?? noSmsGateway
  if (!outbox) app.log.warn('no SMS gateway is configured: sign-in codes cannot be sent')
  // Codes of an earlier demo on this database do not stay readable in it.
  const outboxLeft = ctx.db.deleteFrom('smsOutbox')
  await (outbox ? outboxLeft.where('expiresAt', '<=', ctx.now()) : outboxLeft).execute()
  const { signIn } = app

  /** Takes the code for the number; a wrong one counts towards the number's lockout. */
  async function takeCode(request: FastifyRequest, telephone: string, code: string): Promise<void> {
    try {
      await useCode(ctx.db, telephone, code, ctx.now())
    } catch (error) {
      if (error instanceof Refusal) await signIn.failed('shipper', telephone)
      throw error
    }
    await signIn.succeeded(request, 'shipper', telephone)
  }

  route(app, ctx, accountEndpoints, '/clientUser/sendMsg', async ({ params: { telephone }, request }) => {
    await signIn.admit(request, 'code', telephone)
    await sendCode(ctx.db, ctx.dialect, sms, telephone, request.ip, ctx.now())
    const registered = await findUserByTelephone(ctx.db, telephone)
    return ok({ type: registered ? 1 : 2 }, '验证码已发送')
  })

  route(app, ctx, accountEndpoints, '/clientUser/login', async ({ params: { telephone, code }, request }) => {
    await signIn.admit(request, 'shipper', telephone)
    const user = await findUserByTelephone(ctx.db, telephone)
    if (!user) refuse('该手机号尚未注册，请重新获取验证码')
    await takeCode(request, telephone, code)
    const token = await issueToken(ctx.db, user.id, ctx.now(), ctx.settings.tokensPerAccount)
    return ok(userRecord(user, token), '登录成功')
  })

  route(app, ctx, accountEndpoints, '/clientUser/register', async ({ params: { telephone, code }, request }) => {
    await signIn.admit(request, 'shipper', telephone)
    if (await findUserByTelephone(ctx.db, telephone)) refuse('该手机号已注册，请直接登录')
    await takeCode(request, telephone, code)
    const user = await createUser(ctx.db, telephone, formatDateTime(ctx.now(), ctx.settings.timeZone))
    await grantWelcomePack(ctx.db, user.id, ctx.now())
    const token = await issueToken(ctx.db, user.id, ctx.now(), ctx.settings.tokensPerAccount)
    return ok(userRecord(user, token), '注册成功')
  })

  // The app replaces `localUser` whole with these answers, so they carry the request's own
  // token (the server keeps only its hash).
  route(app, ctx, accountEndpoints, '/clientUser/getById', async ({ userId, request }) => {
    const user = await findUser(ctx.db, userId)
    if (!user) refuse('用户不存在')
    return ok(userRecord(user, bearer(request) ?? ''))
  })

  route(app, ctx, accountEndpoints, '/clientUser/edit', async ({ params, userId, request }) => {
    const user = await findUser(ctx.db, userId)
    if (!user) refuse('用户不存在')
    // Only a picture this account uploaded (or the one it has) may become its head image.
    if (params.headImg !== '' && params.headImg !== user.headImg) {
      if (!UPLOADED_PATH.test(params.headImg)) refuse('头像地址不正确')
      // Marked used before it is set, so the sweep of unused uploads cannot take it meanwhile.
      const marked = await ctx.db
        .updateTable('uploadedImage')
        .set((eb) => ({ usedAt: eb.fn.coalesce('usedAt', eb.val(ctx.now())) }))
        .where('path', '=', params.headImg)
        .where('userId', '=', user.id)
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== 1) refuse('头像不存在，请重新上传')
    }
    await ctx.db.updateTable('clientUser').set({ username: params.username, headImg: params.headImg }).where('id', '=', user.id).execute()
    const edited = await findUser(ctx.db, user.id)
    if (!edited) refuse('用户不存在')
    return ok(userRecord(edited, bearer(request) ?? ''), '修改成功')
  })

  route(app, ctx, accountEndpoints, '/clientRecommend/addRecommend', async ({ params, userId }) => {
    if (params.code === '') return ok(null, '欢迎使用Zelvari')
    const code = params.code.toUpperCase()
    if (!RECOMMEND_CODE.test(code)) refuse('推荐码不存在，请核对后重新填写')
    const user = await findUser(ctx.db, userId)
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

  route(app, ctx, accountEndpoints, '/proDocuments/getByName', async ({ params: { proName } }) => {
    const sections = await ctx.db
      .selectFrom('proDocuments')
      .select(['title', 'content'])
      .where('proName', '=', proName)
      .orderBy('sort')
      .execute()
    if (sections.length === 0) refuse('文档不存在')
    return ok(sections)
  })

  // Revokes the token the app held; it sends it as `token` because it has already dropped
  // `localUser` (and with it the Authorization header). An unknown token is no change.
  route(app, ctx, accountEndpoints, '/clientUser/logout', async ({ params, request }) => {
    const token = params.token || bearer(request)
    if (token) await revokeToken(ctx.db, token)
    return ok(null, '已退出登录')
  })

  await uploadRoutes(app, ctx)

  if (outbox) {
    // Demos and tests read the code here; never registered without the outbox.
    app.get('/dev/sms/latest', async (request) => {
      const { telephone } = readParams(request, { telephone: mobile('手机号') })
      const entry = await outbox.latestFor(telephone)
      if (!entry) refuse('暂无发给该号码的验证码')
      return ok({ telephone: entry.telephone, code: entry.code, sentAt: formatDateTime(entry.sentAt, ctx.settings.timeZone) })
    })
  }
}
