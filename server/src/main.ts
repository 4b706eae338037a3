import { buildApp } from './app.ts'
import { readSettings } from './settings.ts'

const settings = readSettings()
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

if (settings.smsOutbox) {
  app.log.warn('demo setting ZELVARI_SMS_OUTBOX is on: sign-in codes are written to this log and anyone who reaches the server can read them at /dev/sms/latest; never use it in production')
}

const address = await app.listen({ host: settings.host, port: settings.port })
app.log.info(`Zelvari is running at ${address}`)
console.log(`\n  Zelvari is ready: open ${address.replace('0.0.0.0', '127.0.0.1')} in a phone-sized browser window.\n`)
