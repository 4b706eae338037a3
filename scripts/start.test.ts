// @vitest-environment node
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { freePort } from '../server/src/test/process.ts'

const root = fileURLToPath(new URL('../', import.meta.url))

const listening = (port: number) =>
  fetch(`http://127.0.0.1:${port}/nightPrice/info`, { signal: AbortSignal.timeout(1000) }).then(
    () => true,
    () => false,
  )

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('builds the demo app, serves it, and on %s shuts the server down', async (signal) => {
    const port = await freePort()
    const dir = mkdtempSync(join(tmpdir(), 'zelvari-start-'))
    const dist = join(dir, 'dist')
    const child = spawn('npm', ['start'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        ZELVARI_DB: join(dir, 'start.sqlite'),
        ZELVARI_UPLOADS_DIR: join(dir, 'uploads'),
        ZELVARI_STATIC_DIR: dist,
        ZELVARI_LOG_LEVEL: 'info',
        ZELVARI_FLEET: 'off',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.stderr.on('data', (b: Buffer) => (out += b.toString()))
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()))
    try {
      const end = Date.now() + 90_000
      while (!(await listening(port)) && Date.now() < end) await new Promise((r) => setTimeout(r, 200))
      expect(await listening(port), out).toBe(true)
      // The demo build carries the sample contacts of the browser's address book.
      const chunks = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'))
      expect(chunks.some((f) => readFileSync(join(dist, 'assets', f), 'utf8').includes('郑州东站货场'))).toBe(true)
    } finally {
      child.kill(signal)
    }
    const stopped = await Promise.race([exited.then(() => 'exited'), new Promise((r) => setTimeout(() => r('still running'), 15_000))])
    expect(stopped).toBe('exited')
    expect(await listening(port)).toBe(false)
    expect(out).toContain('shutting down')
  }, 120_000)
})
