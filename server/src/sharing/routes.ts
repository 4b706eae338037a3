import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { readFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { LINK_DEAD, SHARE_TOKEN_PATTERN, sharingEndpoints as endpoints } from '../../../contract/sharing.ts'
import type { ServerContext } from '../context.ts'
import { ok, refusal } from '../http/envelope.ts'
import { route } from '../http/route.ts'
import { AddressLimit } from './limit.ts'
import { createLink, isLive, revokeLinks, sharedOrder } from './queries.ts'

/** Page loads and polls one address may make a minute: a receiver's page polls a few times a minute. */
export const SHARE_REQUESTS_PER_MINUTE = 60
export const TOO_MANY = '请求过于频繁，请稍后再试'

/** The built receiver's page, beside the driver's app in the build. */
export const RECEIVER_PAGE = 'receiver/index.html'

// A dead link's page stands alone: no script, nothing that would tell a guesser more.
const DEAD_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${LINK_DEAD}</title></head><body style="margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center;font-family:sans-serif;color:#555;background:#f5f6f8"><p data-field="dead">${LINK_DEAD}</p></body></html>`

/** The shipper's links of an order for its receiver, and the public page they open. */
export const sharingRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const { db } = ctx
  const limit = new AddressLimit(SHARE_REQUESTS_PER_MINUTE, 60_000)
  const staticDir = ctx.settings.staticDir && resolve(ctx.settings.staticDir)

  const tooMany = (reply: FastifyReply) => reply.code(429).header('retry-after', '60').send(refusal(TOO_MANY))
  // The token is in the address: no cache keeps it, no search engine lists it (the referrer
  // policy of every answer already keeps it from other origins).
  const privatePage = (reply: FastifyReply) => reply.header('cache-control', 'no-store').header('x-robots-tag', 'noindex')

  route(app, ctx, endpoints, '/orderShare/create', async ({ params, userId }) => ok(await createLink(db, userId, params.orderId, ctx.now()), '分享链接已生成'))

  route(app, ctx, endpoints, '/orderShare/revoke', async ({ params, userId }) => {
    await revokeLinks(db, userId, params.orderId, ctx.now())
    return ok(null, '已停止分享')
  })

  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/t/') && !request.url.startsWith('/orderShare/view')) return
    if (!limit.allow(request.ip, ctx.now())) return tooMany(privatePage(reply))
  })

  route(app, ctx, endpoints, '/orderShare/view', async ({ params, reply }) => {
    privatePage(reply)
    return ok(await sharedOrder(db, params.token, ctx.now()))
  })

  app.get('/t/:token', async (request, reply) => {
    privatePage(reply)
    const { token } = request.params as { token: string }
    const page = SHARE_TOKEN_PATTERN.test(token) && (await isLive(db, token, ctx.now())) && staticDir ? await readPage(staticDir) : undefined
    if (!page) return reply.code(404).type('text/html; charset=utf-8').send(DEAD_PAGE)
    return reply.type('text/html; charset=utf-8').send(page)
  })
}

async function readPage(staticDir: string): Promise<string | undefined> {
  try {
    return await readFile(join(staticDir, RECEIVER_PAGE), 'utf8')
  } catch {
    return undefined
  }
}
