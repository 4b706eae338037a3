import cluster from 'node:cluster'
import { buildApp } from './app.ts'
import { openDatabase } from './db/database.ts'
import { migrateToLatest } from './db/migrate.ts'
import { seedAll } from './db/seed.ts'
import { readSettings, type Settings } from './settings.ts'

const settings = readSettings()

const readyLine = (address: string) =>
  `\n  Zelvari is ready: open ${address.replace('0.0.0.0', '127.0.0.1')} in a phone-sized browser window.\n`

// Not a top-level await: the compiled server runs as a CommonJS script, for the code cache.
;(settings.workers > 1 && cluster.isPrimary ? supervise(settings) : serve(settings)).catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})

/** One server process: builds the app, listens, and closes gracefully on SIGINT/SIGTERM. */
async function serve(settings: Settings): Promise<void> {
  const app = await buildApp({ settings })

  // A stray failure is logged; the process keeps serving.
  process.on('unhandledRejection', (reason) => app.log.error({ err: reason }, 'unhandled rejection'))

  let closing = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return
      closing = true
      app.log.info({ signal }, 'shutting down')
      app.close().then(
        () => process.exit(0),
        (err) => {
          app.log.error({ err }, 'shutdown failed')
          process.exit(1)
        },
      )
    })
  }

  if (settings.smsOutbox && !cluster.isWorker) {
    app.log.warn('demo setting ZELVARI_SMS_OUTBOX is on: sign-in codes are written to this log and anyone who reaches the server can read them at /dev/sms/latest; never use it in production')
  }

  const address = await app.listen({ host: settings.host, port: settings.port })
  app.log.info(`Zelvari is running at ${address}`)
  if (!cluster.isWorker) console.log(readyLine(address))
}

/**
 * ZELVARI_WORKERS=N: N server processes share one port (node's cluster module). Everything
 * they must agree on lives in the database; the primary migrates once, then only watches.
 */
async function supervise(settings: Settings): Promise<void> {
  const opened = openDatabase(settings)
  await migrateToLatest(opened.db)
  if (settings.seed) await seedAll(opened.db)
  await opened.db.destroy()

  if (settings.smsOutbox) console.warn('demo setting ZELVARI_SMS_OUTBOX is on: never use it in production')
  let closing = false
  let announced = false
  cluster.on('listening', (_worker, address) => {
    if (announced) return
    announced = true
    console.log(readyLine(`http://${address.address ?? settings.host}:${address.port}`))
  })
  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    // A crashed worker is replaced; its requests' data is in the database.
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`)
    cluster.fork()
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return
      closing = true
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    })
  }
  for (let i = 0; i < settings.workers; i++) cluster.fork()
}
