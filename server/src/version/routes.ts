/*
 * Answers an app's update check: loads its version rows, picks the highest above the caller's
 * version, and returns that row's title and url.
 */
import type { FastifyPluginAsync } from 'fastify'
import { shellEndpoints } from '../../../contract/shell.ts'
import type { ServerContext } from '../context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route } from '../http/route.ts'
import { compareVersions } from './rules.ts'

export const versionRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  route(app, ctx, shellEndpoints, '/version/versionUpdate', async ({ params: { currVersion, appId } }) => {
    const rows = await ctx.db.selectFrom('appVersion').select(['versionName', 'title', 'url']).where('appId', '=', appId).execute()
    // Equal versions compare as 0 and drop out; descending order puts the highest first, so no
    // newer row leaves newest undefined.
    const newest = rows.filter((r) => compareVersions(r.versionName, currVersion) > 0).sort((a, b) => compareVersions(b.versionName, a.versionName))[0]
    // Must not return, since the next line reads newest.title.
    if (!newest) refuse('当前已是最新版本')
    return ok({ title: newest.title, url: newest.url }, '发现新版本')
  })
}
