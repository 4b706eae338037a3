import type { FastifyInstance } from 'fastify'
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { TIME_ZONE_META } from '../../../contract/rules/dateTime.ts'
import { escapeHtml, FIRST_VIEW_MARK, vehicleRowsHtml } from '../../../contract/vehicleRows.ts'
import type { ServerContext } from '../context.ts'
import { ReadCache } from '../db/readCache.ts'
import { answered, sendRemembered, type SentAnswer } from '../http/remembered.ts'
import { carmodelAnswer } from './answers.ts'
import { listClasses } from './queries.ts'

/** The index and its precompressed twins, which the static files leave to `indexRoutes`. */
export const INDEX_FILES = ['index.html', 'index.html.br', 'index.html.gz']

/**
 * The index with the service's time zone in its head, where the app reads it before any of its
 * scripts runs: the server's setting is the one source of the app's clock.
 */
export function withTimeZone(html: string, timeZone: string): string {
  const meta = `<meta name="${TIME_ZONE_META}" content="${escapeHtml(timeZone)}" />`
  const head = /<\/head>/i.exec(html)
  if (head) return `${html.slice(0, head.index)}${meta}${html.slice(head.index)}`
  // No head written out: the parser puts a meta element before the body into the head by itself.
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html)
  const at = doctype ? doctype[0].length : 0
  return `${html.slice(0, at)}${meta}${html.slice(at)}`
}

/**
 * The app's index with the service's time zone and the first tab's rows written in, so that the
 * first paint shows the vehicle classes and asks for their pictures before any script has run. The page is made again when the
 * database or the built index changes, and sent as it was made (compressed once) in between.
 */
export async function indexRoutes(app: FastifyInstance, opts: { ctx: ServerContext; staticDir: string }): Promise<void> {
  const { ctx } = opts
  const file = join(opts.staticDir, 'index.html')
  const sent = new ReadCache<SentAnswer>(ctx.changes, 4)

  async function page(): Promise<{ html: string; complete: boolean }> {
    const html = withTimeZone(await readFile(file, 'utf8'), ctx.settings.timeZone)
    if (!html.includes(FIRST_VIEW_MARK)) return { html, complete: true }
    try {
      const classes = (await listClasses(ctx.db)).map(carmodelAnswer)
      return { html: html.replace(FIRST_VIEW_MARK, vehicleRowsHtml(classes, (path) => `/${path}`)), complete: true }
    } catch (error) {
      // The app asks for the classes itself: the index goes out without them rather than not at all.
      app.log.warn({ err: error }, 'the first view of the index could not be written')
      return { html, complete: false }
    }
  }

  for (const url of ['/', '/index.html']) {
    app.get(url, { config: { remembersAnswer: true } }, async (request, reply) => {
      // A new build replaces the file while the server runs.
      const built = await stat(file).then((s) => s.mtimeMs, () => undefined)
      if (built === undefined) return reply.callNotFound()
      if (await sendRemembered(sent, request, reply, String(built))) return reply
      const { html, complete } = await page()
      if (complete) answered(request)
      // Revalidated at every start, so a new build is seen.
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html)
    })
  }
}
