import type { FastifyInstance } from 'fastify'
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { ServerContext } from '../context.ts'
import { ReadCache } from '../db/readCache.ts'
import { answered, sendRemembered, type SentAnswer } from '../http/remembered.ts'
import { withServiceSettings } from '../http/serviceSettings.ts'
import { carmodelAnswer } from './answers.ts'
import { fillFirstView, hasFirstView } from './firstViewMark.ts'
import { listClasses } from './queries.ts'

/** The index and its precompressed twins, which the static files leave to `indexRoutes`. */
export const INDEX_FILES = ['index.html', 'index.html.br', 'index.html.gz']

/**
 * The app's index with the service settings and the first tab's rows written in (into the
 * template the build rendered from the app's row component), so that the first paint shows the
 * vehicle classes and asks for their pictures before any script has run. The page is made again
 * when the database or the built index changes, and sent as it was made (compressed once) in between.
 */
export async function indexRoutes(app: FastifyInstance, opts: { ctx: ServerContext; staticDir: string }): Promise<void> {
  const { ctx } = opts
  const file = join(opts.staticDir, 'index.html')
  const sent = new ReadCache<SentAnswer>(ctx.changes, 4)

  async function page(): Promise<{ html: string; complete: boolean }> {
    const html = withServiceSettings(await readFile(file, 'utf8'), ctx.settings)
    if (!hasFirstView(html)) return { html, complete: true }
    try {
      const classes = (await listClasses(ctx.db)).map(carmodelAnswer)
      return { html: fillFirstView(html, classes.map((c) => ({ ...c, picture: `/${c.carImg}` }))), complete: true }
    } catch (error) {
      // The app asks for the classes itself: the index goes out without them rather than not at all.
      app.log.warn({ err: error }, 'the first view of the index could not be written')
      return { html: fillFirstView(html, undefined), complete: false }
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
