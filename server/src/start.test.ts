// @vitest-environment node
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { expect, it } from 'vitest'
import { freePort } from './test/process.ts'
import { FLEET_KEY } from './tracking/test/drivers.ts'

/**
 * Two directories above this file is the repository root. The path keeps its trailing slash, which
 * the spawn below relies on when it appends `node_modules`.
 */
const root = fileURLToPath(new URL('../../', import.meta.url))

/**
 * Any HTTP answer counts as listening, even an error status; a refused connection or a second
 * without an answer gives false, so this never rejects.
 */
const listening = (port: number) =>
  fetch(`http://127.0.0.1:${port}/clientCarmodel/list`, { signal: AbortSignal.timeout(1000) }).then(
    () => true,
    () => false,
  )

it('starts the server and the fleet together and stops both on SIGTERM', async () => {
  const port = await freePort()
  const child = spawn(`${root}node_modules/.bin/tsx`, ['server/src/start.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), ZELVARI_DB: ':memory:', ZELVARI_STATIC_DIR: '', ZELVARI_LOG_LEVEL: 'warn', ZELVARI_FLEET_KEY: FLEET_KEY, ZELVARI_FLEET_SIZE: '2' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // The starter's children inherit its streams, so their lines arrive through these two pipes too.
  let out = ''
  child.stdout.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr.on('data', (b: Buffer) => (out += b.toString()))
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  try {
    const end = Date.now() + 40_000
    while (!out.includes('2 drivers on the road') && Date.now() < end) await new Promise((r) => setTimeout(r, 100))
    expect(out).toContain('2 drivers on the road')
    expect(await listening(port)).toBe(true)
    // Never the key in the output.
    expect(out).not.toContain(FLEET_KEY)
  } finally {
    child.kill('SIGTERM')
  }
  // Were the process still up after 15 seconds, the race would yield the string, which fails the
  // comparison with 0.
  expect(await Promise.race([exit, new Promise((r) => setTimeout(() => r('still running'), 15_000))])).toBe(0)
  expect(out).toContain('[fleet] SIGTERM: stopping')
  expect(await listening(port)).toBe(false)
}, 70_000)
