import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '../context.ts'
import { ok, refusal } from '../http/envelope.ts'
import { readParams, text } from '../http/params.ts'
import { compareVersions } from './rules.ts'

export const versionRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  app.get('/version/versionUpdate', async (request) => {
    const { currVersion, appId } = readParams(request, {
      currVersion: ['版本号', text({ max: 40, pattern: /^\d{1,6}(\.\d{1,6}){0,3}$/ })],
      appId: ['应用标识', text({ max: 100, pattern: /^[A-Za-z0-9._-]+$/ })],
    })
    const rows = await ctx.db.selectFrom('appVersion').select(['versionName', 'title', 'url']).where('appId', '=', appId).execute()
    const newest = rows.filter((r) => compareVersions(r.versionName, currVersion) > 0).sort((a, b) => compareVersions(b.versionName, a.versionName))[0]
    if (!newest) return refusal('当前已是最新版本')
    return ok({ title: newest.title, url: newest.url }, '发现新版本')
  })
}
