import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { dirname, join, resolve } from 'node:path'
import { VAN_TOP_SPEED_KMH } from './tracking/rules.ts'

/**
 * The demo's start: the server and, beside it, the driver fleet, as two processes sharing a
 * fleet key made for this run (or the one the environment gives). SIGINT or SIGTERM stops the
 * fleet and then the server, each gracefully; either one ending on its own ends the other.
 * ZELVARI_FLEET=off starts the server alone.
 */
// Run as dist-server/start.js it starts the compiled server and fleet beside it (npm start);
// run through tsx, their sources.
const self = process.argv[1] ?? ''
const compiled = self.endsWith('.js')
const here = dirname(self)
const tsx = resolve(here, '../../node_modules/.bin/tsx')

const fleetOn = !/^(0|false|off|no)$/i.test(process.env.ZELVARI_FLEET ?? 'on')
const env: NodeJS.ProcessEnv = { ...process.env, ZELVARI_FLEET_KEY: process.env.ZELVARI_FLEET_KEY || randomBytes(24).toString('base64url') }
// The server checks drivers' speeds against its real clock; a fleet living F times faster drives
// F times faster by it. Unless set otherwise, the demo's limit is the van's top speed in fleet time.
const timeFactor = Number(env.ZELVARI_FLEET_TIME_FACTOR || 1)
if (fleetOn && !env.ZELVARI_DRIVER_MAX_KMH && Number.isFinite(timeFactor) && timeFactor > 1) {
  env.ZELVARI_DRIVER_MAX_KMH = String(Math.ceil(VAN_TOP_SPEED_KMH * timeFactor))
}

function run(name: string, script: string): ChildProcess {
  const child = spawn(compiled ? process.execPath : tsx, [script], { cwd: process.cwd(), env, stdio: 'inherit' })
  child.on('error', (err) => {
    console.error(`[start] ${name} could not start: ${err.message}`)
    stop(1)
  })
  return child
}

const server = run('server', join(here, compiled ? 'main.js' : 'main.ts'))
const fleet = fleetOn ? run('fleet', compiled ? join(here, 'fleet.js') : resolve(here, '../../fleet/main.ts')) : undefined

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
