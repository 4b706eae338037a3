// @vitest-environment node
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../server/src/test/process.ts'
import { DEFAULT_MAP_AK } from '../server/src/settings.ts'

/**
 * Builds the server into a folder of its own, runs the result as a child process and asks it over
 * HTTP for data and pictures. The setup hook builds once, and the tests share `out`, `child` and
 * `url`. Each start takes a new port and rewrites `url`, so a request has to read it after the
 * start. The last test stops and restarts the child itself and leaves it stopped, which `stop`
 * accepts in the final hook.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
// Below node_modules/, so the packages left out of the bundle resolve as they do from dist-server/.
const out = join(root, 'node_modules/.cache', `zelvari-server-${process.pid}`)
const data = mkdtempSync(join(tmpdir(), 'zelvari-compiled-'))
let child: ChildProcess | undefined
let url = ''

/** Starts the compiled server and waits for its first answer. */
async function startCompiled(): Promise<ChildProcess> {
  const port = await freePort()
  url = `http://127.0.0.1:${port}`
  // The environment is written out instead of inherited, so settings in the shell that runs the
  // tests do not reach the server.
  const started = spawn(process.execPath, [join(out, 'main.js')], {
    cwd: root,
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: String(port), ZELVARI_DB: join(data, 'db.sqlite'), ZELVARI_UPLOADS_DIR: join(data, 'uploads'), ZELVARI_STATIC_DIR: '', ZELVARI_LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  })
  for (const deadline = Date.now() + 20_000; ; ) {
    try {
      // Any HTTP answer will do, even an error status: fetch rejects only while no answer comes.
      await fetch(url)
      return started
    } catch {
      // A child that has exited with a code ends the wait at once, not after the full 20 s.
      if (Date.now() > deadline || started.exitCode !== null) throw new Error('the compiled server did not start')
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
}

async function stop(running: ChildProcess): Promise<void> {
  if (running.exitCode !== null) return
  // Listens before the signal is sent, so the exit cannot be missed. Callers rely on the process
  // being gone: the loader writes its code cache while exiting.
  const exited = new Promise((resolve) => running.once('exit', resolve))
  running.kill('SIGTERM')
  await exited
}

beforeAll(async () => {
  execFileSync(process.execPath, ['scripts/build-server.mjs', out], { cwd: root, stdio: 'ignore' })
  child = await startCompiled()
}, 40_000)

afterAll(async () => {
  // Undefined when the build or the first start failed.
  if (child) await stop(child)
  rmSync(out, { recursive: true, force: true })
  rmSync(data, { recursive: true, force: true })
})

describe('the compiled server', () => {
  it('is the server and the fleet, each one file, with the data folders their modules read and no test files', () => {
    for (const file of ['main.js', 'fleet.js', 'data/gazetteer.json', 'carimg/van.png', 'promotions']) expect(existsSync(join(out, file)), file).toBe(true)
    expect(existsSync(join(out, 'data/data.test.ts'))).toBe(false)
  })

  it.each([
    // Migrated and seeded: the vehicle classes and the gazetteer.
    ['/clientCarmodel/list', 'application/json', (body: string) => (JSON.parse(body) as { data: unknown[] }).data.length > 0],
    [`/place/v2/search?query=${encodeURIComponent('二七')}&region=${encodeURIComponent('郑州')}&output=json&ak=${DEFAULT_MAP_AK}`, 'application/json', (body: string) => (JSON.parse(body) as { total: number }).total > 0],
    ['/carimg/van.png', 'image/png', (body: string) => body.length > 0],
    ['/activity/pic/newcomer.svg', 'image/svg+xml', (body: string) => body.includes('<svg')],
  ])('answers %s from its own files', async (path, type, check) => {
    const res = await fetch(url + path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain(type)
    expect(check(await res.text())).toBe(true)
  })

  it('keeps the code cache of a run beside the bundle and starts from it, and writes it again when it is refused', async () => {
    const cache = join(out, 'server.cjs.cache')
    await stop(child!)
    expect(existsSync(cache)).toBe(true)
    // Accepted: the next run leaves it as it is.
    const written = statSync(cache).mtimeMs
    child = await startCompiled()
    await stop(child!)
    // The loader writes only if the cache was absent or refused, so an unchanged time means it was
    // accepted.
    expect(statSync(cache).mtimeMs).toBe(written)
    // Spoilt: refused, the server starts all the same, and the run writes a good one.
    writeFileSync(cache, 'not a code cache')
    child = await startCompiled()
    expect((await fetch(`${url}/clientCarmodel/list`)).status).toBe(200)
    await stop(child!)
    // The spoilt file held 16 bytes, so this size can only come from a rewrite.
    expect(statSync(cache).size).toBeGreaterThan(100_000)
  }, 60_000)
})

