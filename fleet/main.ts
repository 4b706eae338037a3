import { Fleet } from './fleet.ts'
import { readFleetSettings, type FleetSettings } from './settings.ts'

// The driver fleet as a program of its own: a client of the server's driver endpoints.
let settings: FleetSettings
try {
  settings = readFleetSettings()
} catch (err) {
  console.error(`[fleet] ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}
const fleet = new Fleet(settings)

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    console.log(`[fleet] ${signal}: stopping`)
    fleet.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

try {
  await fleet.start()
} catch (err) {
  console.error(`[fleet] could not start: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}
