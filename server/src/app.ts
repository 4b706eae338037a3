import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { existsSync } from 'node:fs'
import { relative, resolve, sep } from 'node:path'
import { constants as zlib } from 'node:zlib'
import { accountRoutes } from './account/routes.ts'
import { makeContext, type ServerContext } from './context.ts'
import { driverAppRoutes } from './driverApp/routes.ts'
import { openDatabase, type OpenedDb } from './db/database.ts'
import { migrateToLatest } from './db/migrate.ts'
import { seedAll } from './db/seed.ts'
import { answerClientError, installErrorHandling } from './http/errors.ts'
import { installSecurityHeaders } from './http/headers.ts'
import { AccessLog, loggerOptions } from './http/logging.ts'
import { installAnswerMemory } from './http/remembered.ts'
import { installSignInGuard } from './http/throttle.ts'
import { backgroundJobs } from './jobs/jobs.ts'
import { indexRoutes, INDEX_FILES } from './ordering/firstView.ts'
import { orderingRoutes } from './ordering/routes.ts'
import { openChannels, paymentsRoutes } from './payments/routes.ts'
import { routesRoutes } from './routes/routes.ts'
import { sharingRoutes } from './sharing/routes.ts'
import { placesRoutes } from './places/routes.ts'
import { trackingRoutes } from './tracking/routes.ts'
import type { Settings } from './settings.ts'
import { versionRoutes } from './version/routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext
  }
}

export interface BuildOptions {
  settings: Settings
  /** An already opened database (tests share one across apps); opened from the settings otherwise. */
  database?: OpenedDb
  now?: () => number
  /** Where the log goes (tests read it); standard output otherwise. */
  logStream?: { write(line: string): void }
}

/** Believes the last `hops` entries of X-Forwarded-For: the ones our own proxies appended. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops

/** Builds the whole server: database migrated and seeded, every module, the built app. */
export async function buildApp({ settings, database, now, logStream }: BuildOptions): Promise<FastifyInstance> {
  const options: FastifyServerOptions = {
    logger: loggerOptions(settings.logLevel, logStream),
    logController: new AccessLog(),
    bodyLimit: settings.bodyLimit,
    // A hop count or the proxies' addresses: never the client-written left end of X-Forwarded-For.
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    clientErrorHandler: answerClientError,
  }
  const app = Fastify(options)
  const opened = database ?? openDatabase(settings, (error) => app.log.warn({ err: error }, 'PostgreSQL ended an idle connection'))
  await migrateToLatest(opened.db)
  if (settings.seed) await seedAll(opened.db)
  const ctx = makeContext(opened.db, opened.dialect, settings, now, opened.changes)
  app.decorate('ctx', ctx)
  if (!database) app.addHook('onClose', async () => opened.db.destroy())

  installErrorHandling(app)
  installSecurityHeaders(app, settings.cspOrigins)
  await app.register(formbody, { bodyLimit: settings.bodyLimit })
  // Answers over 1 KB (the order list) go out compressed; registered before the static files,
  // whose precompressed twins are sent as they are. Request bodies stay plain form text.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // In one call on the event loop: the list's 70 KB take a fraction of a millisecond, a stream through the thread pool several.
    syncThreshold: 1024 * 1024,
    // Low levels: on repetitive JSON they lose a few per cent of size and save most of the time.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_QUALITY]: 2, [zlib.BROTLI_PARAM_LGWIN]: 18 } },
    zlibOptions: { level: 3 },
    globalDecompression: false,
  })
  installAnswerMemory(app)
  await installSignInGuard(app, ctx.db, settings, ctx.now)

  // The payment endpoints and the settlement job share the channels' providers.
  const payment = await openChannels(ctx, app.log)
  for (const routes of [versionRoutes, accountRoutes, placesRoutes, orderingRoutes, routesRoutes]) await app.register(routes, { ctx })
  await app.register(paymentsRoutes, { ctx, opened: payment })
  for (const routes of [trackingRoutes, driverAppRoutes, sharingRoutes]) await app.register(routes, { ctx })
  await app.register(backgroundJobs, { ctx, channels: payment.channels })

  const staticDir = settings.staticDir && resolve(settings.staticDir)
  if (staticDir && existsSync(staticDir)) {
    await app.register(fastifyStatic, {
      // The index is written afresh with the first tab's rows (indexRoutes).
      root: staticDir, preCompressed: true, index: false, globIgnore: INDEX_FILES, wildcard: false,
      // Hashed build files never change; the index and the service worker are revalidated so a new build is seen.
      setHeaders: (reply, path) => {
        const file = relative(staticDir, path).replace(/\.(br|gz)$/, '').split(sep).join('/')
        if (/^assets\/[^/]+-[\w-]{8}\.\w+$/.test(file)) reply.header('cache-control', 'public, max-age=31536000, immutable')
        else if (file === 'sw.js') reply.header('cache-control', 'no-cache')
      },
    })
    await app.register(indexRoutes, { ctx, staticDir })
  }
  return app
}
