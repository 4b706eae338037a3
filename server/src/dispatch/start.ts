import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'

/**
 * The demo's start: the server and, beside it, the driver fleet, as two processes sharing a
 * fleet key made for this run (or the one the environment gives). SIGINT or SIGTERM stops the
 * fleet and then the server, each gracefully; either one ending on its own ends the other.
 * ZELVARI_FLEET=off starts the server alone.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url))
const tsx = `${root}node_modules/.bin/tsx`

const fleetOn = !/^(0|false|off|no)$/i.test(process.env.ZELVARI_FLEET ?? 'on')
const env = { ...process.env, ZELVARI_FLEET_KEY: process.env.ZELVARI_FLEET_KEY || randomBytes(24).toString('base64url') }

function run(name: string, script: string): ChildProcess {
  const child = spawn(tsx, [script], { cwd: process.cwd(), env, stdio: 'inherit' })
  child.on('error', (err) => {
    console.error(`[start] ${name} could not start: ${err.message}`)
    stop(1)
  })
  return child
}

const server = run('server', `${root}server/src/main.ts`)
const fleet = fleetOn ? run('fleet', `${root}server/src/dispatch/main.ts`) : undefined

const exited = (child: ChildProcess | undefined) =>
  !child || child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()))

let stopping = false
async function stop(code: number): Promise<void> {
  if (stopping) return
  stopping = true
  // The fleet first, so that it does not report failures of a server going away.
  if (fleet && !fleet.killed && fleet.exitCode === null) fleet.kill('SIGTERM')
  await exited(fleet)
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM')
  await exited(server)
  process.exit(code || (server.exitCode ?? 0))
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(0))

server.on('exit', (code) => void stop(code ?? 1))
fleet?.on('exit', (code) => {
  // A fleet that cannot start leaves the server running: the app works, only nobody accepts.
  if (!stopping && code !== 0) console.error('[start] the driver fleet stopped; the server keeps running without it')
})
